/*
 * Checks that a slice renews its view copy exactly when something changed, that readers cannot
 * write through what they are given, and that a controller action renews the right slices. Copies
 * are compared by identity, since a kept object is what spares a view its re-render. The
 * controller cases call no publish themselves, so a renewed slice proves that the action published
 * it.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { StudioController } from './studioController';
import { StudioSlice, type SliceRead } from './studioSlice';
import type { RunsState, SavingState } from './studioState';

describe('a slice of the studio state', () => {
  type Live = { n: number; ids: Set<string> };

  it.each<[string, (live: Live, slice: StudioSlice<Live>) => void, boolean]>([
    ['nothing changed', () => undefined, false],
    ['a field changed', (live) => (live.n = 2), true],
    ['a field set to the same value', (live) => (live.n = 1), false],
    [
      'a collection changed in place and touched',
      (live, slice) => {
        // The field still holds the same Set, so comparing fields finds no difference; the touch
        // alone makes publish answer true.
        live.ids.add('a');
        slice.touch();
      },
      true,
    ],
  ])('renews the copy views read only when %s', (_case, act, renewed) => {
    const live: Live = { n: 1, ids: new Set() };
    const slice = new StudioSlice(live);
    const before = slice.snapshot();
    act(live, slice);
    expect(slice.publish()).toBe(renewed);
    expect(slice.snapshot() !== before).toBe(renewed);
    // Holds in every case, because the copy is shallow and shares its Set with the live state.
    expect(slice.snapshot()).toEqual(live);
  });

  it('gives readers no field to assign and no collection to change', () => {
    expectTypeOf<SliceRead<RunsState>['queuedPromptIds']>().toEqualTypeOf<ReadonlySet<string>>();
    expectTypeOf<SliceRead<SavingState>['saveStates']>().toEqualTypeOf<
      ReadonlyMap<string, 'saving' | 'saved' | 'error'>
    >();
    const controller = new StudioController();
    // The function is checked by the compiler and not called, so no assignment runs. Each expected
    // error fails the type check once its assignment becomes legal.
    expectTypeOf(() => {
      // @ts-expect-error the overlay's fields are the controller's to write
      controller.overlay.open = true;
      // @ts-expect-error the runs' fields are the runs' to write
      controller.runs.state.generating = true;
      // @ts-expect-error the page's fields are the frame link's to write
      controller.frame.s.busyAction = 'patch';
    }).toBeFunction();
  });
});

describe('the studio publishing a change', () => {
  type Controller = StudioController;
  const parts = (c: Controller) => ({
    overlay: c.slice.snapshot(),
    frame: c.frame.slice.snapshot(),
    runs: c.runs.slice.snapshot(),
    saving: c.saving.slice.snapshot(),
    editor: c.editor.slice.snapshot(),
  });

  // Each row gives the name, a preparation, the action and the slices it should renew. The centre
  // view starts as 'preview', so setting that again expects an empty list.
  it.each<[string, (c: Controller) => void, (c: Controller) => void, string[]]>([
    ['a draft mark', () => undefined, (c) => c.runs.reportDraftDirty(true, 'controls'), ['runs']],
    ['the centre view', () => undefined, (c) => c.editor.setCentreView('canvas'), ['editor']],
    ['the centre view it already shows', () => undefined, (c) => c.editor.setCentreView('preview'), []],
    ['the output library', () => undefined, (c) => c.saving.selectOutputLibrary('lib'), ['saving']],
    ['a pane the user picks', () => undefined, (c) => c.setMobilePane('history'), ['overlay']],
    ['the page error', () => undefined, (c) => c.frame.setPageError('Failed'), ['frame']],
  ])('renews only the slices that %s changes', (_case, arrange, act, renewed) => {
    const controller = new StudioController();
    arrange(controller);
    const before = parts(controller);
    act(controller);
    const after = parts(controller);
    // An unchanged slice hands back the very same object, so identity is enough to tell.
    const changed = (Object.keys(before) as Array<keyof typeof before>).filter((key) => before[key] !== after[key]);
    expect(changed).toEqual(renewed);
  });
});
