/**
 * The full-screen viewer of one item out of its owner's list. It shows the item at the owner's
 * index and reports what the user asks for; the owner moves the index, loads pages and closes it.
 */
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { getMediaUrl, isVideo, type MediaRecord } from '../connection/media';
import { useAddonStatus } from '../settings/addons/useAddonStatus';
import { ContextMenu, type ContextMenuItem } from '../shell/contextMenu/ContextMenu';
import { CastOverlay } from './cast/CastOverlay';
import { CastPicker } from './cast/CastPicker';
import { CollectionPicker } from './CollectionPicker';
import { gestureIdentity, itemIdentity, playbackMediaKey } from './lightboxIdentity';
import { keepTabInside } from './focusTrap';
import { isTextFieldTarget, resolveLightboxKey, type LightboxKeyAction } from './lightboxKeys';
import { CLICK_IGNORED, DOUBLE_CLICK_IGNORED, isInRegion, region, ZOOM_IGNORED } from './lightboxRegions';
import type { LightboxProps } from './lightboxTypes';
import type { LightboxVideoHandle } from './LightboxVideo';
import { AdjustmentPanel, GammaFilter } from './adjustments/AdjustmentPanel';
import { adjustmentFilter, gammaExponent, gammaFilterId } from './adjustments/imageAdjustments';
import { useImageAdjustments } from './adjustments/useImageAdjustments';
import { pickPreloadItems } from './neighbourPreload';
import { useImageLoadFailure } from './useImageLoadFailure';
import { useLightboxItemActions } from './useLightboxItemActions';
import { useLightboxUiControls } from './useLightboxUiControls';
import { centreOffset, useLightboxZoomGestures } from './useLightboxZoomGestures';
import { useViewerVideoSessions } from './useViewerVideoSessions';
import { SharePopover } from './share/SharePopover';
import { SubtitleControl } from './subtitles/SubtitleControl';
import { InterpolationSettingsIcon } from './video/videoIcons';
import { ViewerVideo } from './video/ViewerVideo';
import { isVrSurfaceKey } from './vr/vrKeys';
import { clickZoneAction, doubleClickAction, wheelZoom, zoomTransform } from './viewerGestures';
import {
  AdjustIcon,
  BrokenImageIcon,
  CloseIcon,
  CollapseIcon,
  CollectionAddIcon,
  CollectionRemoveIcon,
  ExpandIcon,
  MissingIcon,
  MoreIcon,
  OfflineIcon,
  StarIcon,
  TrashIcon,
  WorkflowIcon,
} from './viewerIcons';
import {
  actionsAt,
  offersAction,
  viewerAction,
  type ViewerActionContext,
  type ViewerActionRunners,
} from './viewerActions';
import { useSavedWorkflowProbe } from '../studio/useSavedWorkflowProbe';
import styles from './Lightbox.module.css';

/**
 * Joins the names that apply: classes('a', false, undefined, 'b') gives 'a b'. A name that the
 * style sheet does not define is undefined and drops out the same way.
 */
function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/**
 * Uses || rather than ??, so an empty title also falls through to the next name.
 */
function videoTitle(item: MediaRecord): string {
  return item.title || item.original_filename || item.filename || 'Video';
}

/**
 * The keys are the file_status values for which a panel replaces the media; the same status also
 * picks the panel's style class.
 */
const UNAVAILABLE = {
  drive_offline: {
    heading: 'Drive offline',
    line: 'The drive that holds this file is not connected.',
    Icon: OfflineIcon,
  },
  missing: { heading: 'File missing', line: 'This file is no longer on disk.', Icon: MissingIcon },
} as const;

/** A picture that the service could not decode: the file is there, but nothing can show it. */
function undecodable(reason: string) {
  // Has the shape of an UNAVAILABLE entry, so one piece of markup draws both kinds.
  return { heading: 'Cannot show this picture', line: reason, Icon: MissingIcon };
}

/**
 * Draws the item at the owner's index and routes input to three places: the owner's callbacks, the
 * hooks that hold zoom, controls and item actions, and the video player's handle. Keys, buttons
 * and menu entries share one action table and one set of runners. What belongs to a single item is
 * tied to its identity or media key, since the component stays mounted while the owner steps.
 */
export function Lightbox(props: LightboxProps) {
  const {
    images,
    currentIndex,
    total,
    onClose,
    onNav,
    onImageUpdate,
    onSidebarHover,
    sidebarOpen = false,
    onDelete,
    onRemoveFromCollection,
    curationMode = null,
    remoteActions = null,
  } = props;
  // Undefined for an empty list or an index outside it. The code below therefore reads it with
  // optional chaining, and the content area stays empty.
  const item = images[currentIndex];
  const isVideoItem = isVideo(item?.original_filename);
  const svpInstalled = useAddonStatus('svp').installed;
  const [svpMenuOpen, setSvpMenuOpen] = useState(false);
  const isRemote = item?._remote === true;
  // Offered for videos out of the library alone: remote items and files opened directly from disk
  // are left out, as is everything while the add-on is not installed.
  const showSvpSettings = isVideoItem && !isRemote && item?.is_local_direct_file !== true && svpInstalled;
  // Two keys with different uses: the identity resets the zoom and dismisses the context menu,
  // while the media key drops a waiting reveal tap and is part of the picture's React key.
  const identity = itemIdentity(item);
  const mediaKey = playbackMediaKey(item);
  // What the key map and the click zones read of the curation game.
  const curation = curationMode ? { busy: curationMode.busy, hasLastAction: Boolean(curationMode.lastAction) } : null;
  // The second argument says whether to probe at all. Videos, remote items and missing files are
  // excluded; a record without a file_status counts as available.
  const workflow = useSavedWorkflowProbe(
    item,
    !!item && !isRemote && !isVideoItem && (item.file_status ?? 'available') === 'available',
  );
  const loadWorkflow = () =>
    void workflow.loadWorkflow().then((loaded) => {
      // The studio opens with the workflow, so the viewer makes way for it.
      if (loaded) onClose();
    });
  // The file's status goes before a decoding error, since a file that cannot be reached is the
  // more basic reason. Null means that the media can be drawn.
  const unavailable =
    item?.file_status === 'drive_offline' || item?.file_status === 'missing'
      ? UNAVAILABLE[item.file_status]
      : item?.decode_error
        ? undecodable(item.decode_error)
        : null;

  const rootRef = useRef<HTMLDivElement>(null);
  const mediaRef = useRef<HTMLImageElement>(null);
  // Empty while no video player is mounted, so its uses go through optional chaining and fall back
  // to an answer of no.
  const videoHandle = useRef<LightboxVideoHandle>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [mobileActionsOpen, setMobileActionsOpen] = useState(false);
  // Holds the item's identity beside the position, so a menu left over from the previous item can
  // be told apart.
  const [menu, setMenu] = useState<{ x: number; y: number; identity: string } | null>(null);
  // The context menu's entries act on the item it was opened on, so it goes with that item.
  const menuAt = menu?.identity === identity ? menu : null;
  // Setting state during render makes React render again before it shows anything. The guard ends
  // that: with menu at null the condition is false. menuAt is already null in this pass, so the
  // old menu is not drawn for the new item.
  if (menu && !menuAt) setMenu(null);

  // State rather than a ref, because the sessions below must be given the element anew when the
  // player mounts or replaces it.
  const [videoElement, setVideoElement] = useState<HTMLVideoElement | null>(null);
  // Subtitles, sharing and casting are held here and not in the player, since the toolbar and the
  // key handler need them as well.
  const sessions = useViewerVideoSessions(item, isVideoItem, identity, videoElement);
  const casting = sessions.cast.isCasting;

  // Called before the gestures hook, which is given its resetHideTimer so that handling the
  // picture can keep the controls on screen.
  const ui = useLightboxUiControls(rootRef);
  // The gesture identity joins the item with the game's version, so a new version can count as a
  // new gesture target even when the item is the same. Outside the game the version is 0.
  const gestures = useLightboxZoomGestures({
    mediaRef,
    rootRef,
    resetHideTimer: ui.resetHideTimer,
    gestureIdentity: gestureIdentity(item, curationMode?.gestureVersion ?? 0),
    isVideo: isVideoItem,
    inCuration: curationMode !== null,
  });
  // The refs are made here because the buttons are drawn here; the actions hook receives two of
  // them to move the focus, and confirmRef bounds the Tab key while the question is open.
  const cancelButtonRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLDivElement>(null);
  const deleteButtonRef = useRef<HTMLButtonElement>(null);
  const actions = useLightboxItemActions({
    item,
    isVideo: isVideoItem,
    curationMode,
    onImageUpdate,
    onDelete,
    cancelButtonRef,
    deleteButtonRef,
  });
  const adjustments = useImageAdjustments({ item, identity, onImageUpdate });
  // One snapshot of what the item and the owner allow. Toolbar, phone bar and context menu all ask
  // it, so they agree on what is offered.
  const actionContext: ViewerActionContext = {
    hasItem: item !== undefined,
    isRemote,
    inCuration: curationMode !== null,
    isVideo: isVideoItem,
    isDirectFile: item?.is_local_direct_file === true,
    unavailable: unavailable !== null,
    canDelete: onDelete !== undefined,
    hasDirectory: item?.directory_id != null,
    isFavorite: actions.isFavorite,
  };
  // What the actions do when run. A key, a button and a menu entry for the same action end up in
  // the same function here.
  const runners: ViewerActionRunners = {
    toggleFavorite: actions.toggleFavorite,
    openDeleteConfirm: actions.openDeleteConfirm,
    // Flips the value of the current render; the runners are built anew on each render, so it is
    // up to date when pressed.
    toggleAdjustments: () => adjustments.setPanelOpen(!adjustments.panelOpen),
    copy: actions.copy,
    paste: actions.paste,
  };
  // First choice is the preview of values being tried, then the source with committed adjustments,
  // then the item's own address. An item without an address gives an empty string, which the
  // picture turns into no src at all.
  const imageSource = adjustments.previewUrl ?? adjustments.committedSource ?? (item?.url ? getMediaUrl(item.url) : '');
  // The last argument says which of the two sources failed, the preview or the original, so that a
  // broken preview need not be blamed on the file.
  const loadFailure = useImageLoadFailure(item, mediaKey, imageSource, adjustments.previewUrl ? 'preview' : 'original');
  // The service's preview already carries the values; the live filter shows them until it comes.
  const liveFilter = adjustments.previewUrl ? undefined : adjustmentFilter(adjustments.values);
  // Taken out of the hooks' results so the effects below can depend on the functions alone.
  // Depending on the whole object could run them again after a render that built a new one.
  const { resetZoom } = gestures;
  const { cancelRevealTap } = ui;

  // Another item starts unzoomed; a new media key also drops a reveal tap meant for the last one.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new item is not shown for a moment
    // with the old one's zoom and offset.
    resetZoom();
  }, [identity, resetZoom]);
  useLayoutEffect(() => {
    // Without this, a tap begun on the last medium could still be waiting and swallow the first
    // click on the new one.
    cancelRevealTap();
  }, [mediaKey, cancelRevealTap]);

  // The page behind the viewer does not scroll while it is open, and the focus comes back to
  // where it was (the tile that opened it) when it closes.
  useEffect(() => {
    const body = document.body;
    // Saved rather than assumed empty: a page set to auto gets auto back. A viewer opened over
    // another saves hidden and restores it, so the lower one keeps its lock.
    const previous = body.style.overflow;
    // Must be read before the focus moves to the root two steps down, or the viewer would remember
    // itself.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    body.style.overflow = 'hidden';
    // The root has a tabIndex of -1, so it can take the focus from code without becoming a Tab
    // stop. preventScroll keeps the page from jumping.
    rootRef.current?.focus({ preventScroll: true });
    return () => {
      body.style.overflow = previous;
      // The element may have left the page while the viewer was open, for instance the tile of an
      // item deleted here; then there is nothing to go back to.
      if (focused?.isConnected) focused.focus({ preventScroll: true });
    };
  }, []);

  // The confirmation's buttons take the focus with them when it closes: give it back to the viewer.
  const confirmOpen = actions.deleteConfirm.open;
  // Remembers the value of the last run, so the effect can tell closing from never having been
  // open. On mount it is false and nothing happens.
  const confirmWasOpen = useRef(false);
  useEffect(() => {
    const closed = confirmWasOpen.current && !confirmOpen;
    confirmWasOpen.current = confirmOpen;
    const focused = document.activeElement;
    // Acts only when the focus fell back to the body, as it does when a focused button is removed.
    // If something else holds the focus by now, it keeps it.
    if (closed && (focused === null || focused === document.body)) rootRef.current?.focus({ preventScroll: true });
  }, [confirmOpen]);

  // Loading the neighbours ahead of time makes a step show them at once; nothing is cancelled.
  // Keyed by their addresses: a patched or longer list with the same neighbours loads none again.
  const preloadSources = useMemo(
    () =>
      pickPreloadItems(images, currentIndex)
        .map((neighbour) => getMediaUrl(neighbour.url))
        .join('\n'),
    [images, currentIndex],
  );
  // Holds on to the images, so they stay referenced as long as they are the current neighbours; a
  // new set replaces them as a whole.
  const preloaded = useRef<HTMLImageElement[]>([]);
  useEffect(() => {
    // The empty case is handled apart because splitting an empty string gives one empty entry,
    // which would create an image with an empty address.
    preloaded.current = (preloadSources ? preloadSources.split('\n') : []).map((source) => {
      const image = new Image();
      image.src = source;
      return image;
    });
  }, [preloadSources]);

  // Carries out what resolveLightboxKey decided. It checks little itself, so whether a key applies
  // to this item is settled before it gets here.
  const runAction = (action: LightboxKeyAction) => {
    switch (action.type) {
      case 'close':
        onClose();
        break;
      case 'nav':
        // No check against the ends of the list: the owner may have further pages to load, so it
        // is asked even on the last item.
        onNav(action.step);
        break;
      case 'favorite':
        // Taken from the action table with the same runners as the star button, so key and button
        // cannot drift apart.
        viewerAction('favorite').run(runners);
        break;
      case 'openDelete':
        viewerAction('delete').run(runners);
        break;
      case 'copy':
        viewerAction('copy').run(runners);
        break;
      case 'curation':
        // Narrows the type for the calls below, and does nothing if no game is running.
        if (!curationMode) break;
        // Keep, next and discard are named; the remaining operation, undo, is the final else.
        if (action.operation === 'keep') curationMode.onKeep();
        else if (action.operation === 'next') curationMode.onNext();
        else if (action.operation === 'discard') curationMode.onDiscard();
        else curationMode.onUndo();
        break;
      case 'confirm':
        // Besides cancel and delete there are two focus moves: focusCancel stands for button 0 and
        // the other one for button 1, the same numbers that the buttons report through
        // noteDeleteFocus.
        if (action.operation === 'cancel') actions.closeDeleteConfirm();
        else if (action.operation === 'delete') actions.confirmDelete();
        else actions.focusDeleteButton(action.operation === 'focusCancel' ? 0 : 1);
        break;
      case 'video':
        // Fullscreen belongs to the whole viewer and is handled here. Other commands go to the
        // sessions first, and reach the local player only if the sessions did not take them, so
        // one press does not steer two players.
        if (action.command.type === 'toggleFullscreen') ui.handleToggleFullscreen();
        else if (!sessions.runKeyCommand(action.command)) videoHandle.current?.run(action.command);
        break;
    }
  };

  /** Closes the toolbar's open popovers; answers whether one was open. */
  const closeOpenPopovers = (): boolean => {
    // Noted before anything is closed, since the answer is about the state at the time of the
    // press.
    const open = {
      picker: pickerOpen,
      subtitles: sessions.subtitleMenuOpen,
      share: sessions.shareOpen,
      cast: sessions.cast.showDevicePicker,
    };
    if (open.picker) setPickerOpen(false);
    if (open.subtitles) sessions.setSubtitleMenuOpen(false);
    if (open.share) sessions.setShareOpen(false);
    // This is a toggle, not a setter, so the check is essential: called on a closed picker it
    // would open it. The promise is not waited for.
    if (open.cast) void sessions.cast.toggleDevicePicker();
    // True if at least one of the four was open, which tells the key handler that Escape has been
    // used up.
    return Object.values(open).some(Boolean);
  };

  // An effect event sees the state of the latest render although its listener is registered once.
  // The order of the checks is the order of claims on a key: another viewer, the Tab trap, text
  // fields, open panels, menu and popovers, and last the viewer's own key map.
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    // A viewer opened over this one (a file from disk over the gallery's) takes the keys.
    const viewers = document.querySelectorAll(`.${styles.lightbox}`);
    // The last viewer in document order counts as the top one, and the others stand back. With a
    // single viewer the comparison is not needed.
    if (viewers.length > 1 && viewers[viewers.length - 1] !== rootRef.current) return;
    // Tab moves within the confirmation while that is open, otherwise within the whole viewer.
    // True means that the key was dealt with.
    if (keepTabInside(event, actions.deleteConfirm.open ? confirmRef.current : rootRef.current)) return;
    // Comes before the Escape steps, so Escape pressed in a text field is left to the field and
    // neither closes a popover nor the viewer here.
    if (isTextFieldTarget(event.target)) return;
    // The interpolation settings panel takes the keys while it is open; it closes on Escape itself.
    if (svpMenuOpen) return;
    // Left to the VR surface; returning here without preventDefault keeps the key available to it.
    if (isVrSurfaceKey(event)) return;
    // The adjustment sliders take their own arrow keys.
    if (event.key !== 'Escape' && isInRegion(event.target, ['adjust-panel'])) return;
    // Escape closes an open context menu (the menu hears it itself), not the viewer behind it.
    if (menuAt && event.key === 'Escape') return;
    // Likewise an open popover takes Escape first; the next one closes the viewer.
    if (event.key === 'Escape' && closeOpenPopovers()) {
      // One press closes the popovers that were open and ends here, so the viewer itself needs a
      // second one.
      event.preventDefault();
      return;
    }
    // The target of a key event can be the window or the document, neither of which has closest.
    const target = event.target instanceof Element ? event.target : null;
    // The decision is made from plain values: first the key as pressed, then the viewer's state.
    // Player facts are read from the handle at this moment and count as false while there is no
    // player.
    const decision = resolveLightboxKey(
      {
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        repeat: event.repeat,
        targetIsInterpolationToggle: target?.closest('[data-interpolation-toggle]') != null,
      },
      {
        curation,
        isVideo: isVideoItem,
        isRemote,
        isFavorite: item?.is_favorite === true,
        deleteConfirm: actions.deleteConfirm,
        interactionHeld: videoHandle.current?.interactionHeld === true,
        casting,
        hasVideoElement: videoHandle.current?.element != null,
        vrOn: videoHandle.current?.vrOn === true,
      },
    );
    // No decision means that the key is not the viewer's; it goes on to the browser and other
    // listeners untouched.
    if (!decision) return;
    // Swallowing and acting are separate answers. A decision without an action still stops the
    // browser's default, as for a key that is held back for now.
    if (decision.preventDefault) event.preventDefault();
    if (decision.action) runAction(decision.action);
  });

  // Heard in the capture phase, before the popups inside the viewer act on the same key: the
  // viewer still sees its own state as it was when the key was pressed.
  useEffect(() => {
    // One function for the whole life of the viewer. Removing it needs the same function and the
    // same capture flag, so both calls pass true.
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);

  // React events bubble along the component tree, so a click in content drawn through a portal can
  // arrive here although it is outside the root in the page. Such targets are turned away.
  const insideRoot = (target: EventTarget | null) =>
    target instanceof Node && rootRef.current?.contains(target) === true;

  // Wheel and touch listeners must be able to suppress scrolling, which React's passive ones cannot.
  const onWheel = useEffectEvent((event: WheelEvent) => {
    // Regions that ignore zoom return before preventDefault, so a list or panel inside the viewer
    // can still scroll with the wheel.
    if (!insideRoot(event.target) || isInRegion(event.target, ZOOM_IGNORED)) return;
    // Placed before the video check: over a video the wheel does not zoom, but it must not scroll
    // the page either.
    event.preventDefault();
    if (isVideoItem || !item) return;
    ui.resetHideTimer();
    const at = centreOffset(rootRef.current, event.clientX, event.clientY);
    // Asks for the zoom at the time of the event instead of using the rendered value, since
    // several wheel events can arrive before the next render.
    gestures.setZoom(wheelZoom(gestures.getZoom(), event.deltaY, at.x, at.y));
  });
  const onTouchStart = useEffectEvent((event: TouchEvent) => {
    // The controls hear of the touch first, then the gestures, as one touch can be both a tap that
    // reveals the controls and the start of a swipe.
    ui.handleTouchInteractionStart();
    gestures.handleTouchStart(event);
  });
  const onTouchMove = useEffectEvent((event: TouchEvent) => {
    // Both run on each move: one follows the swipe, the other the zoom. They share the event, and
    // either may find nothing to do.
    gestures.handleTouchMove(event);
    gestures.handleTouchMoveZoom(event);
  });
  const onTouchEnd = useEffectEvent((event: TouchEvent) => {
    // The order matters. The gesture is finished first, then it can say whether it used up the
    // click that follows; if so, the waiting reveal tap is dropped. The zoom part ends last.
    gestures.handleTouchEnd(event, onSidebarHover, sidebarOpen);
    if (gestures.gestureConsumedClick()) ui.cancelRevealTap();
    gestures.handleTouchEndZoom();
  });
  const onMouseMove = useEffectEvent((event: MouseEvent) => {
    // Moving the mouse is reported to the controls and, separately, to a drag that may be under
    // way.
    ui.handleMouseMove();
    gestures.handleMouseMoveDrag(event);
  });
  const onMouseDown = useEffectEvent((event: MouseEvent) => gestures.handleMouseDown(event));
  const onMouseUp = useEffectEvent(() => gestures.handleMouseUp());

  // Registered once on the root, which stays the same element while the viewer is mounted. The
  // small wrappers keep fixed identities for the removal, and the effect events inside them see
  // current state.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const wheel = (event: WheelEvent) => onWheel(event);
    const touchStart = (event: TouchEvent) => onTouchStart(event);
    const touchMove = (event: TouchEvent) => onTouchMove(event);
    const touchEnd = (event: TouchEvent) => onTouchEnd(event);
    const mouseMove = (event: MouseEvent) => onMouseMove(event);
    const mouseDown = (event: MouseEvent) => onMouseDown(event);
    const mouseUp = () => onMouseUp();
    // Not passive, because onWheel calls preventDefault; a passive listener's call would be
    // ignored.
    root.addEventListener('wheel', wheel, { passive: false });
    // Passive, which lets the browser go ahead without waiting for the handler; suppressing the
    // scroll is left to the move and end listeners.
    root.addEventListener('touchstart', touchStart, { passive: true });
    root.addEventListener('touchmove', touchMove, { passive: false });
    root.addEventListener('touchend', touchEnd, { passive: false });
    root.addEventListener('mousemove', mouseMove);
    root.addEventListener('mousedown', mouseDown);
    // On the window rather than the root, so a drag also ends when the button is released outside
    // the viewer.
    window.addEventListener('mouseup', mouseUp);
    return () => {
      // The passive option need not be repeated: a listener is matched by event type, function and
      // capture flag.
      root.removeEventListener('wheel', wheel);
      root.removeEventListener('touchstart', touchStart);
      root.removeEventListener('touchmove', touchMove);
      root.removeEventListener('touchend', touchEnd);
      root.removeEventListener('mousemove', mouseMove);
      root.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mouseup', mouseUp);
    };
  }, []);

  // The checks run from the special click to the plain one: a tap that revealed the controls, the
  // click that follows a gesture, a click on a control, and only then the click zones.
  const handleClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    // A tap that merely brought the controls back must not also step. In the game the first test
    // fails and consumeRevealTap is not called, so a tap there counts at once.
    if (!curationMode && ui.consumeRevealTap()) return;
    // The browser sends a click after a drag too. It is dropped once and the flags are cleared, so
    // the next real click counts again.
    if (gestures.gestureConsumedClick()) {
      gestures.clearGestureFlags();
      return;
    }
    if (!insideRoot(event.target) || isInRegion(event.target, CLICK_IGNORED)) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The position is measured from the viewer's left edge: with the edge at 100, a click at 250
    // gives x = 150. The zoom goes in as well, since a click on an enlarged picture may mean
    // something other than a step.
    const zone = clickZoneAction({
      x: event.clientX - box.left,
      width: box.width,
      isVideo: isVideoItem,
      zoomed: gestures.getZoom().scale > 1,
      curation,
    });
    // A click outside the zones gives none of these and does nothing. Undo and discard belong to
    // the game, hence the optional calls.
    if (zone === 'back') onNav(-1);
    else if (zone === 'forward') onNav(1);
    else if (zone === 'undo') curationMode?.onUndo();
    else if (zone === 'discard') curationMode?.onDiscard();
  };

  const handleDoubleClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    // Double clicks mean nothing special in the game, where two quick clicks can be two decisions.
    if (curationMode || !insideRoot(event.target) || isInRegion(event.target, DOUBLE_CLICK_IGNORED)) return;
    const rootBox = event.currentTarget.getBoundingClientRect();
    const videoElement = videoHandle.current?.element;
    // A video may be narrower than the viewer, so its own box is the measure for where it was hit.
    // The viewer's box serves when there is no video element.
    const box = isVideoItem && videoElement ? videoElement.getBoundingClientRect() : rootBox;
    // The ratio is the share of the width: in a box from 200 to 1000, a click at 600 gives 400 /
    // 800 = 0.5. A box without width gives 0 instead of a division by zero. The fill function is
    // handed over uncalled, so its result is worked out only if the decision needs it.
    const decision = doubleClickAction({
      isVideo: isVideoItem,
      ratio: box.width > 0 ? (event.clientX - box.left) / box.width : 0,
      boxWidth: rootBox.width,
      zoom: gestures.getZoom(),
      fill: gestures.calculateFillScale,
    });
    if (!decision) return;
    ui.resetHideTimer();
    // The other kind of decision carries a finished zoom, which is applied as it stands.
    if (decision.type === 'fullscreen') ui.handleToggleFullscreen();
    else gestures.setZoom(decision.zoom);
  };

  const openMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    // Keeps the event from handlers further up, so one right click opens this menu alone.
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, identity });
  };
  // Asks for just three members of the event, so the player can pass on something other than a
  // React event. There is no stopPropagation among them, unlike in openMenu.
  const openVideoMenu = (event: Pick<ReactMouseEvent, 'preventDefault' | 'clientX' | 'clientY'>) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, identity });
  };

  // The entries come from the same table as the buttons. disabled is set only for actions that
  // have a test for it; the others leave the field out.
  const menuItems: ContextMenuItem[] = actionsAt('contextMenu', actionContext).map((action) => ({
    label: action.label(actionContext),
    // Reads the runners when clicked; the list is built anew on each render, so an entry does not
    // hold on to an older item's functions.
    onClick: () => action.run(runners),
    ...(action.enabled ? { disabled: !action.enabled(actionContext) } : {}),
  }));

  const inCuration = curationMode !== null;
  // Worked out once because the toolbar star and the phone bar star share it; it changes with the
  // state between adding and removing.
  const favoriteLabel = viewerAction('favorite').label(actionContext);
  // The owner's total may exceed the list loaded so far: index 1 of two loaded items with a total
  // of 40 reads 2 / 40. With ??, a total of 0 is kept and not replaced.
  const counterTotal = total ?? images.length;

  return (
    // Clicks land in the viewer's zones; its keys are heard on the window while it is open.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions
    <div
      ref={rootRef}
      className={classes(
        styles.lightbox,
        !ui.showUI && styles['ui-hidden'],
        !gestures.isZoomDefault && gestures.zoom.scale > 1 && styles.zoomed,
        ui.isFullscreen && styles.fullscreen,
        ui.isPseudoFullscreen && styles.pseudoFullscreen,
        isVideoItem && styles['lightbox-video'],
        inCuration && styles['curation-active'],
        casting && styles['casting-active'],
        mobileActionsOpen && styles['mobile-actions-open'],
      )}
      role="dialog"
      aria-modal="true"
      aria-label="Media viewer"
      // The game swallows its keys while a decision is being saved; say so to assistive technology.
      aria-busy={curationMode?.busy || undefined}
      tabIndex={-1}
      onClick={handleClick}
      onDoubleClick={handleDoubleClick}
    >
      <div
        className={styles['lightbox-sidebar-trigger']}
        onMouseEnter={() => onSidebarHover?.(true)}
        aria-hidden="true"
      />

      <div className={styles['lightbox-content']}>
        {!item ? null : unavailable ? (
          <div className={classes(styles['lightbox-unavailable'], styles[item.file_status ?? ''])} role="status">
            <unavailable.Icon />
            <h2>{unavailable.heading}</h2>
            <p>{unavailable.line}</p>
          </div>
        ) : isVideoItem ? (
          // The one place a video item is handed to its player.
          <ViewerVideo
            item={item}
            handleRef={videoHandle}
            chrome={{
              showUI: ui.showUI,
              resetHideTimer: ui.resetHideTimer,
              consumeRevealTap: ui.consumeRevealTap,
              cancelRevealTap: ui.cancelRevealTap,
              isFullscreen: ui.isFullscreen,
              toggleFullscreen: ui.handleToggleFullscreen,
            }}
            onNav={onNav}
            currentIndex={currentIndex}
            listLength={images.length}
            nextItem={images[currentIndex + 1] ?? null}
            curationActive={curationMode !== null}
            onContextMenu={openVideoMenu}
            svpInstalled={svpInstalled}
            svpMenuOpen={svpMenuOpen}
            onSvpMenuClose={() => setSvpMenuOpen(false)}
            casting={casting}
            onElementChange={setVideoElement}
          />
        ) : loadFailure.notice ? (
          <div className={styles.loadNotice} role="alert" {...region('notice')}>
            <BrokenImageIcon />
            <p className={styles.loadReason}>{loadFailure.notice.reason}</p>
            {!loadFailure.notice.pending && (
              <>
                <p className={styles.loadContext}>
                  {[
                    loadFailure.notice.status !== null && `Status ${loadFailure.notice.status}`,
                    loadFailure.notice.mediaType && `Type ${loadFailure.notice.mediaType}`,
                    loadFailure.notice.contentLength && `Length ${loadFailure.notice.contentLength} bytes`,
                  ]
                    .filter(Boolean)
                    .join(' · ')}
                </p>
                <button
                  type="button"
                  className={styles.retryButton}
                  onClick={(event) => {
                    // Without this the click would bubble to the root, whose handler could also
                    // treat it as a click in one of the zones.
                    event.stopPropagation();
                    // The reload value is part of the picture's React key, so a change in it
                    // mounts a new element and the browser loads the same address again.
                    loadFailure.retry();
                  }}
                >
                  Retry
                </button>
              </>
            )}
          </div>
        ) : (
          <img
            key={`${mediaKey}:${loadFailure.reload}`}
            ref={mediaRef}
            className={styles['lightbox-media']}
            src={imageSource || undefined}
            alt={item.original_filename || item.filename || 'Image'}
            draggable={false}
            style={{ transform: zoomTransform(gestures.zoom), filter: liveFilter }}
            onError={loadFailure.onError}
            onContextMenu={openMenu}
          />
        )}
        {!isVideoItem && !adjustments.previewUrl && (
          <GammaFilter
            gamma={adjustments.values.gamma}
            id={gammaFilterId(adjustments.values.gamma)}
            exponent={gammaExponent(adjustments.values.gamma)}
          />
        )}
      </div>

      {isVideoItem && item && <div className={styles['lightbox-video-title']}>{videoTitle(item)}</div>}

      {casting && <CastOverlay cast={sessions.cast} />}

      <div className={styles['lightbox-toolbar']} {...region('toolbar')}>
        {offersAction('favorite', 'toolbar', actionContext) && (
          <button
            type="button"
            className={classes(styles.toolButton, styles.favoriteButton, actions.isFavorite && styles.active)}
            aria-label={favoriteLabel}
            title={favoriteLabel}
            aria-pressed={actions.isFavorite}
            onClick={() => viewerAction('favorite').run(runners)}
          >
            <StarIcon filled={actions.isFavorite} size={20} />
          </button>
        )}
        <div className={styles.secondaryActions}>
          {offersAction('delete', 'toolbar', actionContext) && (
            <button
              type="button"
              className={styles.toolButton}
              aria-label={viewerAction('delete').label(actionContext)}
              title={viewerAction('delete').label(actionContext)}
              onClick={() => viewerAction('delete').run(runners)}
            >
              <TrashIcon />
            </button>
          )}
          {offersAction('adjust', 'toolbar', actionContext) && (
            <div className={styles.toolAnchor}>
              <button
                type="button"
                className={classes(styles.toolButton, adjustments.panelOpen && styles.active)}
                aria-label={viewerAction('adjust').label(actionContext)}
                title={viewerAction('adjust').label(actionContext)}
                aria-haspopup="dialog"
                aria-expanded={adjustments.panelOpen}
                onClick={() => viewerAction('adjust').run(runners)}
              >
                <AdjustIcon />
              </button>
              {adjustments.panelOpen && <AdjustmentPanel adjustments={adjustments} />}
            </div>
          )}
          <button
            type="button"
            className={classes(styles.toolButton, ui.isFullscreen && styles.active)}
            aria-label={ui.isFullscreen ? 'Exit fullscreen' : 'Enter fullscreen'}
            title={ui.isFullscreen ? 'Exit fullscreen' : 'Enter fullscreen'}
            aria-pressed={ui.isFullscreen}
            onClick={ui.handleToggleFullscreen}
          >
            {ui.isFullscreen ? <CollapseIcon /> : <ExpandIcon />}
          </button>
          {workflow.available && (
            <button
              type="button"
              className={styles.toolButton}
              aria-label={workflow.loading ? 'Loading workflow…' : 'Load workflow'}
              title={workflow.loading ? 'Loading workflow…' : 'Load workflow'}
              disabled={workflow.loading}
              onClick={loadWorkflow}
            >
              <WorkflowIcon />
            </button>
          )}
          {showSvpSettings && (
            <button
              type="button"
              className={classes(styles.toolButton, svpMenuOpen && styles.active)}
              aria-label="SVP Settings"
              title="SVP Settings"
              aria-haspopup="dialog"
              aria-expanded={svpMenuOpen}
              onClick={() => setSvpMenuOpen((open) => !open)}
            >
              <InterpolationSettingsIcon />
            </button>
          )}
          {sessions.offers.subtitles && (
            <SubtitleControl
              subtitles={sessions.subtitles}
              menuOpen={sessions.subtitleMenuOpen}
              onMenuOpenChange={sessions.setSubtitleMenuOpen}
              buttonClassName={styles.toolButton}
              activeClassName={styles.active}
            />
          )}
          {item && !isRemote && item.is_local_direct_file !== true && (
            <CollectionPicker
              item={item}
              open={pickerOpen}
              onOpenChange={setPickerOpen}
              icon={<CollectionAddIcon />}
              buttonClassName={styles.toolButton}
            />
          )}
          {sessions.offers.share && (
            <SharePopover
              share={sessions.share}
              open={sessions.shareOpen}
              onOpenChange={sessions.setShareOpen}
              buttonClassName={styles.toolButton}
              activeClassName={styles.active}
            />
          )}
          {sessions.offers.cast && (
            <CastPicker cast={sessions.cast} buttonClassName={styles.toolButton} activeClassName={styles.active} />
          )}
          {onRemoveFromCollection && (
            <button
              type="button"
              className={styles.toolButton}
              aria-label="Remove from collection"
              title="Remove from collection"
              onClick={() => onRemoveFromCollection()}
            >
              <CollectionRemoveIcon />
            </button>
          )}
          {isRemote && remoteActions && <div className={styles['lightbox-remote-import']}>{remoteActions}</div>}
        </div>
        <button
          type="button"
          className={classes(styles.toolButton, styles.moreButton)}
          aria-label="More actions"
          aria-expanded={mobileActionsOpen}
          onClick={() => setMobileActionsOpen((open) => !open)}
        >
          <MoreIcon />
        </button>
        <button
          type="button"
          className={styles.toolButton}
          aria-label="Close viewer"
          title="Close"
          onClick={() => onClose()}
        >
          <CloseIcon />
        </button>
      </div>

      {offersAction('favorite', 'phoneBar', actionContext) && (
        <button
          type="button"
          className={classes(styles.mobileFavorite, actions.isFavorite && styles.active)}
          aria-label={favoriteLabel}
          aria-pressed={actions.isFavorite}
          onClick={() => viewerAction('favorite').run(runners)}
          {...region('toolbar')}
        >
          <StarIcon filled={actions.isFavorite} size={30} />
        </button>
      )}

      {!inCuration && item && (
        <div className={styles['lightbox-counter']} {...region('counter')}>
          {currentIndex + 1} / {counterTotal}
        </div>
      )}

      {actions.copyFeedback && (
        <div
          className={classes(styles['lightbox-copy-toast'], styles[actions.copyFeedback])}
          role={actions.copyFeedback === 'error' ? 'alert' : 'status'}
        >
          {actions.copyFeedback === 'success' ? 'Copied to clipboard' : 'Cannot copy this item'}
        </div>
      )}

      {actions.deleteConfirm.open && (
        <div className={styles['lightbox-confirm-overlay']} {...region('confirm')}>
          <div
            ref={confirmRef}
            className={styles.confirmDialog}
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="lightbox-confirm-heading"
            aria-describedby="lightbox-confirm-line"
          >
            <h2 id="lightbox-confirm-heading">Delete this file?</h2>
            <p id="lightbox-confirm-line">The file is removed from disk. This cannot be undone.</p>
            <div className={styles.confirmButtons}>
              <button
                type="button"
                ref={cancelButtonRef}
                className={styles.confirmCancel}
                onFocus={() => actions.noteDeleteFocus(0)}
                onClick={actions.closeDeleteConfirm}
              >
                Cancel
              </button>
              <button
                type="button"
                ref={deleteButtonRef}
                className={styles.confirmDelete}
                onFocus={() => actions.noteDeleteFocus(1)}
                onClick={actions.confirmDelete}
                aria-busy={actions.busy}
              >
                {actions.busy ? 'Deleting…' : 'Delete'}
              </button>
            </div>
          </div>
        </div>
      )}

      {menuAt && <ContextMenu items={menuItems} position={menuAt} onClose={() => setMenu(null)} />}
    </div>
  );
}
