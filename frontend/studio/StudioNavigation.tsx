/*
 * Draws the studio's top bar and passes its clicks on to the controller; it keeps no state of its
 * own. Which button looks pressed is worked out from the overlay view, so it follows view changes
 * made elsewhere too. The data-create-view attributes are a contract with StudioOverlay, which
 * looks up the button to focus by that value.
 */
import { memo, type RefObject } from 'react';
import { CloseIcon } from '../shell/icons';
import { CreatorBackendSettings } from './CreatorBackendSettings';
import type { StudioController } from './studioController';
import { simpleViewOf, type MobilePane } from './studioState';
import { useStore } from '../connection/kit/useController';
import styles from './StudioOverlay.module.css';

/**
 * Each pair is the value given to setMobilePane and its label. The two can differ: 'results' is
 * shown as "Preview". The order here is the order of the buttons.
 */
const PANES: Array<[MobilePane, string]> = [
  ['controls', 'Controls'],
  ['results', 'Preview'],
  ['effects', 'Effects'],
  ['models', 'Models'],
  ['history', 'History'],
];

export interface StudioNavigationProps {
  controller: StudioController;
  /**
   * Owned by StudioOverlay, which focuses this button when a view change leaves the focus outside
   * the studio.
   */
  exitRef: RefObject<HTMLButtonElement | null>;
  /** The mobile pane switch, which only the Simple view's workspace has. */
  showPaneSwitch: boolean;
}

/** The studio's navigation: Exit, the view switch, Setup, the backend popover and the pane switch. */
export const StudioNavigation = memo(function StudioNavigation({
  controller,
  exitRef,
  showPaneSwitch,
}: StudioNavigationProps) {
  // Setup lies over the chosen view instead of replacing it: setupShown can be true while view is
  // still 'advanced', so the Advanced button checks both before it looks pressed. The backend
  // popover is keyed by serverChangeCount, so a server change mounts a new one without the old
  // one's local state.
  const s = useStore(controller, (views) => views.overlay);
  // Blocks Advanced and Setup while a generation or a cancellation is under way. Simple and Exit
  // stay usable, so there is still a way back and out.
  const locked = useStore(controller, (views) => views.runs.generating || views.runs.cancellingJobs);
  return (
    <nav className={styles.navigation} aria-label="Studio">
      <button ref={exitRef} type="button" className={styles.exit} onClick={controller.exitStudio}>
        <CloseIcon /> Exit
      </button>
      <div className={styles.modes}>
        {s.session && (
          <div className={styles.viewSwitch} role="group" aria-label="Studio view">
            <button
              type="button"
              data-create-view="simple"
              aria-pressed={simpleViewOf(s)}
              onClick={controller.showSimpleView}
            >
              Simple
            </button>
            <button
              type="button"
              data-create-view="advanced"
              aria-pressed={!s.setupShown && s.view === 'advanced'}
              disabled={locked}
              onClick={controller.showAdvancedView}
            >
              Advanced
            </button>
          </div>
        )}
        <button
          type="button"
          data-create-view="setup"
          aria-pressed={s.setupShown}
          disabled={locked}
          onClick={controller.showSetupView}
        >
          Setup
        </button>
        {s.open && (
          <CreatorBackendSettings
            key={s.serverChangeCount}
            backendOnly
            onStatusChange={controller.applyBackendStatus}
          />
        )}
      </div>
      {showPaneSwitch && (
        <div className={styles.paneSwitch} role="group" aria-label="Workspace panel">
          {PANES.map(([pane, label]) => (
            <button
              key={pane}
              type="button"
              aria-pressed={s.mobilePane === pane}
              onClick={() => controller.setMobilePane(pane)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </nav>
  );
});
