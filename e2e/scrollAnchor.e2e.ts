/*
 * Checks in a real layout that a scroll position, noted as a tile's key and its offset from the
 * top of the visible area, can be found again after the list has changed. The fixture object lives
 * in the page; `run` sends small functions to it and carries the anchor back and forth as plain
 * data.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ScrollAnchor } from '../frontend/library/sort/scrollAnchor';
import type { ScrollAnchorFixture } from './fixtures/scrollAnchor.fixture';
import { openPage } from './harness/page';
import { useBrowserAndDevServer } from './harness/suite';

describe('scroll anchors in a real layout', () => {
  const suite = useBrowserAndDevServer();

  async function open(): Promise<Page> {
    const { page } = await openPage(suite.browser);
    await page.goto(`${suite.server.origin}/e2e/fixtures/scrollAnchor.html`);
    await page.waitForFunction(() => 'fixture' in window);
    return page;
  }
  /** Runs `body` in the page with the fixture, and the anchor where one is given. */
  const run = async <T>(
    page: Page,
    body: (fixture: ScrollAnchorFixture, anchor: ScrollAnchor | null) => T,
    anchor: ScrollAnchor | null = null,
  ): Promise<T> => {
    // A handle leaves the fixture in the page with its methods, which would not survive being
    // copied out. `body` travels as source text, so it may use only its two arguments.
    const fixture = await page.evaluateHandle(() => (window as unknown as { fixture: ScrollAnchorFixture }).fixture);
    return (await fixture.evaluate(body, anchor)) as T;
  };

  it('notes no anchor at the very top unless forced', async () => {
    const page = await open();
    expect(await run(page, (f) => f.capture())).toBeNull();
    expect(await run(page, (f) => f.capture(true))).toEqual({ key: 'primary:1:0', offset: 0 });
  });

  it('takes the leftmost tile half scrolled out at the top, and keeps it in place over 20 inserted items', async () => {
    const page = await open();
    const anchor = await run(page, (f) => {
      f.scrollTo(540);
      return f.capture();
    });
    // Row 5 (items 10 and 11) starts at 500 px: 40 px above the visible area.
    expect(anchor).toEqual({ key: 'primary:1:10', offset: -40 });
    const after = await run(
      page,
      (f, noted) => {
        f.insertRowsAbove(10);
        const restored = f.restore(noted);
        return { restored, top: f.scrollTop(), again: f.capture() };
      },
      anchor,
    );
    // Two items share a row of 100 px, so 10 rows add 1000 px and the position goes from 540 to
    // 1540. Capturing again gives the same tile at -40.
    expect(after).toEqual({ restored: true, top: 1540, again: anchor });
    // With the tile already in place there is nothing to move, and restore answers false, as it
    // does below for a tile that is gone.
    expect(await run(page, (f, noted) => f.restore(noted), anchor)).toBe(false);
    expect(
      await run(
        page,
        (f, noted) => {
          f.remove('primary:1:10');
          return f.restore(noted);
        },
        anchor,
      ),
    ).toBe(false);
  });
});
