/*
 * Checks a grid of 2000 tiles whose full height exceeds what its scroll element is allowed to
 * have. The element covers a window of the grid and moves that window on as the user scrolls, so
 * scrollTop is not the position in the whole grid. The tests open a fixture page and send it
 * snippets of source text, which use the fixture's own functions to scroll and to list the tiles
 * in view.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness/page';
import { useBrowserAndDevServer } from './harness/suite';

interface Tile {
  id: number;
  top: number;
}

describe('a masonry grid taller than its scroll space', () => {
  const suite = useBrowserAndDevServer();

  async function open(): Promise<Page> {
    const { page } = await openPage(suite.browser);
    await page.goto(`${suite.server.origin}/e2e/fixtures/masonryWindow.html`);
    // The fixture's global marks the page as ready. Snippets sent earlier would find it undefined.
    await page.waitForFunction(() => 'fixture' in window);
    return page;
  }
  // Wraps the text in an async function inside the page, with f and el already defined. A snippet
  // can therefore await frames, and has to use return to hand back a value.
  const run = <T>(page: Page, body: string): Promise<T> =>
    page.evaluate(`(async () => { const f = window.fixture; const el = f.scroller(); ${body} })()`) as Promise<T>;
  const frame = 'await new Promise(requestAnimationFrame);';

  // Steps of 600 px stay below a jump (a sixty-fourth of the space); each waits two frames, since
  // the grid follows in the frame's own callbacks, which may come after this one's.
  const walk = (step: number, lastId: number) => `
    let tallest = 0, moves = 0, steady = true;
    const done = () => f.inView().some((t) => t.id === ${lastId}) && (${step} > 0 ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : el.scrollTop === 0);
    for (let i = 0; i < 400 && !done(); i += 1) {
      // The tile in view that stays in view after the step.
      const before = ${step} > 0 ? f.inView().at(-1) : f.inView().find((t) => t.top > 0);
      el.scrollTop += ${step};
      const set = el.scrollTop;
      ${frame} ${frame}
      if (Math.abs(el.scrollTop - set) > 1) {
        moves += 1;
        // The window moved on in this frame: that tile moved by the step alone.
        const same = f.inView().find((t) => t.id === before.id);
        if (!same || Math.abs(same.top - (before.top - ${step})) > 1) steady = false;
      }
      tallest = Math.max(tallest, el.scrollHeight);
    }
    return { tallest, moves, steady, reached: done() };`;

  // In each step a tile must move by the step alone: one at 700 px belongs at 100 px after 600 px
  // down, even if scrollTop was rewritten meanwhile. The loop ends after 400 steps, so a grid that
  // gets stuck reports reached as false.
  it.each([
    ['down to the last', 600, 2000],
    ['up to the first', -600, 1],
  ])(
    'scrolls from the middle %s tile, its element never taller than the space, nothing jumping on screen',
    async (_how, step, lastId) => {
      const page = await open();
      const walked = await run<{ tallest: number; moves: number; steady: boolean; reached: boolean }>(
        page,
        `f.scrollToKey('primary:1:1000'); ${frame} ${walk(step, lastId)}`,
      );
      expect(walked).toMatchObject({ steady: true, reached: true });
      expect(walked.tallest).toBeLessThanOrEqual(40_000 + 24);
      // Without a single move of the window, steady would be true for lack of any test.
      expect(walked.moves).toBeGreaterThan(0);
    },
  );

  it('takes End and Home to the last and the first tile', async () => {
    const page = await open();
    // The click puts the keyboard on the scroll area, close to its corner.
    await page.click('[data-gallery-scroll]', { position: { x: 5, y: 5 } });
    await page.keyboard.press('End');
    await page.waitForFunction(() =>
      (window as unknown as { fixture: { inView(): Tile[] } }).fixture.inView().some((t) => t.id === 2000),
    );
    await page.keyboard.press('Home');
    await page.waitForFunction(() =>
      (window as unknown as { fixture: { inView(): Tile[] } }).fixture.inView().some((t) => t.id === 1),
    );
  });

  it('brings a far tile into the middle of the view, and returns to a saved offset on the same tiles', async () => {
    const page = await open();
    const far = await run<{ found: boolean; top: number | undefined; height: number }>(
      page,
      `const found = f.scrollToKey('primary:1:1700');
       ${frame}
       return { found, top: f.inView().find((t) => t.id === 1700)?.top, height: el.clientHeight };`,
    );
    expect(far.found).toBe(true);
    // Centred: its middle (a tile some 240 px high) near the middle of the view.
    expect(Math.abs((far.top ?? -1e6) + 120 - far.height / 2)).toBeLessThan(150);
    const saved = await run<{ offset: number; tiles: Tile[] }>(
      page,
      `return { offset: f.scrollOffset(), tiles: f.inView() };`,
    );
    // More than the element can scroll, so the saved offset must refer to the whole grid.
    expect(saved.offset).toBeGreaterThan(40_000);
    // Goes to the top of the element first, so that equal tiles prove a return and not that
    // nothing moved.
    const back = await run<Tile[]>(
      page,
      `el.scrollTop = 0; ${frame} f.scrollToOffset(${saved.offset}); ${frame} return f.inView();`,
    );
    expect(back).toEqual(saved.tiles);
  });
});
