/*
 * Checks that each way of opening a verse scrolls to it in a single motion and then flashes it. A
 * way function brings the app to the last click, starts the frame sampler just before it, clicks,
 * and returns the selector of the list to watch. The test then waits for the flash, stops the
 * sampler, and judges both the resting place and the recorded offsets. Sampler state lives on the
 * page's `window`, so start and stop must happen in the same loaded document.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { addressPageFixture, currentPage } from './browser.ts';

const { openAt } = addressPageFixture(inject('baseUrl'));

/**
 * Plain CSS selectors, because they are passed into the page and used there with `querySelector`.
 */
const readingList = '[aria-roledescription="page"][aria-current="true"] [role="list"]';
const pageList = (label: string) => `[role="dialog"][aria-label="${label}"] [role="list"]`;

/** Records the scroll offset of the list the selector finds, once every frame. */
async function startSampling(page: Page, selector: string): Promise<void> {
  // Frames in which the list does not exist add no sample, so sampling may begin before the dialog
  // that will hold the list has opened.
  await page.evaluate((sel) => {
    const samples: number[] = [];
    const record = () => {
      const list = document.querySelector(sel);
      if (list !== null) samples.push(list.scrollTop);
      (window as unknown as { frameId: number }).frameId = requestAnimationFrame(record);
    };
    (window as unknown as { samples: number[] }).samples = samples;
    record();
  }, selector);
}

async function stopSampling(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    cancelAnimationFrame((window as unknown as { frameId: number }).frameId);
    return (window as unknown as { samples: number[] }).samples;
  });
}

/** Where the row ends up: its top at the list's top, or the list at its end when the row is near it. */
async function landing(page: Page, selector: string, index: number) {
  // `index` counts from 0. The one pixel of slack at the end absorbs fractional scroll offsets.
  return page.evaluate(
    ([sel, i]) => {
      const list = document.querySelector(sel) as HTMLElement;
      const row = list.querySelector(`[data-scroll-index="${i}"]`) as HTMLElement;
      return {
        fromTop: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
        atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
        flashed: getComputedStyle(row).backgroundColor !== 'rgba(0, 0, 0, 0)',
      };
    },
    [selector, index] as const,
  );
}

/** One movement: every frame moves towards where the list ends, and nothing moves once it is there. */
function expectOneMovement(samples: readonly number[]) {
  // Requires at least 11 recorded frames, so a handful of samples cannot pass as a movement.
  expect(samples.length).toBeGreaterThan(10);
  const first = samples[0] ?? 0;
  const last = samples[samples.length - 1] ?? 0;
  // This is 0 when the list ends where it began, and then a step of a pixel or more in either
  // direction fails.
  const direction = Math.sign(last - first);
  // The first frame within a pixel of the final offset. For 0, 40, 90, 100, 100 it is frame 3, and
  // the steps into frames 1 to 3 all go down the list. For 0, 40, 90, 105, 100 the last step is
  // -5, against the direction, so an overshoot fails.
  const arrived = samples.findIndex((s) => Math.abs(s - last) < 1);
  for (let i = 1; i < samples.length; i++) {
    const step = (samples[i] ?? 0) - (samples[i - 1] ?? 0);
    if (Math.abs(step) < 1) continue;
    expect(Math.sign(step), `frame ${i} of ${samples.join(',')}`).toBe(direction);
    expect(i, `moved after arriving: ${samples.join(',')}`).toBeLessThanOrEqual(arrived);
  }
}

/** Opens the verse by one of the app's ways, returning the list that shows it. */
type Way = (page: Page, verse: number) => Promise<string>;

/**
 * The reading list is already on screen here, so samples begin with its offset before the click.
 */
const fromPicker: Way = async (page, verse) => {
  await page.getByRole('button', { name: 'Psalms 119' }).click();
  await page.getByRole('button', { name: 'VERSES' }).click();
  await page
    .getByRole('group', { name: 'Verses' })
    .getByRole('button', { name: String(verse), exact: true })
    .waitFor();
  await startSampling(page, readingList);
  await page
    .getByRole('group', { name: 'Verses' })
    .getByRole('button', { name: String(verse), exact: true })
    .click();
  return readingList;
};

/**
 * Phrases from the three target verses, used to bring each one up among the search results.
 */
const searchWords: Record<number, string> = {
  1: 'perfect in the way, Who walk',
  88: 'Quicken me after thy lovingkindness; So shall I observe',
  176: 'gone astray like a lost sheep',
};

const fromSearch: Way = async (page, verse) => {
  await page.getByRole('button', { name: 'Search' }).click();
  const box = page.getByRole('searchbox', { name: 'Search' });
  await box.fill(searchWords[verse] ?? '');
  await box.press('Enter');
  const label = `Psalms 119:${verse}`;
  // The word boundary keeps "Psalms 119:1" from also matching "Psalms 119:176".
  const result = page.getByRole('button', { name: new RegExp(`^${label}\\b`) });
  await result.waitFor();
  await startSampling(page, pageList(label));
  await result.click();
  return pageList(label);
};

const fromHighlights: Way = async (page, verse) => {
  // The verse must be highlighted before the highlights list can offer it. Rows count from 0,
  // hence the subtraction.
  await currentPage(page)
    .locator(`[data-scroll-index="${verse - 1}"]`)
    .getByTestId('verse-row')
    .click();
  await page
    .getByRole('dialog', { name: 'Verse actions' })
    .getByRole('button', { name: 'red', exact: true })
    .click();
  await expect.poll(() => page.getByRole('dialog', { name: 'Verse actions' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Verse Bookmarks' }).click();
  const label = `Psalms 119:${verse}`;
  // An exact match, for the same reason as the boundary in the search: 119:1 begins other labels.
  const row = page.getByRole('list', { name: 'Highlighted verses' }).getByText(label, { exact: true });
  await row.waitFor();
  await startSampling(page, pageList(label));
  await row.click();
  return pageList(label);
};

/** The address whose chapter holds a cross reference to the verse, and the row that holds it. */
const referenceTo: Record<number, [string, number]> = {
  1: ['#/100/22/22', 21],
  88: ['#/230/119/2', 1],
  176: ['#/230/119/8', 7],
};

const intoFullChapter: Way = async (page, verse) => {
  // The second item is the row from 0: the address ending in verse 22 goes with row 21.
  const row = referenceTo[verse]?.[1] ?? 0;
  await currentPage(page)
    .locator(`[data-scroll-index="${row}"]`)
    .getByRole('button', { name: new RegExp(`^Ps 119:${verse};$`) })
    .click();
  await page.getByRole('dialog', { name: 'Reference' }).getByRole('button', { name: 'ሙሉ ምዕራፍ' }).waitFor();
  const label = `Psalms 119:${verse}`;
  // Watches the list of the full chapter that the click opens, not the one in the Reference
  // dialog.
  await startSampling(page, pageList(label));
  await page.getByRole('dialog', { name: 'Reference' }).getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
  return pageList(label);
};

/**
 * `start` is a function because two of the ways need a different address for each verse; the
 * picker and the search ignore the argument.
 */
const ways: Record<string, { way: Way; start: (verse: number) => string }> = {
  picker: { way: fromPicker, start: () => '#/230/119' },
  search: { way: fromSearch, start: () => '#/10/1' },
  highlights: { way: fromHighlights, start: (verse) => `#/230/119/${verse}` },
  'full chapter': { way: intoFullChapter, start: (verse) => referenceTo[verse]?.[0] ?? '' },
};

/**
 * Four ways times three verses make 12 cases. Psalm 119 has 176 verses, so these are its first, a
 * middle one and its last.
 */
const targets = Object.keys(ways).flatMap((name) => [1, 88, 176].map((verse) => [name, verse] as const));

describe('scroll to a verse', () => {
  it.each(targets)('from the %s to Psalm 119:%i lands in one movement, then flashes', async (name, verse) => {
    const { way, start } = ways[name] ?? { way: fromPicker, start: () => '#/230/119' };
    const page = await openAt(start(verse));
    const list = await way(page, verse);
    // The flash is the signal that the scroll has finished, so sampling goes on until it is seen.
    await expect
      .poll(() => landing(page, list, verse - 1).then((l) => l.flashed), { timeout: 10_000 })
      .toBe(true);
    // Long enough for any late correction to show.
    await page.waitForTimeout(400);
    const samples = await stopSampling(page);
    const { fromTop, atEnd } = await landing(page, list, verse - 1);
    // A row near the end cannot reach the top when too little content follows it. It may then rest
    // lower, provided the list is scrolled as far as it goes.
    expect(Math.abs(fromTop) < 2 || (atEnd && fromTop > 0)).toBe(true);
    expectOneMovement(samples);
  });
});
