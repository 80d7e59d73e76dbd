/*
 * Checks that going back closes an ad before anything beneath it, at the address that serves the
 * app with ads. The fixture does not wait for the reading screen, because an ad comes up as the
 * app opens and both tests have to close it first. The page's clock is installed too, so that a
 * test can move time itself.
 */
import { describe, expect, inject, it } from 'vitest';
import { phonePageFixture, waitForReading } from './browser.ts';

const phone = phonePageFixture({ url: inject('adsBaseUrl'), clock: true, waitForReading: false });

const testAd = () => phone.page.getByRole('dialog', { name: 'Test ad' });
const title = () => phone.page.getByRole('button', { name: /^Genesis \d+$/ });
const psalms = () => phone.page.getByRole('button', { name: 'Psalms', exact: true });

describe('back with an ad on screen', () => {
  it('closes the app-open ad and stays in the app', async () => {
    // Allows more than the page's default of ten seconds, as this wait also covers the app's
    // start.
    await testAd().waitFor({ timeout: 30_000 });
    await phone.page.goBack();
    await expect.poll(() => testAd().count()).toBe(0);
    await waitForReading(phone.page);
    expect(new URL(phone.page.url()).origin).toBe(new URL(inject('adsBaseUrl')).origin);
  });

  it('closes an interstitial first and leaves the page beneath it open', async () => {
    await testAd().waitFor({ timeout: 30_000 });
    await testAd().getByRole('button', { name: 'Close ad' }).click();
    await waitForReading(phone.page);
    // The first picker opening loads the interstitial; the next one shows it over the picker.
    await title().click();
    await psalms().waitFor();
    // Fires the timers due within one second of the page's clock before the picker is closed and
    // opened again.
    await phone.page.clock.runFor(1000);
    await phone.page.goBack();
    await expect.poll(() => psalms().count()).toBe(0);
    await title().click();
    await testAd().waitFor();

    await phone.page.goBack();
    await expect.poll(() => testAd().count()).toBe(0);
    await expect.poll(() => psalms().isVisible()).toBe(true);
    await phone.page.goBack();
    await expect.poll(() => psalms().count()).toBe(0);
    await expect.poll(() => title().isVisible()).toBe(true);
  });
});
