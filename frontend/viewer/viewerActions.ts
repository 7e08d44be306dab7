/**
 * The viewer's item actions as one table: which items each is offered for, where (the toolbar, the
 * phone bar, the context menu), under which label and key, and what it runs. The screens and the
 * key map read the table; none decides on its own whether an action stands.
 */
import type { LightboxKeyAction } from './lightboxKeys';

export type ViewerActionId = 'favorite' | 'delete' | 'adjust' | 'copy' | 'paste';
export type ViewerPlacement = 'toolbar' | 'phoneBar' | 'contextMenu';

/** What the table knows of the shown item and the viewer around it. */
export interface ViewerActionContext {
  hasItem: boolean;
  isRemote: boolean;
  inCuration: boolean;
  isVideo: boolean;
  /** A file opened from disk, outside the library. */
  isDirectFile: boolean;
  /** The file is missing or offline: the viewer shows why in its place. */
  unavailable: boolean;
  /** The owner takes deletions. */
  canDelete: boolean;
  /** The item lies in a watched directory, where a pasted image can go. */
  hasDirectory: boolean;
  isFavorite: boolean;
}

/** The viewer's own operations the actions run. */
export interface ViewerActionRunners {
  toggleFavorite(): void;
  openDeleteConfirm(): void;
  toggleAdjustments(): void;
  copy(): void;
  paste(): void;
}

/** What the key map knows of the item when no earlier rule took the press. */
export type ViewerKeyItem = { isVideo: boolean; isRemote: boolean };

export interface ViewerKeyBinding {
  key: string;
  /** Only with Ctrl or Cmd held. */
  command?: boolean;
  /** Decided before the video's own keys, which take a plain key of the same letter. */
  beforeVideo?: boolean;
  /** Whether the press loses its platform default. */
  preventDefault: boolean;
  /** The items on which the key runs the action; on the others it passes on. */
  when(item: ViewerKeyItem): boolean;
  action: LightboxKeyAction;
}

export interface ViewerAction {
  id: ViewerActionId;
  label(context: ViewerActionContext): string;
  key?: ViewerKeyBinding;
  available(context: ViewerActionContext): boolean;
  /** Where it is offered, and for which of the items it is available for. */
  placement: Partial<Record<ViewerPlacement, (context: ViewerActionContext) => boolean>>;
  /** Offered but greyed out where this answers false. */
  enabled?(context: ViewerActionContext): boolean;
  run(runners: ViewerActionRunners): void;
}

const always = () => true;
/** A library item of the shown list outside the curation game, which decides favourites itself. */
const ownItem = (context: ViewerActionContext) => context.hasItem && !context.isRemote && !context.inCuration;

const VIEWER_ACTIONS: readonly ViewerAction[] = [
  {
    id: 'favorite',
    label: ({ isFavorite }) => (isFavorite ? 'Remove from favorites' : 'Add to favorites'),
    key: { key: 'f', preventDefault: false, when: ({ isVideo }) => !isVideo, action: { type: 'favorite' } },
    available: ownItem,
    // On a phone a video's controls take the place of the star.
    placement: { toolbar: always, phoneBar: ({ isVideo }) => !isVideo },
    run: (runners) => runners.toggleFavorite(),
  },
  {
    id: 'delete',
    label: () => 'Delete',
    key: { key: 'Delete', preventDefault: false, when: ({ isRemote }) => !isRemote, action: { type: 'openDelete' } },
    available: (context) => ownItem(context) && context.canDelete,
    placement: { toolbar: always },
    run: (runners) => runners.openDeleteConfirm(),
  },
  {
    id: 'adjust',
    label: () => 'Adjust image',
    // The adjustments write the library's file, which a direct file and an online item do not have.
    available: (context) => ownItem(context) && !context.isVideo && !context.isDirectFile && !context.unavailable,
    placement: { toolbar: always },
    run: (runners) => runners.toggleAdjustments(),
  },
  {
    id: 'copy',
    label: () => 'Copy Image',
    key: { key: 'c', command: true, beforeVideo: true, preventDefault: true, when: always, action: { type: 'copy' } },
    available: always,
    placement: { contextMenu: always },
    run: (runners) => runners.copy(),
  },
  {
    id: 'paste',
    label: () => 'Paste Image',
    available: ({ isRemote }) => !isRemote,
    placement: { contextMenu: always },
    enabled: ({ hasDirectory }) => hasDirectory,
    run: (runners) => runners.paste(),
  },
];

const BY_ID = new Map(VIEWER_ACTIONS.map((action) => [action.id, action]));

export function viewerAction(id: ViewerActionId): ViewerAction {
  return BY_ID.get(id)!;
}

/** Whether the action stands at this place for the shown item. */
export function offersAction(id: ViewerActionId, placement: ViewerPlacement, context: ViewerActionContext): boolean {
  const action = viewerAction(id);
  return action.available(context) && action.placement[placement]?.(context) === true;
}

/** The actions of one place, in the table's order. */
export function actionsAt(placement: ViewerPlacement, context: ViewerActionContext): ViewerAction[] {
  return VIEWER_ACTIONS.filter((action) => offersAction(action.id, placement, context));
}

/** The binding a press runs, before or after the video's own keys. */
export function keyBindingFor(
  press: { key: string; ctrlKey: boolean; metaKey: boolean },
  item: ViewerKeyItem,
  beforeVideo: boolean,
): ViewerKeyBinding | undefined {
  const command = press.ctrlKey || press.metaKey;
  for (const { key } of VIEWER_ACTIONS) {
    if (!key || key.key !== press.key || (key.beforeVideo === true) !== beforeVideo) continue;
    if (key.command === true && !command) continue;
    return key.when(item) ? key : undefined;
  }
  return undefined;
}
