/*
 * Measures the contrast of texts, icons and switch thumbs on ten bars in three themes, and fails
 * with a list of those below their limit. Each theme gets its own context, with the theme stored
 * before the app starts. everyBar walks through the screens in a fixed order, each step starting
 * where the last one ended, and lets each bar come to rest before shortfalls measures it.
 * shortfalls runs inside the page and hands back plain data.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserFixture, currentPage, newPhoneContext, waitForReading } from './browser.ts';

const baseUrl = inject('baseUrl');
const launched = browserFixture();

/** What on a bar falls short: its kind, its text or name, and its contrast at the worst point. */
interface Shortfall {
  readonly what: string;
  /**
   * Rounded to two decimals only after the comparison, so a text at 4.496 fails and is reported as
   * 4.5.
   */
  readonly ratio: number;
}

/**
 * Every text and icon drawn on a bar, each against the colour under it at the worst point of the bar's
 * gradient: the bar's layers over what lies behind the bar, and any backgrounds between the bar and the
 * item (a selected segment) on top. Texts need 4.5 : 1, icons 3 : 1.
 */
function shortfalls(bar: Element): Shortfall[] {
  type Rgba = [number, number, number, number];
  // Reads every rgb() or rgba() in a computed value, whether one colour or a gradient's stops.
  // 'rgba(0, 0, 0, 0.5)' gives [0, 0, 0, 0.5], and a missing alpha counts as 1. A value with
  // neither form gives an empty list.
  const parse = (css: string): Rgba[] =>
    [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? '')
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    });
  // Paints one colour over another that is taken as opaque, so layers must be applied from the
  // bottom up. Black at alpha 0.5 over white gives 127.5 in each channel.
  const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [
    r * a + br * (1 - a),
    g * a + bg * (1 - a),
    b * a + bb * (1 - a),
    1,
  ];
  const mix = ([r1, g1, b1, a1]: Rgba, [r2, g2, b2, a2]: Rgba, t: number): Rgba => {
    // Gradients interpolate premultiplied colours.
    const a = a1 + (a2 - a1) * t;
    // Both ends are clear here, and the division by a below would give NaN.
    if (a === 0) return [0, 0, 0, 0];
    // Halfway from clear black to opaque white, a is 0.5 and the channel is (255 * 0.5) / 0.5 =
    // 255: half-clear white, where plain mixing would give grey.
    const channel = (c1: number, c2: number) => (c1 * a1 + (c2 * a2 - c1 * a1) * t) / a;
    return [channel(r1, r2), channel(g1, g2), channel(b1, b2), a];
  };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const contrast = (x: Rgba, y: Rgba) => {
    // Sorted with the lighter first, so the order of the arguments does not matter. Black on white
    // gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };

  // What shows through the bar: the nearest backgrounds behind it, down to the page's canvas.
  const behind: Rgba[] = [];
  for (let el = bar.parentElement; el !== null; el = el.parentElement) {
    const [color] = parse(getComputedStyle(el).backgroundColor);
    // The walk goes outwards, so unshift leaves the outermost colour first, which is the order the
    // loop below paints in.
    if (color !== undefined && color[3] > 0) behind.unshift(color);
    // Nothing further out can show through an opaque background.
    if (color?.[3] === 1) break;
  }
  let backdrop: Rgba = [255, 255, 255, 1];
  for (const color of behind) backdrop = over(color, backdrop);

  const style = getComputedStyle(bar);
  const clear: Rgba = [0, 0, 0, 0];
  const [base = clear] = parse(style.backgroundColor);
  // The bars' gradients spread their stops evenly.
  const stops = parse(style.backgroundImage);
  // Held to the last stop. Without a gradient the index becomes -1 and the stop is clear, so the
  // plain background colour alone counts.
  const stop = (k: number) => stops[Math.min(k, stops.length - 1)] ?? clear;
  const points: Rgba[] = [];
  // Takes 21 points along the gradient. With three stops, i = 5 gives scaled 0.5, halfway between
  // the first two; i = 20 gives k = 1 and t = 1, the last stop itself.
  for (let i = 0; i <= 20; i++) {
    const scaled = (i / 20) * Math.max(stops.length - 1, 0);
    const k = Math.min(Math.floor(scaled), Math.max(stops.length - 2, 0));
    points.push(over(mix(stop(k), stop(k + 1), scaled - k), over(base, backdrop)));
  }

  const shown = (el: Element) => {
    const s = getComputedStyle(el);
    return el.getClientRects().length > 0 && s.visibility === 'visible' && Number(s.opacity) > 0;
  };
  /** Opacity and backgrounds from the bar down to the item (its own, unless the item is that colour). */
  const between = (el: Element, ownBackground: boolean) => {
    let opacity = 1;
    const layers: Rgba[] = [];
    for (let e: Element | null = el; e !== null && e !== bar; e = e.parentElement) {
      const s = getComputedStyle(e);
      // Opacities multiply on the way up: 0.5 inside 0.8 leaves 0.4. The bar's own opacity is not
      // counted, as the loop ends before it.
      opacity *= Number(s.opacity);
      const [color] = parse(s.backgroundColor);
      if ((e !== el || ownBackground) && color !== undefined && color[3] > 0) layers.unshift(color);
    }
    return { opacity, layers };
  };
  const worst = (el: Element, color: Rgba, ownBackground = true) => {
    const { opacity, layers } = between(el, ownBackground);
    // Opacity goes into the colour's alpha, so a faded item is blended with what lies under it and
    // its contrast drops.
    const fg: Rgba = [color[0], color[1], color[2], color[3] * opacity];
    return Math.min(
      ...points.map((point) => {
        // The layers stand outermost first, so they are painted on the gradient point in the order
        // the browser would paint them.
        const under = layers.reduce((below, layer) => over(layer, below), point);
        return contrast(over(fg, under), under);
      }),
    );
  };

  const found: Shortfall[] = [];
  const check = (what: string, ratio: number, needed: number) => {
    if (ratio < needed) found.push({ what, ratio: Math.round(ratio * 100) / 100 });
  };
  const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT);
  // Walks text nodes, not elements, so each piece of text is measured once, in the colour of its
  // direct parent.
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.textContent?.trim() ?? '';
    if (el === null || text === '' || !shown(el)) continue;
    const [color] = parse(getComputedStyle(el).color);
    if (color !== undefined) check(`text "${text}"`, worst(el, color), 4.5);
  }
  for (const input of bar.querySelectorAll('input')) {
    if (!shown(input) || input.type === 'checkbox') continue;
    // A placeholder is no text node, so the walk above misses it. It has a colour and an opacity
    // of its own, which are multiplied here.
    const placeholder = getComputedStyle(input, '::placeholder');
    const [[r, g, b, a] = [0, 0, 0, 0]] = parse(placeholder.color);
    const color: Rgba = [r, g, b, a * Number(placeholder.opacity)];
    // A placeholder is drawn only while the input is empty.
    if (input.value === '' && input.placeholder !== '')
      check(`placeholder "${input.placeholder}"`, worst(input, color), 4.5);
  }
  for (const svg of bar.querySelectorAll('svg')) {
    if (!shown(svg)) continue;
    // A fill of none parses to no colour, so the icon is skipped.
    const [color] = parse(getComputedStyle(svg.querySelector('path') ?? svg).fill);
    const name = svg.closest('[aria-label]')?.getAttribute('aria-label') ?? svg.getAttribute('class') ?? '';
    if (color !== undefined) check(`icon "${name}"`, worst(svg, color), 3);
  }
  for (const thumb of bar.querySelectorAll('.rb-switch-thumb')) {
    const [color] = parse(getComputedStyle(thumb).backgroundColor);
    // The thumb is its own background colour. Counted as a layer, it would be compared with itself
    // and come out at 1 : 1.
    if (color !== undefined) check('switch thumb', worst(thumb, color, false), 3);
  }
  return found;
}

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** The bar of the page on top, once it is drawn. */
async function barOf(page: Page, heading: Locator): Promise<Locator> {
  await heading.waitFor();
  return page.locator('header').filter({ has: heading });
}

/** Opens each bar in turn, measuring it where it stands, and comes back to the reading screen. */
async function everyBar(page: Page): Promise<Record<string, Shortfall[]>> {
  const seen: Record<string, Shortfall[]> = {};
  const measure = async (name: string, bar: Locator) => {
    // A page slides in, and its colours fade in with it: measured once the bar is still.
    await bar.evaluate(
      (el) =>
        new Promise<void>((done) => {
          // Counts only running animations on the bar, around it or inside it, so one elsewhere on
          // the page does not hold up the measuring.
          const moving = () =>
            document.getAnimations().some((a) => {
              const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
              return (
                a.playState === 'running' && target !== null && (target.contains(el) || el.contains(target))
              );
            });
          const look = () => (moving() ? requestAnimationFrame(look) : done());
          // A transition asked for in this frame starts in the next: look from the one after.
          requestAnimationFrame(() => requestAnimationFrame(look));
        }),
    );
    seen[name] = await bar.evaluate(shortfalls);
  };

  await measure('reading', page.locator('#root header.rb-bar'));

  await page.getByRole('button', { name: /^Genesis 1$/ }).click();
  // The picker's bar is found by its BOOK button, which takes the place of a heading.
  await measure('picker', await barOf(page, page.getByRole('button', { name: 'BOOK' })));
  await page.getByRole('button', { name: 'CHAPTER' }).click();
  // Measured again because choosing CHAPTER moves the selected background, so both segments are
  // seen selected and unselected.
  await measure('picker, another step chosen', await barOf(page, page.getByRole('button', { name: 'BOOK' })));
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Search' }).click();
  const box = page.getByRole('searchbox', { name: 'Search' });
  await measure('search, empty', await barOf(page, box));
  await box.fill('lamp unto');
  await box.press('Enter');
  await measure('search, with a query', await barOf(page, box));
  await page.getByRole('button', { name: /^Psalms 119:105\b/ }).click();
  await measure('single chapter', await barOf(page, page.getByRole('heading', { name: 'Psalms 119:105' })));
  // Once for the chapter and once for the search page under it.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => page.getByRole('searchbox').count()).toBe(0);

  await currentPage(page).getByTestId('cross-reference-box').first().getByRole('button').first().click();
  await dialog(page, 'Reference').getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
  await measure('full chapter', await barOf(page, page.getByRole('heading', { name: 'Exodus 20:11' })));
  await page.goBack();
  await page.goBack();
  await expect.poll(() => dialog(page, 'Reference').count()).toBe(0);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = dialog(page, 'Navigation menu');
  await menu.getByText('Verse Bookmarks').click();
  await measure('highlights', await barOf(page, page.getByRole('heading', { name: 'Verse Highlights' })));
  // Back to the drawer it was opened from.
  await page.goBack();
  // A click flips a setting whatever it was, so the steps below rely on the state a new context
  // starts with.
  await menu.getByRole('checkbox', { name: 'Enable Comments' }).click();
  await menu.getByRole('checkbox', { name: 'Cross References' }).click();
  await page.keyboard.press('Escape');
  await expect.poll(() => menu.count()).toBe(0);
  await currentPage(page).getByRole('button', { name: 'Commentary' }).first().click();
  await measure('commentary', await barOf(page, page.getByRole('heading', { name: /^Genesis 1:\d+$/ })));
  await page.goBack();
  await currentPage(page).getByRole('button', { name: 'Cross references' }).first().click();
  await measure(
    'cross references',
    await barOf(page, page.getByRole('heading', { name: /^Genesis 1:\d+$/ })),
  );
  return seen;
}

describe('app bars', () => {
  it.each(['light', 'sepia', 'dark'])(
    'draw every text at 4.5 : 1 and every icon at 3 : 1 or more in the %s theme',
    async (theme) => {
      const context = await newPhoneContext(launched.browser);
      // Runs before the app's own scripts, so the first drawing already has the theme. The value
      // is stored as JSON, quotes included.
      await context.addInitScript(
        (value) => localStorage.setItem('orvalen:themeModeString', value),
        JSON.stringify(theme),
      );
      let seen: Record<string, Shortfall[]>;
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(10_000);
        await page.goto(baseUrl);
        await waitForReading(page);
        seen = await everyBar(page);
      } finally {
        await context.close();
      }
      // Guards against a skipped bar, which would otherwise pass as having no shortfalls. Two bars
      // measured under one name would also leave fewer than ten.
      expect(Object.keys(seen)).toHaveLength(10);
      const failing = Object.entries(seen).flatMap(([bar, found]) =>
        found.map(({ what, ratio }) => `${bar}: ${what} at ${ratio} : 1`),
      );
      expect(failing).toEqual([]);
    },
  );
});
