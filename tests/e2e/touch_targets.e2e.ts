import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { currentPage, phonePageFixture } from './browser.ts';

const phone = phonePageFixture({ url: inject('baseUrl') });

interface ProbeResult {
  /** The controls measured, by name. */
  readonly checked: readonly string[];
  /** What is wrong, one sentence per control. */
  readonly failures: readonly string[];
}

/**
 * Measures, inside the page, the hit area the browser finds (elementFromPoint) around every interactive
 * control within `scope` (the whole page when null) whose drawn box is fully in view. For each control:
 * - along the lines through the centre of its drawn box, the points that reach it span at least 44 px
 *   (to the pixel), or, where neighbours stand closer than that,
 *   end on a neighbour's hit area or the screen's edge on both sides, so the targets meet without a gap;
 * - every point of a 44 × 44 box around it (narrowed to those spans) reaches it;
 * - every point of its drawn box reaches it, not a neighbour (where two drawn boxes overlap, either).
 * Runs in the page: it uses nothing from outside itself.
 */
function probeTargets(scope: string | null): ProbeResult {
  const target = 44;
  // To the pixel: hit testing snaps the fractional boxes of layout.
  const tolerance = 1;
  const selector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    ...['button', 'link', 'tab', 'switch', 'checkbox', 'radio', 'option', 'menuitem', 'combobox'].map(
      (role) => `[role="${role}"]`,
    ),
    '[tabindex]:not([tabindex="-1"])',
  ].join(',');
  const width = innerWidth;
  const height = innerHeight;
  const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null;
  const controlOf = (el: Element | null): Element | null => {
    for (let e = el; e !== null; e = e.parentElement) {
      if (e instanceof HTMLLabelElement && e.control !== null) return e.control;
      if (e.matches(selector) && !hidden(e)) return e;
    }
    return null;
  };
  const owns = (control: Element, el: Element | null): boolean => {
    if (el === null) return false;
    if (control.contains(el)) return true;
    const labels = control instanceof HTMLInputElement ? control.labels : null;
    return labels !== null && [...labels].some((label) => label.contains(el));
  };
  const nameOf = (el: Element): string => {
    const labels = el instanceof HTMLInputElement ? el.labels : null;
    const text =
      el.getAttribute('aria-label') ??
      labels?.[0]?.textContent ??
      (el.textContent?.trim() || el.querySelector('[aria-label]')?.getAttribute('aria-label')) ??
      el.tagName.toLowerCase();
    return text.trim().replace(/\s+/g, ' ').slice(0, 40);
  };
  // An inline control is drawn as its text: its largest line box, without padding that only widens the target.
  const drawnBox = (el: Element): DOMRect | undefined => {
    let rects = [...el.getClientRects()];
    if (getComputedStyle(el).display === 'inline') {
      const range = document.createRange();
      range.selectNodeContents(el);
      rects = [...range.getClientRects()];
    }
    return rects
      .filter((r) => r.width > 0 && r.height > 0)
      .reduce<DOMRect | undefined>(
        (a, b) => (a === undefined || b.width * b.height > a.width * a.height ? b : a),
        undefined,
      );
  };
  // What is seen of the box: cut by the ancestors that clip it; none when a scrolling ancestor or the
  // screen's edge cuts it (the control is scrolled partly out of view).
  const seen = (el: Element, drawn: DOMRect): DOMRect | undefined => {
    let box = drawn;
    for (let e = el.parentElement; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = e.getBoundingClientRect();
      const inside =
        box.left >= clip.left - 0.5 &&
        box.right <= clip.right + 0.5 &&
        box.top >= clip.top - 0.5 &&
        box.bottom <= clip.bottom + 0.5;
      if (inside) continue;
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) return undefined;
      const left = Math.max(box.left, clip.left);
      const top = Math.max(box.top, clip.top);
      box = new DOMRect(
        left,
        top,
        Math.min(box.right, clip.right) - left,
        Math.min(box.bottom, clip.bottom) - top,
      );
      if (box.width <= 0 || box.height <= 0) return undefined;
    }
    const onScreen = box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
    return onScreen ? box : undefined;
  };
  const at = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? null : document.elementFromPoint(x, y);
  const fmt = (n: number) => String(Math.round(n * 10) / 10);

  const checked: string[] = [];
  const failures: string[] = [];
  const root = scope === null ? document.body : document.querySelector(scope);
  if (root === null) return { checked, failures: [`nothing matches ${scope}`] };
  const controls = [...root.querySelectorAll(selector)].filter((c) => !hidden(c));
  for (const control of controls) {
    const drawn = drawnBox(control);
    if (drawn === undefined || getComputedStyle(control).visibility === 'hidden') continue;
    const box = seen(control, drawn);
    if (box === undefined) continue;
    const name = nameOf(control);
    checked.push(name);
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const center = at(cx, cy);
    if (!owns(control, center)) {
      failures.push(`${name}: its centre reaches ${center === null ? 'nothing' : nameOf(center)}`);
      continue;
    }
    // How far the control's hit area reaches from the centre in one direction (up to 44 px), to 1/4 px.
    const reach = (dx: number, dy: number): number => {
      let inside = 0;
      let outside = 2;
      while (inside < target && owns(control, at(cx + dx * outside, cy + dy * outside))) {
        inside = outside;
        outside += 2;
      }
      if (inside >= target) return inside;
      for (let i = 0; i < 3; i++) {
        const middle = (inside + outside) / 2;
        if (owns(control, at(cx + dx * middle, cy + dy * middle))) inside = middle;
        else outside = middle;
      }
      return inside;
    };
    // Where a span falls short, the point beyond its end must be a neighbour's or off the screen.
    const bounded = (dx: number, dy: number, distance: number): boolean => {
      const x = cx + dx * (distance + 0.5);
      const y = cy + dy * (distance + 0.5);
      const beyond = at(x, y);
      return beyond === null || (controlOf(beyond) ?? control) !== control;
    };
    const left = reach(-1, 0);
    const right = reach(1, 0);
    const up = reach(0, -1);
    const down = reach(0, 1);
    const spanX = left + right;
    const spanY = up + down;
    const short = (span: number, ends: boolean) => span < target - tolerance && !ends;
    if (
      short(spanX, bounded(-1, 0, left) && bounded(1, 0, right)) ||
      short(spanY, bounded(0, -1, up) && bounded(0, 1, down))
    ) {
      // A span past 44 px on one side was not followed further.
      const size = (a: number, b: number) => `${fmt(a + b)}${Math.max(a, b) >= target ? '+' : ''}`;
      failures.push(`${name}: hit area ${size(left, right)} × ${size(up, down)} px, with room around it`);
      continue;
    }
    // The 44 × 44 box around the drawn box, moved and narrowed to what the spans allow.
    const fitted = (from: number, to: number, middle: number) => {
      const size = Math.min(target, to - from);
      const start = Math.min(Math.max(middle - size / 2, from), to - size);
      return [start, start + size] as const;
    };
    const [x0, x1] = fitted(cx - left, cx + right, cx);
    const [y0, y1] = fitted(cy - up, cy + down, cy);
    // Points 4 px apart over the box, and 2 px apart along its edges, where gaps between targets lie.
    const grid = (l: number, t: number, r: number, b: number): [number, number][] => {
      const points: [number, number][] = [];
      for (let x = l; x <= r; x += 4) for (let y = t; y <= b; y += 4) points.push([x, y]);
      for (let x = l; x <= r; x += 2) points.push([x, t], [x, b]);
      for (let y = t; y <= b; y += 2) points.push([l, y], [r, y]);
      return points;
    };
    const gap = grid(x0 + 0.5, y0 + 0.5, x1 - 0.5, y1 - 0.5).find(([x, y]) => !owns(control, at(x, y)));
    if (gap !== undefined) {
      const hit = at(gap[0], gap[1]);
      failures.push(
        `${name}: in the 44 × 44 box around it, (${fmt(gap[0])}, ${fmt(gap[1])}) reaches ${hit === null ? 'nothing' : nameOf(hit)}`,
      );
      continue;
    }
    // A neighbour's target reaches into the drawn box from its edge, by less than half of 44 px: rings
    // inside the edge, 4 px apart along them.
    const rings: [number, number][] = [];
    for (const depth of [1, 5, 10]) {
      if (2 * depth >= Math.min(box.width, box.height)) break;
      const [l, t, r, b] = [box.left + depth, box.top + depth, box.right - depth, box.bottom - depth];
      for (let x = l; x <= r; x += 4) rings.push([x, t], [x, b]);
      for (let y = t; y <= b; y += 4) rings.push([l, y], [r, y]);
    }
    let stolen: string | undefined;
    for (const [x, y] of rings) {
      const hit = at(x, y);
      const other = owns(control, hit) ? null : controlOf(hit);
      if (other === null || other === control || other.contains(control)) continue;
      const theirs = drawnBox(other);
      const overlap =
        theirs !== undefined &&
        x >= theirs.left - 1 &&
        x <= theirs.right + 1 &&
        y >= theirs.top - 1 &&
        y <= theirs.bottom + 1;
      if (!overlap) {
        stolen = `(${fmt(x)}, ${fmt(y)}) in its drawn box reaches ${nameOf(other)}`;
        break;
      }
    }
    if (stolen !== undefined) failures.push(`${name}: ${stolen}`);
  }
  return { checked, failures };
}

/**
 * Waits until the live screen has taken over from the start-up snapshot, nothing slides or fades any more
 * (spinners and other endless animations aside) and nothing scrolls for a few frames.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.documentElement.dataset.fp === undefined &&
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
  await page.evaluate(async () => {
    const offsets = () =>
      [...document.querySelectorAll('*')]
        .filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0)
        .map((e) => `${e.scrollTop},${e.scrollLeft}`)
        .join(' ');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = offsets();
    for (let still = 0, frames = 0; still < 5 && frames < 300; frames++) {
      await frame();
      const now = offsets();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

async function probe(page: Page, scope: string | null): Promise<ProbeResult> {
  await settled(page);
  return page.evaluate(probeTargets, scope);
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const sheet = (name: string) => `[role="dialog"][aria-label="${name}"]`;

async function highlightFirstVerse(page: Page): Promise<void> {
  await currentPage(page).getByTestId('verse-row').first().click();
  await dialog(page, 'Verse actions').getByRole('button', { name: 'red', exact: true }).click();
  await expect.poll(() => dialog(page, 'Verse actions').count()).toBe(0);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await dialog(page, 'Navigation menu').waitFor();
}

async function setFontSize(page: Page, size: 'Small' | 'Large'): Promise<void> {
  await page.getByRole('button', { name: 'Text settings' }).click();
  await dialog(page, 'Text settings').getByRole('button', { name: size }).click();
  await page.goBack();
  await expect.poll(() => dialog(page, 'Text settings').count()).toBe(0);
}

async function openHighlights(page: Page): Promise<void> {
  await highlightFirstVerse(page);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Verse Bookmarks' }).click();
  await page.getByRole('list', { name: 'Highlighted verses' }).waitFor();
}

async function hideStudyAids(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('checkbox', { name: 'Enable Comments' }).click();
  await page.getByRole('checkbox', { name: 'Cross References' }).click();
  await page.goBack();
  await expect.poll(() => dialog(page, 'Navigation menu').count()).toBe(0);
}

interface State {
  readonly state: string;
  /** Brings the state up from the one before (the reading screen of Genesis 1 for the first). */
  readonly go: (page: Page) => Promise<void>;
  /** Where its controls are; the whole page when null. */
  readonly scope: string | null;
  /** Controls that must be among those measured. */
  readonly includes: readonly string[];
}

const screens: readonly { readonly screen: string; readonly states: readonly State[] }[] = [
  {
    screen: 'the reading screen with its bar, notes and chips, at each font size',
    states: [
      {
        state: 'medium',
        go: async () => undefined,
        scope: null,
        includes: [
          'Open navigation menu',
          'Genesis 1',
          'English',
          'Text settings',
          'Search',
          'Exod 20:11',
          '2 Kgs 19:15',
          'Exod 20:11;',
        ],
      },
      ...(['Small', 'Large'] as const).map((size): State => ({
        state: size,
        go: (page) => setFontSize(page, size),
        scope: null,
        includes: ['English', 'Exod 20:11', 'Exod 20:11;'],
      })),
    ],
  },
  {
    screen: 'the reading screen with the study aids as icons, and the commentary page',
    states: [
      { state: 'icons', go: hideStudyAids, scope: null, includes: ['Commentary', 'Cross references'] },
      {
        state: 'commentary page',
        go: async (page) => {
          await currentPage(page).getByRole('button', { name: 'Commentary' }).first().click();
          await page.getByRole('heading', { name: 'Genesis 1:1' }).waitFor();
        },
        scope: null,
        includes: ['Back', 'Search', 'Exod 20:11', '2 Kgs 19:15'],
      },
    ],
  },
  {
    screen: 'the drawer and its theme menu',
    states: [
      {
        state: 'drawer',
        go: openDrawer,
        scope: sheet('Navigation menu'),
        includes: ['App Theme', 'Verse Bookmarks', 'Enable Comments', 'Cross References', 'Close App'],
      },
      {
        state: 'theme menu',
        go: (page) => page.getByRole('combobox', { name: 'App Theme' }).click(),
        scope: '[role="listbox"]',
        includes: ['Dark', 'Sepia', 'Light'],
      },
    ],
  },
  {
    screen: 'the text settings sheet',
    states: [
      {
        state: 'sheet',
        go: (page) => page.getByRole('button', { name: 'Text settings' }).click(),
        scope: sheet('Text settings'),
        includes: ['Text Settings', 'Small', 'Medium', 'Large', 'Align left', 'Justify'],
      },
    ],
  },
  {
    screen: 'the verse action sheet of a highlighted verse',
    states: [
      {
        state: 'sheet',
        go: async (page) => {
          await highlightFirstVerse(page);
          await currentPage(page).getByTestId('verse-row').first().click();
          // Its last row drawn, not a sheet still coming in.
          await dialog(page, 'Verse actions').getByRole('button', { name: 'Share' }).waitFor();
        },
        scope: sheet('Verse actions'),
        includes: ['Genesis 1:1', 'red', 'pink', 'cyan', 'Copy', 'Share'],
      },
    ],
  },
  {
    screen: 'the reference sheet and the full-chapter screen',
    states: [
      {
        state: 'sheet',
        go: async (page) => {
          await currentPage(page).getByRole('link', { name: 'Exod 20:11' }).click();
          await dialog(page, 'Reference').getByRole('button', { name: 'ሙሉ ምዕራፍ' }).waitFor();
        },
        scope: sheet('Reference'),
        includes: ['ሙሉ ምዕራፍ'],
      },
      {
        state: 'full chapter',
        go: async (page) => {
          await dialog(page, 'Reference').getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
          await page.getByRole('heading', { name: 'Exodus 20:11' }).waitFor();
        },
        scope: null,
        includes: ['Back', 'Search'],
      },
    ],
  },
  {
    screen: 'the picker at each of its steps',
    states: (['BOOK', 'CHAPTER', 'VERSES'] as const).map((step): State => ({
      state: step,
      go: async (page) => {
        if (step === 'BOOK') await page.getByRole('button', { name: 'Genesis 1', exact: true }).click();
        await page.getByRole('button', { name: step }).click();
      },
      scope: null,
      includes: ['Back', 'BOOK', 'CHAPTER', 'VERSES', step === 'BOOK' ? 'Genesis' : '1'],
    })),
  },
  {
    screen: "the search page while typing and with its results, and a result's chapter",
    states: [
      {
        state: 'typing',
        go: async (page) => {
          await page.getByRole('button', { name: 'Search', exact: true }).click();
          await page.getByRole('searchbox', { name: 'Search' }).fill('light');
        },
        scope: null,
        includes: ['Back', 'Search', 'Clear query', 'Similar letters', 'Search "light"'],
      },
      {
        state: 'results',
        go: async (page) => {
          await page.getByRole('searchbox', { name: 'Search' }).press('Enter');
          await page.getByRole('group', { name: 'Books with verses found' }).waitFor();
        },
        scope: null,
        includes: ['Search', 'Clear query', 'Similar letters', 'Genesis 14'],
      },
      {
        state: 'single chapter',
        go: async (page) => {
          await page.getByRole('list', { name: 'Search results' }).getByRole('button').first().click();
          await page.getByRole('heading', { name: 'Genesis 1:3' }).waitFor();
        },
        scope: null,
        includes: ['Back', 'Search'],
      },
    ],
  },
  {
    screen: 'the highlights screen and its menu',
    states: [
      {
        state: 'list',
        go: openHighlights,
        scope: null,
        includes: ['Back', 'More options', 'Genesis 1:1', 'Delete highlight'],
      },
      {
        state: 'menu',
        go: (page) => page.getByRole('button', { name: 'More options' }).click(),
        scope: '[role="menu"]',
        includes: ['Export highlights', 'Import highlights'],
      },
    ],
  },
];

describe('touch targets', () => {
  it.each(screens)('every control of $screen takes a finger-sized tap of its own', async ({ states }) => {
    const failures: string[] = [];
    for (const { state, go, scope, includes } of states) {
      await go(phone.page);
      const found = await probe(phone.page, scope);
      expect(found.checked, state).toEqual(expect.arrayContaining([...includes]));
      failures.push(...found.failures.map((failure) => `${state}: ${failure}`));
    }
    expect(failures).toEqual([]);
  });
  it('keeps the highlight swatches at their size, their targets meeting along the strip', async () => {
    const page = phone.page;
    await currentPage(page).getByTestId('verse-row').first().click();
    const strip = dialog(page, 'Verse actions').getByRole('group', { name: 'Highlight colour' });
    // The sheet's code may still be loading: its slide only starts once it is there.
    await strip.waitFor();
    await settled(page);
    const swatches = await strip.getByRole('button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        const name = b.getAttribute('aria-label');
        return {
          name,
          left: r.left,
          right: r.right,
          width: r.width,
          height: r.height,
          y: r.top + r.height / 2,
        };
      }),
    );
    expect(swatches).toHaveLength(18);
    for (const s of swatches) expect([s.width, s.height]).toEqual([37, 34]);
    // Between each two neighbours in view, every point on the line through them reaches one of the two.
    const inView = swatches.filter((s) => s.right <= 390);
    const gaps = await page.evaluate((row) => {
      const found: string[] = [];
      for (const [i, a] of row.entries()) {
        const b = row[i + 1];
        if (b === undefined) break;
        let missed = 0;
        for (let x = a.left; x <= b.right; x += 0.5) {
          const hit = document.elementFromPoint(x, a.y)?.closest('button')?.getAttribute('aria-label');
          if (hit !== a.name && hit !== b.name) missed++;
        }
        if (missed > 0) found.push(`${a.name} to ${b.name}: ${missed} points reach neither`);
      }
      return found;
    }, inView);
    expect(gaps).toEqual([]);
  });
});
