/*
 * Drives the app in a phone page and checks what the browser really draws: the theme change's
 * fade, a gradient, a title's font size and how far a tap on a small button reaches. Steps go
 * through role and name queries, then the result is read inside the page from computed styles,
 * running animations or hit tests. State that settles late is polled, and a sheet is waited away
 * before the next tap.
 */
import { describe, expect, inject, it } from 'vitest';
import { currentPage, phonePageFixture } from './browser.ts';

const phone = phonePageFixture({ url: inject('baseUrl') });

/**
 * A locator is looked up anew at each use, so polling count() on it shows when the dialog has
 * gone.
 */
const dialog = (name: string) => phone.page.getByRole('dialog', { name });

async function chooseDarkTheme() {
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).click();
  await phone.page.getByRole('combobox', { name: 'App Theme' }).click();
  // The option is recognised by the accessible name of the image inside it, not by its own text.
  await phone.page
    .getByRole('option')
    .filter({ has: phone.page.getByRole('img', { name: 'Dark' }) })
    .click();
}

describe('look', () => {
  it('cross-fades the whole screen over 200 ms when the theme changes', async () => {
    // Collect the view transition's animations as they start.
    await phone.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { fades: string[] }).fades = seen;
      // Runs again in each frame, so one animation is recorded many times; the expectation below
      // therefore asks for the entries to be contained, not for an exact list.
      const look = () => {
        for (const animation of document.getAnimations()) {
          const effect = animation.effect as KeyframeEffect | null;
          // The effect may be null, and an animation on an ordinary element has no pseudo-element;
          // both are passed over.
          if (effect?.pseudoElement?.startsWith('::view-transition') === true) {
            seen.push(`${effect.pseudoElement} ${String(effect.getTiming().duration)}`);
          }
        }
        requestAnimationFrame(look);
      };
      // Sampling has to run before the theme is chosen: a 200 ms fade could be over before a query
      // from the test reached the page.
      look();
    });
    await chooseDarkTheme();
    await expect
      .poll(() => phone.page.evaluate(() => (window as unknown as { fades: string[] }).fades))
      .toEqual(
        expect.arrayContaining(['::view-transition-old(root) 200', '::view-transition-new(root) 200']),
      );
  });

  it('keeps the gradient on the single-chapter bar in the dark theme', async () => {
    await chooseDarkTheme();
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => dialog('Navigation menu').count()).toBe(0);
    await phone.page.getByRole('button', { name: 'Search' }).click();
    const box = phone.page.getByRole('searchbox', { name: 'Search' });
    await box.fill('lamp unto');
    await box.press('Enter');
    await phone.page.getByRole('button', { name: /^Psalms 119:105\b/ }).click();
    const bar = dialog('Psalms 119:105').locator('header');
    // Computed colours are written as rgba() when translucent and rgb() when opaque, so the
    // pattern asks for a fade from a translucent left end to an opaque right end.
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundImage))
      .toMatch(/^linear-gradient\(to right, rgba\(.+\), rgb\(.+\)\)$/);
  });

  it("draws the verse sheet's title at the reading font size", async () => {
    await phone.page.getByRole('button', { name: 'Text settings' }).click();
    await dialog('Text settings').getByRole('button', { name: 'Large' }).click();
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => dialog('Text settings').count()).toBe(0);
    await currentPage(phone.page).getByTestId('verse-row').first().click();
    const title = dialog('Verse actions').getByText('Genesis 1:1', { exact: true });
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('25px');
  });

  it('answers a tap within 44 × 44 px of a cross-reference chip and of a segment', async () => {
    const chip = currentPage(phone.page)
      .getByTestId('cross-reference-box')
      .first()
      .getByRole('button')
      .first();
    const hit = (x: number, y: number) =>
      phone.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.textContent ?? null, [
        x,
        y,
      ] as const);
    const box = await chip.boundingBox();
    if (box === null) throw new Error('no chip');
    // The drawn chip must be lower than the tap area. At a height of 30 px it would end 15 px from
    // its centre, so a hit at 21 px lies outside the drawing yet within the 22 px that half of 44
    // allows.
    expect(box.height).toBeLessThan(44);
    const label = await chip.textContent();
    const centerX = box.x + box.width / 2;
    const centerY = box.y + box.height / 2;
    expect(await hit(centerX, centerY - 21)).toBe(label);
    expect(await hit(centerX, centerY + 21)).toBe(label);

    await phone.page.getByRole('button', { name: 'Text settings' }).click();
    const segment = dialog('Text settings').getByRole('button', { name: 'Small' });
    // Polled: the sheet is still sliding in at first.
    const segmentHit = (dy: number) =>
      segment.evaluate((el, offset) => {
        // Box and hit are taken in one evaluation, so the sliding sheet can't move between the
        // two.
        const { left, top, width, height } = el.getBoundingClientRect();
        const hit = document.elementFromPoint(left + width / 2, top + height / 2 + offset);
        return height < 44 && hit?.closest('button') === el;
      }, dy);
    await expect.poll(() => segmentHit(-21)).toBe(true);
    await expect.poll(() => segmentHit(21)).toBe(true);
  });
});
