// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VerText } from '../core/model/ver_text.ts';
import type { DBServices } from '../core/services/db_services.ts';
import type { DatabaseHandle } from '../platform/db/db_protocol.ts';
import { createMemoryPreferences } from '../platform/preferences.ts';
import { renderInApp } from '../test_support.tsx';
import { VerseActionSheet } from '../ui/pages/context_sheets.tsx';
import { staticSheetHtml } from './static_sheet.ts';

// The gate draws the verse sheet by hand before the app is there, and the live sheet then takes its
// place in the same frame: the two must hold the same elements, names, marks, icons and texts, or the
// reader would see one turn into the other.

afterEach(cleanup);

/** A Bible whose only book is Genesis: the sheet names the verse by the book's long name. */
const bible: DatabaseHandle = {
  name: 'files/am-nasv.SQLite3',
  rawQuery: (sql) =>
    Promise.resolve(
      /\bbooks\b/.test(sql)
        ? [{ book_number: 10, short_name: 'Gen', long_name: 'Genesis', book_color: '#ccccff' }]
        : [],
    ),
};
const databases: DBServices = {
  bibleDb: bible,
  engBibleDb: bible,
  commentaryDb: bible,
  crReferencesDb: bible,
};

const verse = new VerText({ bookNumber: 10, chapter: 1, verse: 2, text: 'And the <i>earth</i>' });

/** Each element below `root`, in order: its tag, role, name, pressed state, icon path and own text. */
function skeleton(root: Element): string[] {
  const elements = [...root.querySelectorAll('*')].filter(
    // MUI's ripple is drawn only while a finger is down.
    (el) => el.closest('.MuiTouchRipple-root') === null,
  );
  return elements.map((el) => {
    const attr = (name: string) => {
      const value = el.getAttribute(name);
      return value === null ? '' : `[${name}=${value}]`;
    };
    const text = [...el.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('');
    return [el.localName, attr('role'), attr('aria-label'), attr('aria-pressed'), attr('d'), text].join('');
  });
}

async function liveSheet(highlight: number | undefined): Promise<Element> {
  const favVerText = highlight === undefined ? [] : [JSON.stringify(verse.copyWith(highlight).toJson())];
  const { container } = renderInApp(<VerseActionSheet verText={verse} close={() => undefined} />, {
    databases,
    preferences: createMemoryPreferences({ favVerText }),
  });
  await screen.findByText('Genesis 1:2');
  // The highlights are read apart from the book names.
  if (highlight !== undefined) await screen.findByRole('button', { pressed: true });
  const sheet = container.firstElementChild;
  if (sheet === null) throw new Error('the live sheet drew nothing');
  return sheet;
}

function staticSheet(marked: number | undefined): Element {
  const box = document.createElement('div');
  box.innerHTML = staticSheetHtml(marked);
  const ref = box.querySelector('.fp-sheet-ref');
  if (ref !== null) ref.textContent = 'Genesis 1:2';
  const body = box.querySelector('.fp-sheet-body');
  if (body === null) throw new Error('the static sheet has no body');
  return body;
}

describe('the verse sheet the gate draws', () => {
  it.each([
    ['a verse with no highlight', undefined],
    ['a highlighted verse, its colour marked', 8],
  ])('holds what the live sheet holds, for %s', async (_what, highlight) => {
    expect(skeleton(staticSheet(highlight))).toEqual(skeleton(await liveSheet(highlight)));
  });
});
