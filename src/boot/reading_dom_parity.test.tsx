// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, waitFor } from '@testing-library/react';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readChapter } from '../../scripts/first_paint.ts';
import type { DBServices } from '../core/services/db_services.ts';
import type { DatabaseHandle, Row } from '../platform/db/db_protocol.ts';
import { createMemoryPreferences } from '../platform/preferences.ts';
import { createTestStore, fakeHorizontalLayout, renderInApp } from '../test_support.tsx';
import { VerTextLoaded } from '../ui/pages/ver_text_loaded.tsx';
import {
  appBarClass,
  appRootId,
  currentListSelector,
  firstPaintId,
  readingMainClass,
  scrollIndexAttribute,
  scrollItemSelector,
  titleButtonClass,
  verseListSelector,
  verseScopeClass,
} from '../ui/utilities/reading_dom.ts';
import { captureReadingScreen, drawKeptScreen, type ResumeScreen } from './resume_screen.ts';
import { snapshotHtml } from './snapshot.ts';

// The live reading screen and the build-time snapshot are drawn from the same modules, and the kept
// screen is taken from the live one as the app takes it: the gate puts the kept screen in the snapshot's
// place, and the hand-over finds its way in either, so all three must hold the same elements by the
// names in ui/utilities/reading_dom.ts.

fakeHorizontalLayout(100);
afterEach(cleanup);

const dir = mkdtempSync(join(tmpdir(), 'reading-dom-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function create(name: string, statements: string[]): void {
  const db = new Database(join(dir, name));
  for (const sql of statements) db.exec(sql);
  db.close();
}

const verses = 'create table verses (book_number integer, chapter integer, verse integer, text text)';
create('am-nasv.SQLite3', [
  verses,
  'create table stories (book_number integer, chapter integer, verse integer, order_if_several integer, title text)',
  'create table books (book_number integer, short_name text, long_name text, book_color text)',
  `insert into verses values (10, 1, 1, 'In the <j>beginning</j>'), (10, 1, 2, '<pb/>And the <i>earth</i>'),
     (10, 1, 3, 'And God said, <n>Let there be light</n>'), (10, 2, 1, 'Thus the heavens')`,
  "insert into stories values (10, 1, 1, 1, 'The Creation')",
  "insert into books values (10, 'Gen', 'Genesis', '#ccccff'), (20, 'Exod', 'Exodus', '#ccccff')",
]);
create('kj-1769.SQLite3', [
  verses,
  "insert into verses values (10, 1, 1, 'eng one'), (10, 1, 2, 'eng two'), (10, 1, 3, 'eng three')",
]);
create('am-cmt.SQLite3', [
  'create table commentaries (book_number integer, chapter_number_from integer, verse_number_from integer, chapter_number_to integer, verse_number_to integer, marker text, text text)',
  `insert into commentaries values (10, 1, 2, 1, 2, 'a', 'See <a href="B:20 20:11">Exod 20:11</a>')`,
]);
create('am-crs.SQLite3', [
  'create table cross_references (book integer, chapter integer, verse integer, verse_end integer, book_to integer, chapter_to integer, verse_to_start integer, verse_to_end integer, votes integer)',
  'insert into cross_references values (10, 1, 3, 3, 20, 20, 11, 11, 2)',
]);

/** The module as the app's worker would answer it: the statements run on the same file. */
function handle(name: string): DatabaseHandle {
  const db = new Database(join(dir, name), { readonly: true });
  afterAll(() => db.close());
  return {
    name: `files/${name}`,
    rawQuery: (sql, arg) =>
      Promise.resolve(db.prepare(sql).all(...(arg === undefined ? [] : [arg])) as Row[]),
  };
}

const databases: DBServices = {
  bibleDb: handle('am-nasv.SQLite3'),
  engBibleDb: handle('kj-1769.SQLite3'),
  commentaryDb: handle('am-cmt.SQLite3'),
  crReferencesDb: handle('am-crs.SQLite3'),
};

const position = { bookPositionIndexString: 10, chapterPositionIndexString: 1 };
const storage = {
  getItem: (key: string) =>
    Object.entries(position)
      .filter(([name]) => key === `orvalen:${name}`)
      .map(([, value]) => JSON.stringify(value))[0] ?? null,
};

/**
 * What drawing the two ways tells apart on purpose: the live screen lays out its first items at once
 * (vt-screen); the snapshot scrolls its own list (fp-list) and colours the red and grey markup by class
 * where the live screen sets a style (fp-j, fp-n).
 */
const ownDecorations = new Set(['vt-screen', 'fp-list', 'fp-j', 'fp-n']);

/** Each element of the subtree, in order: its tag, classes, role and list index. */
function skeleton(root: Element): string[] {
  return [root, ...root.querySelectorAll('*')].map((el) => {
    const classes = [...el.classList].filter((name) => !ownDecorations.has(name)).sort();
    const role = el.getAttribute('role');
    const index = el.getAttribute(scrollIndexAttribute);
    return [
      el.localName,
      ...classes.map((name) => `.${name}`),
      role === null ? '' : `[role=${role}]`,
      index === null ? '' : `[${index}]`,
    ].join('');
  });
}

function elementOf(html: string): HTMLElement {
  const box = document.createElement('template');
  box.innerHTML = html;
  const element = box.content.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error(`no element in ${html}`);
  return element;
}

/** The live screen as the app draws and keeps it, and the snapshot of the same chapter. */
async function drawBoth(): Promise<{ live: HTMLElement; kept: ResumeScreen; snapshot: HTMLElement }> {
  const store = createTestStore({ databases, preferences: createMemoryPreferences(position) });
  const { container } = renderInApp(<VerTextLoaded />, { store });
  container.id = appRootId;
  await waitFor(() =>
    expect(container.querySelector(currentListSelector)?.querySelectorAll(scrollItemSelector)).toHaveLength(
      3,
    ),
  );
  const kept = captureReadingScreen(document, storage);
  if (kept === undefined) throw new Error('the kept screen found no reading screen');
  const snapshot = elementOf(snapshotHtml(readChapter(dir, 10, 1), 10));
  return { live: container, kept, snapshot };
}

describe('the reading screen, its snapshot and the kept screen', () => {
  it('hold the same app bar and verse list, item by item', async () => {
    const { kept, snapshot } = await drawBoth();
    const snapshotBar = snapshot.querySelector(`.${appBarClass}`);
    const snapshotScope = snapshot.querySelector(`.${verseScopeClass}`);
    expect(snapshotBar).not.toBeNull();
    expect(snapshotScope).not.toBeNull();
    expect(skeleton(elementOf(kept.bar))).toEqual(skeleton(snapshotBar as Element));
    expect(skeleton(elementOf(kept.list))).toEqual(skeleton(snapshotScope as Element));
  });

  it('are found by the names the gate and the hand-over look for', async () => {
    const { live, kept, snapshot } = await drawBoth();
    const liveList = live.querySelector(currentListSelector);
    const items = (root: Element | null | undefined) =>
      [...(root?.querySelectorAll(scrollItemSelector) ?? [])].map((item) =>
        item.getAttribute(scrollIndexAttribute),
      );
    expect(snapshot.id).toBe(firstPaintId);
    expect(items(liveList)).toEqual(['0', '1', '2']);
    expect(items(snapshot.querySelector(verseListSelector))).toEqual(['0', '1', '2']);
    expect(live.querySelector(`.${titleButtonClass}`)?.getAttribute('aria-label')).toBe('Genesis 1');
    expect(snapshot.querySelector(`.${titleButtonClass}`)?.getAttribute('aria-label')).toBe('Genesis 1');
    // The gate draws the kept screen into the snapshot's frame; the hand-over then finds its list there.
    expect(drawKeptScreen(snapshot, kept)).toBe(true);
    expect(items(snapshot.querySelector(verseListSelector))).toEqual(['0', '1', '2']);
    expect(snapshot.querySelector(`.${readingMainClass}`)?.getAttribute('aria-label')).toBe('Genesis 1');
  });
});
