/*
 * Checks that privacy mode puts the owner's money figures under a CSS blur on the screens listed
 * in SCREENS, and that selecting the text does not give them away. amounts does the measuring
 * inside the browser, and the spec calls it with the mode off and then on. Seeing clear amounts
 * first shows that the empty list demanded later comes from the blur and not from a page without
 * figures.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';

const WIDE = { width: 1366, height: 900 };
const SCREENS = [
  'dashboard',
  'home',
  'expenses',
  'treasury',
  'payables',
  'invoices',
  'ledger',
  'products',
  'inventory',
];

/** Texts in the content area that read as money ("1,200.00"), and those of them not under a blurred element. */
function amounts(page: Page): Promise<{ all: number; clear: string[] }> {
  return page.evaluate(() => {
    const content = document.querySelector('.shell__content')!;
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    const seen: string[] = [];
    let all = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // A digit, a point and exactly two decimals: "1,200.00" counts, "12" and "3.125" do not.
      // Each text node is tested alone, so an amount split over two elements would not be seen.
      if (!/\d\.\d\d\b/.test(text)) continue;
      all += 1;
      let blurred = false;
      // filter is not inherited: with the blur on a card, the amount's own computed filter is
      // still "none". So the walk climbs the ancestors until one is blurred or none is left.
      for (let el = node.parentElement; el && !blurred; el = el.parentElement)
        blurred = getComputedStyle(el).filter.includes('blur');
      if (!blurred) seen.push(text.trim());
    }
    return { all, clear: seen };
  });
}

test('privacy mode blurs every amount of the back office and keeps over a reload; a phone shows the eye only to turn it off', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  await page.setViewportSize(WIDE);
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  // The name stays the same in both states and aria-pressed carries the difference, so one locator
  // serves the whole spec.
  const eye = shell.topBar.getByRole('button', { name: shell.text('Hide amounts') });
  await expect(eye).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await amounts(page)).clear.length).toBeGreaterThan(0);

  await eye.click();
  await expect(eye).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('html')).toHaveClass(/\bprivacy\b/);
  for (const tab of SCREENS) {
    await shell.goToAddress(`#/${tab}`);
    await shell.expectTab(tab);
    // Waits for at least one amount to load; an empty screen would otherwise pass the next check.
    await expect.poll(async () => (await amounts(page)).all, { message: tab }).toBeGreaterThan(0);
    // Read once and not polled, so an amount that shows clear before its blur arrives fails the
    // spec.
    expect((await amounts(page)).clear, tab).toEqual([]);
    // nothing to select and copy
    const picked = await page.evaluate(() => {
      getSelection()!.selectAllChildren(document.querySelector('.shell__content')!);
      return getSelection()!.toString();
    });
    // Other words may be selected; only text shaped like an amount is ruled out.
    expect(picked, tab).not.toMatch(/\d\.\d\d\b/);
  }
  await shell.goToAddress('#/dashboard');
  await snap(page, 'privacy-dashboard-ar');

  await page.reload();
  await shell.expectTab('dashboard');
  await expect(page.locator('html')).toHaveClass(/\bprivacy\b/);
  await expect(eye).toHaveAttribute('aria-pressed', 'true');

  // a phone has no room for the eye, except to turn the blur off again
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(eye).toBeVisible();
  await snap(page, 'privacy-dashboard-ar');
  await eye.click();
  await expect(page.locator('html')).not.toHaveClass(/\bprivacy\b/);
  await expect(eye).toBeHidden();
});
