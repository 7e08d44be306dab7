/*
 * Hosts the whole studio: it creates the controller, feeds it the queued requests and draws the
 * navigation, loading screen, Simple view, iframe, setup or results from the overlay state.
 * Nothing is drawn until that state is activated; from then on closing by itself only hides the
 * host, so what is mounted inside stays. Effects tied to the open flag shut off the surrounding
 * page, listen for Escape and native file drops, and undo this on closing. Another effect places
 * the focus after a view change.
 */
import { useCallback, useEffect, useId, useRef } from 'react';
import { useController } from '../connection/kit/useController';
import { CreatorBackendSettings } from './CreatorBackendSettings';
import { StudioController } from './studioController';
import { dropTargetOf } from './studioDrops';
import { listenNativeFileDrop } from './nativeFileDrop';
import { StudioNavigation } from './StudioNavigation';
import { StudioLoadingView } from './StudioLoadingView';
import type { StudioRequestQueue } from './studioRequests';
import { StudioResultsPane } from './StudioResultsPane';
import { StudioSimpleView } from './StudioSimpleView';
import { awaitingStudioOf, backendReadyOf, simpleViewOf } from './studioState';
import styles from './StudioOverlay.module.css';

/** Siblings that stay reachable while the studio is open: the notices and the title bar. */
const STAYS_REACHABLE = ['toast-container', 'title-bar'];

/** The studio overlay, loaded when it is first asked to open. */
export function StudioOverlay({ requests }: { requests: StudioRequestQueue }) {
  // The selector takes the overlay state whole but just three fields of the frame state. formKey
  // and frameKey serve as React keys: when formKey goes from 2 to 3, the Simple view's key changes
  // and it mounts afresh, losing its local state. A new frameKey does the same to the iframe and
  // reloads it.
  const {
    overlay: s,
    formKey,
    frameKey,
    busyAction,
    controller,
  } = useController(
    () => new StudioController(),
    () => {},
    ({ overlay, frame }, controller: StudioController) => ({
      overlay,
      formKey: frame.formKey,
      frameKey: frame.frameKey,
      busyAction: frame.busyAction,
      controller,
    }),
  );
  // The element that gets the focus back when the studio closes.
  const focusBeforeOpen = useRef<Element | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const exitRef = useRef<HTMLButtonElement | null>(null);
  const headingId = useId();

  useEffect(
    () =>
      requests.receive((request) => {
        // Recorded before the request is handled, and only while the studio is closed: once it is
        // open, the focus to return to is already known and must not be overwritten. An undefined
        // focus keeps the earlier element, while null clears it.
        if (request.focus !== undefined && !controller.overlay.open) focusBeforeOpen.current = request.focus ?? null;
        controller.handle(request);
      }),
    [controller, requests],
  );

  const { open } = s;
  // Kept stable because React calls a changed ref callback with null and then with the element
  // again, which would detach and reattach the frame on ordinary renders.
  const setFrame = useCallback((element: HTMLIFrameElement | null) => controller.frame.setFrame(element), [controller]);

  // While open, the rest of the page is out of reach, and Escape anywhere leaves the studio.
  useEffect(() => {
    const host = hostRef.current;
    if (!open || !host?.parentElement) return;
    // Each sibling with the inert value it had before, so that one already inert stays so after
    // the studio closes.
    const changed: Array<[HTMLElement, boolean]> = [];
    for (const child of Array.from(host.parentElement.children)) {
      if (child === host || !(child instanceof HTMLElement)) continue;
      if (STAYS_REACHABLE.some((name) => child.classList.contains(name))) continue;
      changed.push([child, child.inert]);
      child.inert = true;
    }
    const onKey = (event: KeyboardEvent) => {
      // A control inside the studio can claim Escape by preventing its default, as the job bar
      // does to close its list.
      if (event.key === 'Escape' && !event.defaultPrevented) controller.exitStudio();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The siblings are restored before the focus moves, since an element inside an inert subtree
      // cannot take it.
      for (const [child, inert] of changed) child.inert = inert;
      const back = focusBeforeOpen.current;
      // The opener may have left the page in the meantime; then the focus is left alone.
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    };
  }, [open, controller]);

  // Files dropped on the desktop window count while the studio is open.
  useEffect(() => {
    if (!open) return;
    // The listener's return value goes to React as the effect's cleanup. The host is read when a
    // drop arrives, not when listening starts.
    return listenNativeFileDrop(
      (drop, reader) => controller.drops.handleNativeDrop(drop, reader, hostRef.current),
      controller.drops.reportDropFailure,
    );
  }, [open, controller]);

  // The focus after a view change: the view button asked for, else the Exit button when nothing in the studio has it.
  const sessionId = s.session?.id;
  // The dependencies cover what can replace the focused element: a view switch, setup, another
  // session, or a new formKey that remounts the Simple view. The run is skipped while closed, so
  // no focus target is taken then.
  useEffect(() => {
    if (!open) return;
    const host = hostRef.current;
    const target = controller.clearFocusTarget();
    // The target is matched with the navigation's data-create-view values, so 'setup' finds the
    // Setup button. With no target or no match, the focus moves to Exit only if it lies outside
    // the host, which leaves a user who is typing undisturbed.
    const button = target ? host?.querySelector<HTMLElement>(`[data-create-view="${target}"]`) : null;
    if (button) button.focus();
    else if (!host?.contains(document.activeElement)) exitRef.current?.focus();
  }, [open, s.view, s.setupShown, sessionId, formKey, controller]);

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!s.activated) return null;
  const backendReady = backendReadyOf(s);
  // With a session, the Simple view hides the main area instead of removing it. The iframe stays
  // mounted there, so switching between views does not reload it.
  const simpleView = simpleViewOf(s);
  const awaiting = awaitingStudioOf(s);
  // Used when there is no session or another view is shown. Otherwise the Simple view receives
  // exitRef instead.
  const navigation = <StudioNavigation controller={controller} exitRef={exitRef} showPaneSwitch={false} />;
  // Opening is tested first, so its label wins even if a session exists.
  const launch = s.openingSession ? 'Connecting studio…' : s.session ? 'Return to studio' : 'Open studio';

  return (
    <div
      ref={hostRef}
      className={styles.host}
      hidden={!open}
      // The host takes a dropped file before anything inside it does.
      onDragOverCapture={(event) => {
        // During a drag the browser withholds the files themselves, so the type list is what tells
        // a file drag from dragged text. Preventing the default is what marks the host as a place
        // to drop.
        if (!controller.overlay.open || !event.dataTransfer.types.includes('Files')) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDropCapture={(event) => {
        // Copied at once because the drop's data can be read only during the event, while the
        // handling goes on asynchronously.
        const files = Array.from(event.dataTransfer.files);
        // A drop without files, such as dragged text, passes through to the element under the
        // pointer.
        if (!controller.overlay.open || files.length === 0) return;
        event.preventDefault();
        event.stopPropagation();
        // Found from the pointer's position, so the drop can be matched to the part of the studio
        // it landed on although the host handles it.
        const under = document.elementFromPoint(event.clientX, event.clientY);
        void controller.drops.handleDroppedFiles(files, dropTargetOf(under));
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        aria-busy={awaiting}
        data-awaiting={awaiting ? 'true' : undefined}
        className={styles.dialog}
      >
        <h2 id={headingId} className={styles.visuallyHidden}>
          Create images
        </h2>
        {(!s.session || !simpleView) && navigation}
        <p role="status" aria-live="polite" className={styles.visuallyHidden}>
          {s.statusAnnouncement}
        </p>
        {s.serverChanging && <p className={styles.banner}>Connecting to the selected server…</p>}
        {s.workflowPending && (
          <p className={styles.banner}>
            {busyAction === 'load-workflow'
              ? 'Loading the saved workflow…'
              : 'The saved workflow is waiting for the studio to be ready.'}
          </p>
        )}
        <div className={styles.body} data-view={s.setupShown ? 'setup' : s.view} data-pane={s.mobilePane}>
          {awaiting && (
            <StudioLoadingView
              opening={s.openingSession}
              backendReady={backendReady}
              connectionFailed={s.statusFailed && !s.openingSession}
            />
          )}
          {s.session && simpleView && (
            <StudioSimpleView key={`${s.session.id}:${formKey}`} controller={controller} exitRef={exitRef} />
          )}
          <div className={styles.main} hidden={awaiting || (simpleView && !!s.session)}>
            {s.session && (
              <iframe
                key={frameKey}
                ref={setFrame}
                className={styles.frame}
                title="VelkoUI creation studio"
                src={s.studioUrl}
                referrerPolicy="no-referrer"
                hidden={s.view !== 'advanced' || s.setupShown}
                onLoad={controller.frame.handleFrameLoaded}
              />
            )}
            {(s.setupShown || !s.session) && (
              <div className={styles.setup}>
                {!s.serverChanging && (
                  <CreatorBackendSettings
                    key={s.serverChangeCount}
                    hideBackendControls
                    onStatusChange={controller.applyBackendStatus}
                  />
                )}
                <button
                  type="button"
                  className={styles.primary}
                  disabled={s.serverChanging || s.openingSession || (!s.session && !backendReady)}
                  onClick={s.session ? controller.showSimpleView : () => void controller.openStudioSession()}
                >
                  {launch}
                </button>
              </div>
            )}
          </div>
          {s.session && !simpleView && <StudioResultsPane controller={controller} withHistory />}
        </div>
      </div>
    </div>
  );
}
