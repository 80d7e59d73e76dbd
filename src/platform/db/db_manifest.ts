/** One module as the build ships it: the database file and its gzip copy, both below the app's root. */
export interface ModuleEntry {
  /** Path of the database file, such as "files/am-nasv.SQLite3"; also its name once installed. */
  readonly name: string;
  readonly size: number;
  /** SHA-256 of the database file, in lower-case hex. */
  readonly sha256: string;
  /** Path of the gzip copy that a first run downloads. */
  readonly gzip: string;
  readonly gzipSize: number;
  readonly readOnly: boolean;
  /**
   * Path of a copy of the database file named by its content, read by byte ranges until the module is
   * installed; absent where the build ships none.
   */
  readonly pages?: string;
  /** The index pack of that copy (see db_pack.ts), checked like the module: size and SHA-256. */
  readonly pack?: PackEntry;
}

export interface PackEntry {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ModulesManifest {
  readonly modules: readonly ModuleEntry[];
}

/** What an install committed for one module: the file holding it and what it was verified as. */
export interface InstalledEntry {
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
}

/** Module name to its committed file; only verified files are ever listed. */
export type InstalledRecord = Readonly<Record<string, InstalledEntry>>;

const hex64 = /^[0-9a-f]{64}$/;
const modulePath = /^files\/[A-Za-z0-9._-]+$/;

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isPackEntry(value: unknown): value is PackEntry {
  const pack = value as Partial<PackEntry> | null;
  return (
    typeof pack?.path === 'string' &&
    modulePath.test(pack.path) &&
    isSize(pack.size) &&
    typeof pack.sha256 === 'string' &&
    hex64.test(pack.sha256)
  );
}

/** Checks the manifest the build wrote; a wrong one fails the build, never a reader's start. */
export function parseManifest(value: unknown): ModulesManifest {
  const modules = (value as { modules?: unknown } | null)?.modules;
  if (!Array.isArray(modules) || modules.length === 0)
    throw new Error('The module manifest lists no modules');
  const names = new Set<string>();
  for (const entry of modules as Partial<ModuleEntry>[]) {
    const label = typeof entry?.name === 'string' ? entry.name : JSON.stringify(entry);
    const fault =
      typeof entry?.name !== 'string' || !modulePath.test(entry.name)
        ? 'a name below files/'
        : !isSize(entry.size)
          ? 'a size'
          : typeof entry.sha256 !== 'string' || !hex64.test(entry.sha256)
            ? 'a SHA-256'
            : typeof entry.gzip !== 'string' || !modulePath.test(entry.gzip)
              ? 'a gzip copy below files/'
              : !isSize(entry.gzipSize)
                ? 'the size of its gzip copy'
                : typeof entry.readOnly !== 'boolean'
                  ? 'an open mode'
                  : entry.pages !== undefined &&
                      (typeof entry.pages !== 'string' || !modulePath.test(entry.pages))
                    ? 'a page copy below files/'
                    : entry.pack !== undefined && !isPackEntry(entry.pack)
                      ? 'an index pack below files/ with its size and SHA-256'
                      : names.has(entry.name)
                        ? 'a name of its own'
                        : undefined;
    if (fault !== undefined) throw new Error(`The module manifest entry ${label} lacks ${fault}`);
    names.add(entry.name as string);
  }
  return { modules: modules as ModuleEntry[] };
}

/** A record read back from storage: anything that is not a well-formed entry counts as not installed. */
export function parseInstalledRecord(text: string | undefined): InstalledRecord {
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record: Record<string, InstalledEntry> = {};
  for (const [name, entry] of Object.entries(value as Record<string, Partial<InstalledEntry>>)) {
    if (
      typeof entry?.file === 'string' &&
      entry.file !== '' &&
      !entry.file.includes('/') &&
      isSize(entry.size) &&
      typeof entry.sha256 === 'string' &&
      hex64.test(entry.sha256)
    ) {
      record[name] = { file: entry.file, size: entry.size, sha256: entry.sha256 };
    }
  }
  return record;
}

/** What a start does with one module. */
export type InstalledCheck =
  | { readonly action: 'open'; readonly file: string }
  | {
      readonly action: 'install';
      readonly reason: 'not installed' | 'missing' | 'damaged';
    }
  | {
      /** The manifest changed: install the new one; the old file is read only if the new one fails. */
      readonly action: 'replace';
      readonly previous: string | undefined;
    };

/**
 * Compares a module's manifest entry with what was committed for it and the size of that file now
 * (undefined when the file is gone). Only a file committed as exactly this entry is opened as it.
 */
export function checkInstalled(
  entry: ModuleEntry,
  installed: InstalledEntry | undefined,
  fileSize: number | undefined,
): InstalledCheck {
  if (installed === undefined) return { action: 'install', reason: 'not installed' };
  if (installed.sha256 !== entry.sha256 || installed.size !== entry.size) {
    return { action: 'replace', previous: fileSize === installed.size ? installed.file : undefined };
  }
  if (fileSize === undefined) return { action: 'install', reason: 'missing' };
  if (fileSize !== entry.size) return { action: 'install', reason: 'damaged' };
  return { action: 'open', file: installed.file };
}

export function toHex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Fails unless the downloaded bytes are the manifest's, naming the module and what is wrong. */
export function verifyDownload(entry: ModuleEntry, size: number, sha256: string): void {
  if (size === 0) throw new Error(`${entry.name} could not be downloaded (the host sent no data)`);
  // A body of the gzip copy's length that is no gzip arrived whole: it is another file.
  if (size === entry.gzipSize)
    throw new Error(`${entry.name} could not be downloaded (what the host sent is not the expected file)`);
  if (size < entry.size)
    throw new Error(`${entry.name} could not be downloaded (cut short: ${size} of ${entry.size} bytes)`);
  if (size !== entry.size)
    throw new Error(
      `${entry.name} could not be downloaded (${size} bytes where ${entry.size} were expected)`,
    );
  if (sha256 !== entry.sha256)
    throw new Error(
      `${entry.name} could not be downloaded (its content does not match this version of the app)`,
    );
}
