/*
 * Right-clicks on a fixture page in a browser and checks where the menu lands, how it scrolls and
 * what closes it, which depends on real layout and real input. Each test opens a page of its own
 * with the number of entries it needs. The menu is measured by its bounding box, and the page's
 * list of chosen entries tells whether an entry was activated.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness/page';
import { useBrowserAndDevServer } from './harness/suite';

describe('the context menu in a real window', () => {
  const run = useBrowserAndDevServer();

  async function open(items: number, viewport = { width: 1280, height: 800 }): Promise<Page> {
    const { page } = await openPage(run.browser, { viewport });
    await page.goto(`${run.server.origin}/e2e/fixtures/contextMenu.html?items=${items}`);
    await page.getByText('inner scrolling area').waitFor();
    return page;
  }

  // The box is null for an element that is not visible, so this is for use after a right click has
  // opened the menu.
  const menuBox = async (page: Page) => (await page.getByRole('menu').boundingBox())!;

  it('opens at the pointer and moves inside the window near its edges', async () => {
    const page = await open(3);
    await page.mouse.click(300, 250, { button: 'right' });
    let box = await menuBox(page);
    expect([box.x, box.y]).toEqual([300, 250]);
    expect(box.width).toBeGreaterThanOrEqual(180);

    await page.mouse.click(1270, 790, { button: 'right' });
    box = await menuBox(page);
    // The menu ends 8 px inside the window: 1280 - 8 = 1272 across and 800 - 8 = 792 down.
    // Rounding allows for fractions of a pixel.
    expect(Math.round(box.x + box.width)).toBe(1272);
    expect(Math.round(box.y + box.height)).toBe(792);
  });

  it('keeps 8 px inside a top safe-area inset', async () => {
    const page = await open(3, { width: 400, height: 700 });
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-top', '30px'));
    await page.mouse.click(1, 1, { button: 'right' });
    const box = await menuBox(page);
    // The left edge is 8 px in. The top adds the inset to the same margin: 30 + 8 = 38.
    expect([box.x, box.y]).toEqual([8, 38]);
  });

  it('scrolls a menu taller than the window without closing, and closes on a scroll elsewhere', async () => {
    const page = await open(80, { width: 800, height: 500 });
    await page.mouse.click(100, 100, { button: 'right' });
    const menu = page.getByRole('menu');
    const box = await menuBox(page);
    // A margin of 8 px above and below leaves 484 px of the 500 for the menu.
    expect(box.height).toBeLessThanOrEqual(500 - 16);
    // The wheel acts on whatever is under the pointer, so the pointer has to be over the menu
    // first. Further down it is moved to the inner area for the opposite case.
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => menu.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.getByRole('menuitem', { name: 'Entry 80' }).click();
    expect(await page.evaluate(() => (window as unknown as { __chosen: string[] }).__chosen)).toEqual(['Entry 80']);
    expect(await menu.count()).toBe(0);

    await page.mouse.click(100, 100, { button: 'right' });
    await page.getByTestId('inner').hover();
    await page.mouse.wheel(0, 100);
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('closes when the page behind it scrolls, on Escape and on a press outside, but not on a disabled entry', async () => {
    const page = await open(3);
    const menu = page.getByRole('menu');
    await page.mouse.click(600, 400, { button: 'right' });
    await page.evaluate(() => window.scrollBy(0, 200));
    await expect.poll(() => menu.count()).toBe(0);

    await page.mouse.click(600, 400, { button: 'right' });
    // A normal click would wait for the disabled entry to become enabled. With force the press
    // goes through, and the menu has to ignore it and stay open.
    await page.getByRole('menuitem', { name: 'Entry 2' }).click({ force: true });
    expect(await menu.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    await page.mouse.click(600, 400, { button: 'right' });
    await page.mouse.click(50, 700);
    await expect.poll(() => menu.count()).toBe(0);
    // None of the ways of closing, nor the press on the disabled entry, may count as a choice.
    expect(await page.evaluate(() => (window as unknown as { __chosen: string[] }).__chosen)).toEqual([]);
  });
});
