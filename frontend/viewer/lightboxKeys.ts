/**
 * The viewer's keyboard map as one ordered decision: the first rule that matches decides, and a
 * decision that stops keeps every later rule from seeing the key. The item actions' keys come
 * from their table.
 */
import { keyBindingFor } from './viewerActions';

export interface LightboxKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  /** The press was aimed at the interpolation toggle or its fallback button. */
  targetIsInterpolationToggle?: boolean;
}

export interface LightboxKeyContext {
  curation: { busy: boolean; hasLastAction: boolean } | null;
  isVideo: boolean;
  isRemote: boolean;
  isFavorite: boolean;
  deleteConfirm: { open: boolean; focusIndex: 0 | 1 };
  /** The native interpolation link holds user interaction back while its manager starts. */
  interactionHeld: boolean;
  casting: boolean;
  hasVideoElement: boolean;
  vrOn: boolean;
}

export type VideoKeyCommand =
  | { type: 'togglePlay' }
  | { type: 'seekBy'; seconds: number }
  | { type: 'volumeBy'; delta: number }
  | { type: 'toggleMute' }
  | { type: 'toggleFullscreen' }
  | { type: 'speedUp' }
  | { type: 'speedDown' }
  | { type: 'speedReset' }
  | { type: 'frameForward' }
  | { type: 'toggleSubtitles' }
  | { type: 'toggleDiagnostics' }
  | { type: 'toggleVr' };

export type LightboxKeyAction =
  | { type: 'close' }
  | { type: 'nav'; step: -1 | 1 }
  | { type: 'favorite' }
  | { type: 'openDelete' }
  | { type: 'copy' }
  | { type: 'curation'; operation: 'keep' | 'next' | 'discard' | 'undo' }
  | { type: 'confirm'; operation: 'cancel' | 'delete' | 'focusCancel' | 'focusDelete' }
  | { type: 'video'; command: VideoKeyCommand };

export interface LightboxKeyDecision {
  /** What to do; none when the key only gets swallowed. */
  action: LightboxKeyAction | null;
  preventDefault: boolean;
}

const IGNORED: LightboxKeyDecision | null = null;

function act(action: LightboxKeyAction | null, preventDefault = true): LightboxKeyDecision {
  return { action, preventDefault };
}

type Rule = (press: LightboxKeyPress, context: LightboxKeyContext) => LightboxKeyDecision | undefined;

/** Rule 1: the curation game's own keys. A held key acts once: repeats are swallowed. */
const curationRule: Rule = (press, { curation, isVideo, isFavorite }) => {
  if (!curation) return undefined;
  if (press.repeat || curation.busy) return act(null, false);
  switch (press.key) {
    case 'Escape':
      return act({ type: 'close' });
    case 'ArrowLeft':
    case 'Backspace':
    case 'u':
    case 'U':
      return act(curation.hasLastAction ? { type: 'curation', operation: 'undo' } : null);
    case 'ArrowRight':
    case 'd':
    case 'D':
      return act({ type: 'curation', operation: 'discard' });
    case ' ':
      return isVideo ? undefined : act({ type: 'curation', operation: 'keep' });
    case 'k':
    case 'K':
    case 'f':
    case 'F':
      return act({ type: 'curation', operation: 'keep' });
    case 'Enter':
      return isFavorite ? act({ type: 'curation', operation: 'next' }) : undefined;
    case 'Delete':
      return act(null);
    default:
      return undefined;
  }
};

/** Rule 2: the delete confirmation takes every key while it is open. */
const deleteConfirmRule: Rule = (press, { deleteConfirm }) => {
  if (!deleteConfirm.open) return undefined;
  switch (press.key) {
    case 'Escape':
      return act({ type: 'confirm', operation: 'cancel' });
    case 'Enter':
      return act({ type: 'confirm', operation: deleteConfirm.focusIndex === 1 ? 'delete' : 'cancel' });
    case 'ArrowLeft':
      return act({ type: 'confirm', operation: 'focusCancel' });
    case 'ArrowRight':
      return act({ type: 'confirm', operation: 'focusDelete' });
    default:
      return act(null, false);
  }
};

function itemActionKey(press: LightboxKeyPress, context: LightboxKeyContext, beforeVideo: boolean) {
  const binding = keyBindingFor(press, context, beforeVideo);
  return binding ? act(binding.action, binding.preventDefault) : undefined;
}

/** Rule 3: the item actions' keys that go before the video's, such as Ctrl or Cmd with a lower-case c to copy (with Shift the key reads "C" and passes on). */
const commandKeyRule: Rule = (press, context) => itemActionKey(press, context, true);

/** Rule 4: while the interpolation manager starts, only closing, seeking and its own toggle act. */
const heldInteractionRule: Rule = (press, { isVideo, interactionHeld, casting }) => {
  if (!isVideo || !interactionHeld || casting) return undefined;
  if (press.key === 'ArrowLeft' || press.key === 'ArrowRight') return undefined;
  if ((press.key === 'Enter' || press.key === ' ') && press.targetIsInterpolationToggle) return act(null, false);
  if (press.key === 'Escape') return act({ type: 'close' }, false);
  return act(null);
};

function video(command: VideoKeyCommand | null): LightboxKeyDecision {
  return act(command ? { type: 'video', command } : null);
}

/** Rule 5: the video's own keys; while casting some drive the cast session and some do nothing. */
const videoRule: Rule = (press, { isVideo, hasVideoElement, casting, isRemote, curation }) => {
  if (!isVideo || !hasVideoElement) return undefined;
  const unlessCasting = (command: VideoKeyCommand) => video(casting ? null : command);
  const forward = press.key === 'ArrowRight' ? 1 : -1;
  switch (press.key) {
    case ' ':
      return video({ type: 'togglePlay' });
    case 'ArrowLeft':
    case 'ArrowRight': {
      const seconds = press.ctrlKey || press.metaKey ? 30 : press.shiftKey ? 1 : 5;
      return video({ type: 'seekBy', seconds: seconds * forward });
    }
    case 'ArrowUp':
      return video({ type: 'volumeBy', delta: 0.05 });
    case 'ArrowDown':
      return video({ type: 'volumeBy', delta: -0.05 });
    case 'm':
    case 'M':
      return unlessCasting({ type: 'toggleMute' });
    case 'f':
    case 'F':
      return video({ type: 'toggleFullscreen' });
    case '+':
    case '=':
    case ']':
      return unlessCasting({ type: 'speedUp' });
    case '-':
    case '[':
      return unlessCasting({ type: 'speedDown' });
    case 'Backspace':
      return unlessCasting({ type: 'speedReset' });
    case 'e':
    case 'E':
      return unlessCasting({ type: 'frameForward' });
    case 'c':
    case 'C':
      return video(isRemote ? null : { type: 'toggleSubtitles' });
    case 'i':
    case 'I':
      return video({ type: 'toggleDiagnostics' });
    case 'v':
    case 'V':
      return video(casting || curation ? null : { type: 'toggleVr' });
    default:
      return undefined;
  }
};

/** Rule 6: any item, and then the item actions' other keys (the favourite's f on an image, Delete). These keys keep their platform default. */
const anyItemRule: Rule = (press, context) => {
  const { vrOn, casting, curation } = context;
  const vrHoldsArrows = vrOn && !casting && !curation;
  switch (press.key) {
    case 'Escape':
      return act({ type: 'close' }, false);
    case 'ArrowLeft':
    case 'a':
      return vrHoldsArrows ? undefined : act({ type: 'nav', step: -1 }, false);
    case 'ArrowRight':
    case 'd':
      return vrHoldsArrows ? undefined : act({ type: 'nav', step: 1 }, false);
    default:
      return itemActionKey(press, context, false);
  }
};

const RULES: Rule[] = [curationRule, deleteConfirmRule, commandKeyRule, heldInteractionRule, videoRule, anyItemRule];

/** The decision for one key press, or null when the viewer leaves the key alone. */
export function resolveLightboxKey(press: LightboxKeyPress, context: LightboxKeyContext): LightboxKeyDecision | null {
  for (const rule of RULES) {
    const decision = rule(press, context);
    if (decision) return decision;
  }
  return IGNORED;
}

/** Inputs that take no typing: a key pressed on them is the viewer's (the volume slider's arrows). */
const NON_TEXT_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'color']);

/** Key presses typed into a text field belong to that field. */
export function isTextFieldTarget(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}
