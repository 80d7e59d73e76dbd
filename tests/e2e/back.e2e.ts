/*
 * Checks that going back, or pressing Escape, closes one layer of the app at a time, the top one
 * first, and that the app is left only from the reading screen. The fixture opens a fresh page
 * before each test, whose history holds only about:blank before the app, so arriving there proves
 * that the app was left. The tests open layers, go back once per layer, and wait for the top one
 * to vanish before looking at what lies beneath.
 */
import { describe, expect, inject, it } from 'vitest';
import { currentPage, phonePageFixture } from './browser.ts';

const phone = phonePageFixture({ url: inject('baseUrl') });

/**
 * A function, like the helpers below, because phone.page throws until beforeEach has run and is a
 * different page in each test.
 */
const drawer = () => phone.page.getByRole('dialog', { name: 'Navigation menu' });
const themeMenu = () => phone.page.getByRole('listbox');
const dialog = (name: string) => phone.page.getByRole('dialog', { name });
const reading = () => currentPage(phone.page).getByTestId('verse-row').first();

async function openDrawer() {
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).click();
  // Keeps a following back from being sent before there is a drawer to close.
  await drawer().waitFor();
}

/** Back, then: the app is still there with the reading screen. */
async function backStaysInApp() {
  await phone.page.goBack();
  // Shows only that the address is still the app's; the caller has to check which layer closed.
  expect(phone.page.url()).toContain(new URL(inject('baseUrl')).host);
}

describe('back closes the top thing first', () => {
  it('closes the drawer, and leaves the app only from the reading screen', async () => {
    await openDrawer();
    await backStaysInApp();
    await expect.poll(() => drawer().count()).toBe(0);
    await expect.poll(() => reading().isVisible()).toBe(true);

    // Not backStaysInApp, since nothing is left to close and this back is meant to leave the app.
    await phone.page.goBack();
    await expect.poll(() => phone.page.url()).toBe('about:blank');
  });

  it("closes the drawer's theme menu, then the drawer", async () => {
    await openDrawer();
    await phone.page.getByRole('combobox', { name: 'App Theme' }).click();
    await themeMenu().waitFor();
    await backStaysInApp();
    await expect.poll(() => themeMenu().count()).toBe(0);
    // Read once without polling: the drawer should have stayed open all along. Where a page had
    // been opened from it, the tests poll until it shows again.
    expect(await drawer().isVisible()).toBe(true);
    await backStaysInApp();
    await expect.poll(() => drawer().count()).toBe(0);
  });

  it('closes a page opened from the drawer, then the drawer', async () => {
    await openDrawer();
    await drawer().getByRole('button', { name: 'Search' }).click();
    await phone.page.getByRole('searchbox', { name: 'Search' }).waitFor();
    await backStaysInApp();
    await expect.poll(() => phone.page.getByRole('searchbox', { name: 'Search' }).count()).toBe(0);
    await expect.poll(() => drawer().isVisible()).toBe(true);
    await backStaysInApp();
    await expect.poll(() => drawer().count()).toBe(0);
  });

  it("closes the highlights page's options menu, then the page", async () => {
    await openDrawer();
    await drawer().getByRole('button', { name: 'Verse Bookmarks' }).click();
    // Despite its name, this is the locator of the heading, used to tell whether the highlights
    // page is open.
    const page = phone.page.getByRole('heading', { name: 'Verse Highlights' });
    await page.waitFor();
    await phone.page.getByRole('button', { name: 'More options' }).click();
    await phone.page.getByRole('menu').waitFor();
    await backStaysInApp();
    await expect.poll(() => phone.page.getByRole('menu').count()).toBe(0);
    expect(await page.isVisible()).toBe(true);
    await backStaysInApp();
    await expect.poll(() => page.count()).toBe(0);
    await expect.poll(() => drawer().isVisible()).toBe(true);
  });

  it('closes a sheet over the reading screen', async () => {
    await reading().click();
    await dialog('Verse actions').waitFor();
    await backStaysInApp();
    await expect.poll(() => dialog('Verse actions').count()).toBe(0);
    await expect.poll(() => reading().isVisible()).toBe(true);
  });

  it('closes a page opened from a sheet, then the sheet', async () => {
    // Relies on the first reference of the first box leading to Exodus 20:11 in the Bible served
    // here.
    await currentPage(phone.page)
      .getByTestId('cross-reference-box')
      .first()
      .getByRole('button')
      .first()
      .click();
    await dialog('Reference').getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
    await dialog('Exodus 20:11').waitFor();
    await backStaysInApp();
    await expect.poll(() => dialog('Exodus 20:11').count()).toBe(0);
    await expect.poll(() => dialog('Reference').isVisible()).toBe(true);
    await backStaysInApp();
    await expect.poll(() => dialog('Reference').count()).toBe(0);
    await expect.poll(() => reading().isVisible()).toBe(true);
  });

  it('does not reopen the drawer on forward', async () => {
    await openDrawer();
    await phone.page.goBack();
    await expect.poll(() => drawer().count()).toBe(0);
    await phone.page.goForward();
    // A count of 0 is already true before anything reopens, so polling would pass at once. The
    // pause gives a drawer time to come back if it is going to.
    await phone.page.waitForTimeout(400);
    expect(await drawer().count()).toBe(0);
    await expect.poll(() => reading().isVisible()).toBe(true);
  });

  it('closes the top sheet or page with Escape', async () => {
    await reading().click();
    await dialog('Verse actions').waitFor();
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => dialog('Verse actions').count()).toBe(0);

    await phone.page.getByRole('button', { name: /^Genesis 1$/ }).click();
    // Psalms is offered by the picker and not by the reading screen, so its button tells whether
    // the picker is open.
    await phone.page.getByRole('button', { name: 'Psalms', exact: true }).waitFor();
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => phone.page.getByRole('button', { name: 'Psalms', exact: true }).count()).toBe(0);
    // Each close went back through history: one more back leaves the app.
    await phone.page.goBack();
    await expect.poll(() => phone.page.url()).toBe('about:blank');
  });
});
