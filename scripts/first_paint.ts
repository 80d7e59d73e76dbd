// The build's part of the first paint: reads the opening chapter from the modules being shipped, and
// writes the snapshot's markup into index.html, its stylesheet and the start-up gate (src/boot/) beside it.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build, type IndexHtmlTransformContext, type Plugin, type Rolldown } from 'vite';
import { initialAppSettings } from '../src/core/model/app_settings.ts';
import { snapshotCss, snapshotHtml, type ChapterContent, type VerseRow } from '../src/boot/snapshot.ts';

const modules = {
  bible: 'am-nasv.SQLite3',
  english: 'kj-1769.SQLite3',
  commentary: 'am-cmt.SQLite3',
  references: 'am-crs.SQLite3',
} as const;

function open(dir: string, name: string): Database.Database {
  try {
    return new Database(join(dir, name), { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`The first-paint snapshot needs ${join(dir, name)}: ${String(error)}`, { cause: error });
  }
}

/** The chapter's rows from the modules being shipped, with the same statements' filters the app uses. */
export function readChapter(dir: string, book: number, chapter: number): ChapterContent {
  const bible = open(dir, modules.bible);
  const english = open(dir, modules.english);
  const commentary = open(dir, modules.commentary);
  const references = open(dir, modules.references);
  try {
    const books = bible.prepare('select book_number, short_name, long_name from books').all() as {
      book_number: number | null;
      short_name: string | null;
      long_name: string | null;
    }[];
    const shortNames = new Map<number | null, string | null>();
    for (const b of books) if (!shortNames.has(b.book_number)) shortNames.set(b.book_number, b.short_name);
    const verses = 'select verse, text from verses where book_number == ? and chapter == ?';
    const crossReferences = references
      .prepare(
        'select verse, book_to, chapter_to, verse_to_start from cross_references where book == ? and chapter == ?',
      )
      .all(book, chapter) as {
      verse: number | null;
      book_to: number | null;
      chapter_to: number | null;
      verse_to_start: number | null;
    }[];
    const decimal = (n: number | null) => (n === null ? '' : String(n));
    return {
      bookName: books.find((b) => b.book_number === book)?.long_name ?? 'Genesis',
      chapter,
      verses: bible.prepare(verses).all(book, chapter) as VerseRow[],
      english: english.prepare(verses).all(book, chapter) as VerseRow[],
      stories: bible
        .prepare('select verse, title from stories where book_number == ? and chapter == ?')
        .all(book, chapter) as ChapterContent['stories'],
      notes: commentary
        .prepare(
          'select verse_number_from as verse, text from commentaries where book_number == ? and chapter_number_from == ?',
        )
        .all(book, chapter) as ChapterContent['notes'],
      references: crossReferences.map((r) => ({
        verse: r.verse,
        label: `${shortNames.get(r.book_to) ?? ''} ${decimal(r.chapter_to)}:${decimal(r.verse_to_start)};`,
      })),
    };
  } finally {
    for (const db of [bible, english, commentary, references]) db.close();
  }
}

const hashed = (name: string, ext: string, source: string) =>
  `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.${ext}`;

/** The face the opening chapter's Latin text draws with, so that it arrives with the snapshot. */
function readingFace(ctx: IndexHtmlTransformContext): string | undefined {
  return Object.keys(ctx.bundle ?? {}).find((name) =>
    /assets\/noto-sans-ethiopic-latin-wght-normal-[^/]*\.woff2$/.test(name),
  );
}

/** The entry of the start-up gate, which the page runs as a classic script before the first paint. */
const gateEntry = resolve(import.meta.dirname, '../src/boot/gate_entry.ts');

/**
 * The gate as one small script with nothing to import: bundled and minified on its own, since it runs
 * before the app's module graph and holds up the first paint while it does.
 */
export async function buildGate(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: gateEntry, formats: ['iife'], name: 'orvalenGate' },
      rolldownOptions: { optimization: { inlineConst: true } },
    },
  })) as Rolldown.RolldownOutput[];
  const chunks = output.flatMap((result) => result.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1)
    throw new Error(`the start-up gate should build to one script, not ${chunks.length}`);
  return chunks[0]?.code ?? '';
}

/**
 * Adds the snapshot of the opening chapter to the built index.html: its markup before the app's root,
 * a stylesheet with its values and the small script that decides, before the first paint, whether it
 * shows. Both files are external, so a strict content security policy needs no inline exception.
 */
export function firstPaintPlugin(): Plugin {
  const book = initialAppSettings.bookPositionIndex;
  const chapter = initialAppSettings.chapterPositionIndex;
  let filesDir = '';
  let markup = '';
  let script = { fileName: '', source: '' };
  let style = { fileName: '', source: '' };
  return {
    name: 'orvalen-first-paint',
    apply: 'build',
    configResolved(config) {
      filesDir = join(config.publicDir, 'files');
    },
    async buildStart() {
      markup = snapshotHtml(readChapter(filesDir, book, chapter), book);
      const scriptSource = await buildGate();
      const styleSource = snapshotCss();
      script = { fileName: hashed('first-paint', 'js', scriptSource), source: scriptSource };
      style = { fileName: hashed('first-paint', 'css', styleSource), source: styleSource };
      for (const file of [script, style]) this.emitFile({ type: 'asset', ...file });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const face = readingFace(ctx);
        const head = [
          `<link rel="stylesheet" href="./${style.fileName}">`,
          ...(face === undefined
            ? []
            : [`<link rel="preload" href="./${face}" as="font" type="font/woff2" crossorigin>`]),
        ];
        // After the snapshot's markup, which it may fill with the screen the reader left.
        const gate = `<script src="./${script.fileName}"></script>`;
        return html
          .replace('</head>', `    ${head.join('\n    ')}\n  </head>`)
          .replace('<body>', `<body>\n    ${markup}\n    ${gate}`);
      },
    },
  };
}
