/*
 * Pins down the viewer's keyboard map by feeding one key press and one viewer state at a time to
 * resolveLightboxKey and comparing the decision that comes back. The states are plain objects
 * spread from a shared idle image state, so a row shows only what differs from it. Since the
 * resolver stops at its first matching rule, the groups follow the states that change which rule
 * wins: no special state, the curation game, the open delete confirmation and a held video. A last
 * table checks which elements count as text fields. Nothing is rendered and no action is carried
 * out; only returned values are compared.
 */
import { describe, expect, it } from 'vitest';
import { isTextFieldTarget, resolveLightboxKey, type LightboxKeyContext, type LightboxKeyPress } from './lightboxKeys';

/**
 * The idle base: with no game, no open dialog and no video, the curation, confirmation, hold and
 * video rules all pass, so a key is decided by the item action table or the last rule.
 */
const image: LightboxKeyContext = {
  curation: null,
  isVideo: false,
  isRemote: false,
  isFavorite: false,
  deleteConfirm: { open: false, focusIndex: 0 },
  interactionHeld: false,
  casting: false,
  hasVideoElement: false,
  vrOn: false,
};
/**
 * Both flags are needed, because the video rule passes when either the item is not a video or its
 * element is absent.
 */
const video: LightboxKeyContext = { ...image, isVideo: true, hasVideoElement: true };
/**
 * Overrides reach only the curation fields, and the second argument picks the item under the game.
 * By default the game is idle and has a decision to undo. The favourite flag lies outside
 * curation, so a row that needs it spreads it on top.
 */
const game = (over: Partial<LightboxKeyContext['curation'] & object> = {}, base = image): LightboxKeyContext => ({
  ...base,
  curation: { busy: false, hasLastAction: true, ...over },
});

/**
 * The key is taken literally: setting shiftKey does not turn "c" into "C", so a row with Shift
 * must pass the upper-case key itself.
 */
function press(key: string, extra: Partial<LightboxKeyPress> = {}): LightboxKeyPress {
  return { key, ctrlKey: false, metaKey: false, shiftKey: false, repeat: false, ...extra };
}

describe('resolveLightboxKey', () => {
  // Rows here depend on rule order. With VR on, ArrowLeft still gives 5 * -1 = -5 seconds because
  // the video rule runs before the last rule, which is the one that refuses to navigate; "a" is
  // unknown to the video rule and ends up unhandled. With Ctrl the step is 30, so ArrowLeft gives
  // -30.
  it.each([
    // [label, key, extra, context, expected action (null = swallowed, undefined = not handled), preventDefault]
    ['Escape closes', 'Escape', {}, image, { type: 'close' }, false],
    ['ArrowLeft steps back', 'ArrowLeft', {}, image, { type: 'nav', step: -1 }, false],
    ['d steps forward', 'd', {}, image, { type: 'nav', step: 1 }, false],
    ['f on an image toggles the favourite', 'f', {}, image, { type: 'favorite' }, false],
    ['F on an image does nothing', 'F', {}, image, undefined, false],
    ['f on a video toggles fullscreen', 'f', {}, video, { type: 'video', command: { type: 'toggleFullscreen' } }, true],
    ['Delete opens the confirmation', 'Delete', {}, image, { type: 'openDelete' }, false],
    ['Delete on a remote item does nothing', 'Delete', {}, { ...image, isRemote: true }, undefined, false],
    ['Ctrl+C copies', 'c', { ctrlKey: true }, image, { type: 'copy' }, true],
    ['Cmd+C copies a video too', 'c', { metaKey: true }, video, { type: 'copy' }, true],
    ['Ctrl+Shift+C does not copy', 'C', { ctrlKey: true, shiftKey: true }, image, undefined, false],
    ['with VR on, a does not navigate', 'a', {}, { ...video, vrOn: true }, undefined, false],
    [
      'with VR on, the arrows still seek',
      'ArrowLeft',
      {},
      { ...video, vrOn: true },
      { type: 'video', command: { type: 'seekBy', seconds: -5 } },
      true,
    ],
    [
      'Shift+ArrowRight seeks one second',
      'ArrowRight',
      { shiftKey: true },
      video,
      { type: 'video', command: { type: 'seekBy', seconds: 1 } },
      true,
    ],
    [
      'Ctrl+ArrowLeft seeks thirty seconds',
      'ArrowLeft',
      { ctrlKey: true },
      video,
      { type: 'video', command: { type: 'seekBy', seconds: -30 } },
      true,
    ],
    [
      'ArrowDown lowers the volume',
      'ArrowDown',
      {},
      video,
      { type: 'video', command: { type: 'volumeBy', delta: -0.05 } },
      true,
    ],
    ['m mutes', 'm', {}, video, { type: 'video', command: { type: 'toggleMute' } }, true],
    ['m does nothing while casting', 'm', {}, { ...video, casting: true }, null, true],
    [
      'Space pauses while casting',
      ' ',
      {},
      { ...video, casting: true },
      { type: 'video', command: { type: 'togglePlay' } },
      true,
    ],
    ['c on a remote video is swallowed', 'c', {}, { ...video, isRemote: true }, null, true],
    ['v toggles the VR view', 'v', {}, video, { type: 'video', command: { type: 'toggleVr' } }, true],
    [
      'a video without an element navigates on ArrowRight',
      'ArrowRight',
      {},
      { ...video, hasVideoElement: false },
      { type: 'nav', step: 1 },
      false,
    ],
    ['Escape on a video closes', 'Escape', {}, video, { type: 'close' }, false],
  ] as const)('%s', (_label, key, extra, context, action, preventDefault) => {
    const decision = resolveLightboxKey(press(key, extra), context);
    if (action === undefined) {
      // Null from the resolver means that no rule matched, unlike a decision whose action is null,
      // which stops the key. The row's preventDefault value is not compared in this case.
      expect(decision).toBeNull();
    } else {
      expect(decision).toEqual({ action, preventDefault });
    }
  });

  // The game's rule runs first and tests repeat and busy before it looks at the key, so even
  // Escape is swallowed while busy. Keys it passes on still meet the later rules: Space on a video
  // reaches play or pause, and v reaches the video rule, which swallows it because a game is on.
  describe('in the curation game', () => {
    it.each([
      ['a held ArrowRight discards once', 'ArrowRight', { repeat: true }, game(), null, false],
      ['any key while busy is swallowed', 'Escape', {}, game({ busy: true }), null, false],
      ['ArrowRight discards', 'ArrowRight', {}, game(), { type: 'curation', operation: 'discard' }, true],
      ['Backspace undoes', 'Backspace', {}, game(), { type: 'curation', operation: 'undo' }, true],
      ['u without a last decision only swallows', 'u', {}, game({ hasLastAction: false }), null, true],
      ['Space on an image keeps', ' ', {}, game(), { type: 'curation', operation: 'keep' }, true],
      [
        'Space on a video plays or pauses',
        ' ',
        {},
        game({}, video),
        { type: 'video', command: { type: 'togglePlay' } },
        true,
      ],
      ['F keeps', 'F', {}, game(), { type: 'curation', operation: 'keep' }, true],
      ['Delete does nothing', 'Delete', {}, game(), null, true],
      [
        'Enter on a favourite moves on',
        'Enter',
        {},
        { ...game(), isFavorite: true },
        { type: 'curation', operation: 'next' },
        true,
      ],
      ['Enter on an image that is not a favourite does nothing', 'Enter', {}, game(), undefined, false],
      ['v does not turn the VR view on', 'v', {}, game({}, video), null, true],
    ] as const)('%s', (_label, key, extra, context, action, preventDefault) => {
      const decision = resolveLightboxKey(press(key, extra), context);
      if (action === undefined) expect(decision).toBeNull();
      else expect(decision).toEqual({ action, preventDefault });
    });
  });

  // The confirmation rule answers every key and precedes the copy, video and navigation rules, so
  // nothing behind the dialog reacts.
  describe('with the delete confirmation open', () => {
    // Index 0 is Cancel and 1 is Delete. Only Enter reads it; the arrows name their target
    // whatever has the focus.
    const open = (focusIndex: 0 | 1): LightboxKeyContext => ({ ...image, deleteConfirm: { open: true, focusIndex } });
    it.each([
      ['Escape closes only the dialog', 'Escape', open(0), { type: 'confirm', operation: 'cancel' }, true],
      ['Enter on Cancel closes the dialog', 'Enter', open(0), { type: 'confirm', operation: 'cancel' }, true],
      ['Enter on Delete deletes', 'Enter', open(1), { type: 'confirm', operation: 'delete' }, true],
      [
        'ArrowLeft focuses Cancel and does not navigate',
        'ArrowLeft',
        open(1),
        { type: 'confirm', operation: 'focusCancel' },
        true,
      ],
      ['ArrowRight focuses Delete', 'ArrowRight', open(0), { type: 'confirm', operation: 'focusDelete' }, true],
      ['any other key is swallowed', 'f', open(0), null, false],
      ['Ctrl+C does not copy', 'c', open(0), null, false],
    ] as const)('%s', (_label, key, context, action, preventDefault) => {
      // The table has no column for modifiers, so the "c" row gets Ctrl here to form the real copy
      // shortcut.
      const decision = resolveLightboxKey(press(key, key === 'c' ? { ctrlKey: true } : {}), context);
      expect(decision).toEqual({ action, preventDefault });
    });
  });

  describe('while the interpolation manager holds a video back', () => {
    // Built on the video state because the hold is ignored for images.
    const held: LightboxKeyContext = { ...video, interactionHeld: true };
    it.each([
      [
        'the arrows still seek',
        press('ArrowRight'),
        held,
        { action: { type: 'video', command: { type: 'seekBy', seconds: 5 } }, preventDefault: true },
      ],
      ['Escape closes', press('Escape'), held, { action: { type: 'close' }, preventDefault: false }],
      [
        'Space on the toggle passes untouched',
        press(' ', { targetIsInterpolationToggle: true }),
        held,
        { action: null, preventDefault: false },
      ],
      ['Space elsewhere is held', press(' '), held, { action: null, preventDefault: true }],
      ['casting lifts the hold', press('m'), { ...held, casting: true }, { action: null, preventDefault: true }],
    ] as const)('%s', (_label, keyPress, context, decision) => {
      expect(resolveLightboxKey(keyPress, context)).toEqual(decision);
    });
  });
});

describe('isTextFieldTarget', () => {
  // A real input element is needed, since the check uses instanceof before it reads the type.
  const input = (type: string) => Object.assign(document.createElement('input'), { type });
  it.each([
    ['a text input', input('text'), true],
    ['a search field', input('search'), true],
    ['a number field', input('number'), true],
    ['a text area', document.createElement('textarea'), true],
    // A slider or a check box takes no typing: the viewer's keys still work once it has the focus.
    ['the volume slider', input('range'), false],
    ['a check box', input('checkbox'), false],
    ['a button', document.createElement('button'), false],
  ])('%s: %s', (_label, element, expected) => {
    expect(isTextFieldTarget(element)).toBe(expected);
  });
});
