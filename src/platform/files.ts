/** The directory the database files are installed into. Paths are relative, separated by "/". */
export interface DatabasesDirectory {
  exists(path: string): Promise<boolean>;
  createDirectories(path: string): Promise<void>;
  /** Writes under a temporary name first, so a copy cut short never appears at `path`. */
  writeFileAtomically(path: string, bytes: ArrayBuffer): Promise<void>;
  /** The file's content, as a Blob that is read only when asked (by the database worker, off this thread). */
  readFile(path: string): Promise<Blob>;
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`${path} is not a valid path`);
  }
  return parts;
}

function split(path: string): { parents: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop() as string;
  return { parents: parts, name };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function failure(path: string, what: string, error: unknown): Error {
  return new Error(`${path} could not be ${what} (${describe(error)})`, { cause: error });
}

/** Files held in memory for the session, where the browser offers no private file system. */
export function createMemoryDirectory(): DatabasesDirectory {
  const directories = new Set<string>(['']);
  const files = new Map<string, ArrayBuffer>();
  const parentOf = (path: string) => split(path).parents.join('/');

  return {
    exists: async (path) => files.has(segments(path).join('/')),
    createDirectories: async (path) => {
      const parts = segments(path);
      for (let i = 1; i <= parts.length; i++) {
        const prefix = parts.slice(0, i).join('/');
        if (files.has(prefix)) throw failure(path, 'created', `${prefix} is a file`);
        directories.add(prefix);
      }
    },
    writeFileAtomically: async (path, bytes) => {
      const key = segments(path).join('/');
      if (!directories.has(parentOf(path))) throw failure(path, 'written', 'its directory does not exist');
      if (directories.has(key)) throw failure(path, 'written', 'it is a directory');
      // Copies in and out: callers hand buffers on (for example to the database worker), detaching them.
      files.set(key, bytes.slice(0));
    },
    readFile: async (path) => {
      const bytes = files.get(segments(path).join('/'));
      if (bytes === undefined) throw failure(path, 'read', 'NotFoundError: no such file');
      return new Blob([bytes]);
    },
  };
}

/** `move` is missing from the DOM typings and from some browsers. */
type MovableFileHandle = FileSystemFileHandle & { move?(newName: string): Promise<void> };

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function writeWhole(handle: FileSystemFileHandle, bytes: ArrayBuffer): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  // Closing commits the data to storage.
  await stream.close();
}

/** The Origin Private File System, below `root`. */
export function createOpfsDirectory(root: FileSystemDirectoryHandle): DatabasesDirectory {
  const walk = async (parts: readonly string[], create: boolean) => {
    let directory = root;
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return directory;
  };

  return {
    exists: async (path) => {
      const { parents, name } = split(path);
      try {
        await (await walk(parents, false)).getFileHandle(name);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw failure(path, 'checked', error);
      }
    },
    createDirectories: async (path) => {
      const parts = segments(path);
      try {
        await walk(parts, true);
      } catch (error) {
        throw failure(path, 'created', error);
      }
    },
    writeFileAtomically: async (path, bytes) => {
      const { parents, name } = split(path);
      try {
        const directory = await walk(parents, false);
        const temporary: MovableFileHandle = await directory.getFileHandle(`${name}.partial`, {
          create: true,
        });
        if (typeof temporary.move === 'function') {
          await writeWhole(temporary, bytes);
          await temporary.move(name);
        } else {
          // Without a rename, rely on the stream: it replaces the file's content only when closed.
          await directory.removeEntry(temporary.name);
          await writeWhole(await directory.getFileHandle(name, { create: true }), bytes);
        }
      } catch (error) {
        throw failure(path, 'written', error);
      }
    },
    readFile: async (path) => {
      const { parents, name } = split(path);
      try {
        const handle = await (await walk(parents, false)).getFileHandle(name);
        return await handle.getFile();
      } catch (error) {
        throw failure(path, 'read', error);
      }
    },
  };
}

function canWriteOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

async function openDatabasesDirectory(): Promise<DatabasesDirectory> {
  if (canWriteOpfs()) {
    try {
      const root = await navigator.storage.getDirectory();
      // Installed files should survive storage pressure; the browser may say no, which is fine.
      navigator.storage.persist?.().catch(() => undefined);
      return createOpfsDirectory(root);
    } catch {
      // Some private modes refuse the private file system: fall through to memory.
    }
  }
  return createMemoryDirectory();
}

let databasesDirectory: Promise<DatabasesDirectory> | undefined;

/** The private file system where there is one, else one in-memory directory for the session. */
export function getDatabasesDirectory(): Promise<DatabasesDirectory> {
  databasesDirectory ??= openDatabasesDirectory();
  return databasesDirectory;
}
