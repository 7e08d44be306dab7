/*
 * Pins the action table down from its readers' side: which actions stand at each place, what they
 * are called, when Paste is enabled and which key press runs what. The cases share one baseline
 * context and override the flags they are about, so a changed expectation points at a single rule
 * of the table. Lists are compared in order, which makes the table's own order part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import {
  actionsAt,
  keyBindingFor,
  offersAction,
  viewerAction,
  type ViewerActionContext,
  type ViewerActionId,
  type ViewerPlacement,
} from './viewerActions';

/**
 * Baseline for the cases below: an available library image with every restriction off, spread and
 * overridden rather than changed in place.
 */
const image: ViewerActionContext = {
  hasItem: true,
  isRemote: false,
  inCuration: false,
  isVideo: false,
  isDirectFile: false,
  unavailable: false,
  canDelete: true,
  hasDirectory: true,
  isFavorite: false,
};

/**
 * The keys double as test titles and lookup names, so they must match the rows below word for
 * word. 'no item' clears hasItem alone, which is why copy and paste, whose rules do not read that
 * flag, still stand.
 */
const ITEMS: Record<string, ViewerActionContext> = {
  'a library image': image,
  'a library video': { ...image, isVideo: true },
  'a remote image': { ...image, isRemote: true, hasDirectory: false },
  'an image in the curation game': { ...image, inCuration: true },
  'a direct file': { ...image, isDirectFile: true, canDelete: false, hasDirectory: false },
  'an unavailable image': { ...image, unavailable: true },
  'no item': { ...image, hasItem: false },
};

type Offered = Partial<Record<ViewerPlacement, ViewerActionId[]>>;

describe('the viewer actions', () => {
  it.each<[string, Offered]>([
    [
      'a library image',
      { toolbar: ['favorite', 'delete', 'adjust'], phoneBar: ['favorite'], contextMenu: ['copy', 'paste'] },
    ],
    ['a library video', { toolbar: ['favorite', 'delete'], phoneBar: [], contextMenu: ['copy', 'paste'] }],
    ['a remote image', { toolbar: [], phoneBar: [], contextMenu: ['copy'] }],
    ['an image in the curation game', { toolbar: [], phoneBar: [], contextMenu: ['copy', 'paste'] }],
    ['a direct file', { toolbar: ['favorite'], phoneBar: ['favorite'], contextMenu: ['copy', 'paste'] }],
    [
      'an unavailable image',
      { toolbar: ['favorite', 'delete'], phoneBar: ['favorite'], contextMenu: ['copy', 'paste'] },
    ],
    ['no item', { toolbar: [], phoneBar: [], contextMenu: ['copy', 'paste'] }],
  ])('for %s stand where they are offered', (name, offered) => {
    const context = ITEMS[name]!;
    // The placement goes into both sides of the comparison so that a failing row shows which of
    // the three places differs.
    for (const placement of ['toolbar', 'phoneBar', 'contextMenu'] as const)
      expect([placement, actionsAt(placement, context).map((action) => action.id)]).toEqual([
        placement,
        offered[placement],
      ]);
  });

  it('offers Delete only where the owner takes deletions', () => {
    expect(offersAction('delete', 'toolbar', { ...image, canDelete: false })).toBe(false);
  });

  it.each([
    ['favorite', image, 'Add to favorites'],
    ['favorite', { ...image, isFavorite: true }, 'Remove from favorites'],
    ['delete', image, 'Delete'],
    ['adjust', image, 'Adjust image'],
    ['copy', image, 'Copy Image'],
    ['paste', image, 'Paste Image'],
  ] as const)('labels %s as the viewer shows it', (id, context, label) => {
    expect(viewerAction(id).label(context)).toBe(label);
  });

  it.each([
    ['a pasted image needs a watched directory', { ...image, hasDirectory: false }, false],
    ['a pasted image goes beside the shown one', image, true],
  ])('greys out Paste unless %s', (_name, context, enabled) => {
    // The optional call yields undefined for an action without an enabled rule, so dropping
    // Paste's rule fails both rows instead of passing as enabled.
    expect(viewerAction('paste').enabled?.(context)).toBe(enabled);
  });

  // The flag before the expected action picks the pass. Copy is bound ahead of the video keys, so
  // Ctrl+C finds nothing in the later pass, and a plain c fails the Ctrl or Cmd requirement.
  it.each([
    ['f on an image', { key: 'f' }, { isVideo: false, isRemote: false }, false, 'favorite'],
    ['f on a video', { key: 'f' }, { isVideo: true, isRemote: false }, false, undefined],
    ['Delete on a library item', { key: 'Delete' }, { isVideo: true, isRemote: false }, false, 'openDelete'],
    ['Delete on a remote item', { key: 'Delete' }, { isVideo: false, isRemote: true }, false, undefined],
    ['Ctrl+C ahead of the video keys', { key: 'c', ctrlKey: true }, { isVideo: true, isRemote: true }, true, 'copy'],
    ['a plain c', { key: 'c' }, { isVideo: false, isRemote: false }, true, undefined],
    ['Ctrl+C after the video keys', { key: 'c', ctrlKey: true }, { isVideo: false, isRemote: false }, false, undefined],
  ])('binds %s', (_name, press, item, beforeVideo, action) => {
    // The row's press is spread last, so its ctrlKey replaces the false default.
    const binding = keyBindingFor({ ctrlKey: false, metaKey: false, ...press }, item, beforeVideo);
    expect(binding?.action.type).toBe(action);
  });
});
