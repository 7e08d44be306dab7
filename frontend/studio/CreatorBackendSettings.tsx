/*
 * Draws the settings panel of the image-creation add-on, either as a full page section or as a
 * compact popover. Requests, form values and busy state live in useCreatorBackendSettings. The
 * component calls it once and passes the result down as panel, so the cards below hold no state of
 * their own. The cards follow the order of setup: activate the add-on, choose a backend, install
 * runtime and models, then control the process. Each later step is disabled or left out until the
 * add-on runs, and derived texts and checks come from creatorBackendRules. Labels compare
 * busyLabel with fixed strings, so those strings must match the ones the hook sets.
 */
import { useId } from 'react';
import type { CreateBackendStatus } from '../connection/api/create';
import { formatModelSize } from '../connection/api/createRecords';
import {
  DEFAULT_BACKEND_URL,
  backendStateWord,
  backendStatusLine,
  canConnect,
  configurationUnchanged,
  isLoopbackUrl,
  profileSizeLine,
  profilesOf,
  runtimeLabel,
  runtimesOf,
  selectedProfile,
  setupBytes,
  setupFailed,
  setupOf,
  type BackendChoice,
} from './creatorBackendRules';
import styles from './CreatorBackendSettings.module.css';
import { useCreatorBackendSettings, type CreatorBackendControls } from './useCreatorBackendSettings';

/**
 * Both flags are optional and default to false, which gives the full panel with its status card.
 * With backendOnly set, hideBackendControls has no effect, because the popover returns before it
 * is read.
 */
export interface CreatorBackendSettingsProps {
  /** Told every status the panel applies, and nothing when the add-on is not running or the server changes. */
  onStatusChange?: (status: CreateBackendStatus | undefined) => void;
  /** Only the compact popover of the studio's navigation. */
  backendOnly?: boolean;
  /** In the full panel, leave out the backend status card. */
  hideBackendControls?: boolean;
}

/** The image-creation add-on's panel: activation, the backend's configuration and setup, and its process. */
export function CreatorBackendSettings({
  onStatusChange,
  backendOnly = false,
  hideBackendControls = false,
}: CreatorBackendSettingsProps) {
  // Must stay above the early return, since React requires hooks to run in the same order on every
  // render. It also means that the popover reports status changes to the parent just as the full
  // panel does.
  const panel = useCreatorBackendSettings(onStatusChange);
  if (backendOnly) return <BackendPopover panel={panel} />;
  return (
    <section className={styles.panel} aria-labelledby="creator-backend-heading">
      <h2 id="creator-backend-heading" className={styles.heading}>
        Velko Create
      </h2>
      <p className={styles.muted}>Create images with the VelkoUI studio and VelkoNodes workflow v5.</p>
      {panel.serverChanging && <p role="status">Connecting to the selected server…</p>}
      <AddonCard panel={panel} />
      <BackendChoiceGroup panel={panel} />
      {panel.form.choice === 'managed' && <SetupCard panel={panel} />}
      {!hideBackendControls && panel.addonRunning && <BackendStatusCard panel={panel} compact={false} />}
    </section>
  );
}

/**
 * Every card takes the whole controls object, so all of them see the same busy state and block
 * each other's actions.
 */
type PanelProps = { panel: CreatorBackendControls };

/**
 * One button covers both installing and starting, since panel.activate is called in either case
 * and only the label differs. Once the add-on runs, the button gives way to a badge, so the panel
 * offers no way to stop the add-on itself.
 */
function AddonCard({ panel }: PanelProps) {
  // Either this panel's own action or a status reported by the add-on record can mean starting.
  // The second covers a start that was triggered elsewhere or before the panel was opened, and it
  // disables the button even when panel.busy is false.
  const starting = panel.busyLabel === 'Activating' || panel.record?.status === 'starting';
  return (
    <div className={styles.card}>
      <h3 className={styles.cardTitle}>Creator add-on</h3>
      <p>The optional add-on controls the studio and an isolated ComfyUI installation.</p>
      <p className={styles.muted}>
        The neutral starter requires about 32 GB of models, the original workflow v5 selections about 46 GB, and the
        complete catalog about 63 GB, plus ComfyUI and its dependencies.
      </p>
      {panel.addonRunning ? (
        <span className={styles.badge}>Creator add-on is running</span>
      ) : (
        <button
          type="button"
          className={styles.primary}
          disabled={panel.busy || panel.record?.status === 'starting'}
          onClick={panel.activate}
        >
          {starting
            ? 'Starting creator…'
            : panel.record?.installed === true
              ? 'Start creator add-on'
              : 'Install creator add-on'}
        </button>
      )}
    </div>
  );
}

/**
 * The values are what form.choice holds. They also decide which fields appear below the radios and
 * whether the setup card is shown, which happens only for 'managed'.
 */
const CHOICES: Array<[BackendChoice, string]> = [
  ['managed', 'Managed ComfyUI'],
  ['local', 'Manage existing local installation'],
  ['existing', 'Connect existing ComfyUI'],
];

/**
 * Edits here change only the local form. Nothing reaches the add-on until the button calls
 * panel.connect, so switching between the radios to look at the fields is harmless to a running
 * backend.
 */
function BackendChoiceGroup({ panel }: PanelProps) {
  const { form, status } = panel;
  // Radio buttons with the same name in one document form a single group. An id for each instance
  // keeps two mounted panels from clearing each other's selection.
  const id = useId();
  // Set on the fieldset, which disables every control inside it. The button below adds its own
  // canConnect check on top, so it needs both the group enabled and a form worth sending.
  const disabled = !panel.addonRunning || panel.busy || panel.setupRunning;
  // Compares the form with the saved configuration. It picks the text for a detected local
  // installation and decides whether the note about stopping ComfyUI appears, so that note stays
  // hidden until the user has actually changed something.
  const unchanged = configurationUnchanged(form, status);
  // A missing status or backend counts as not owned. While a process is owned, a changed form
  // brings up the note asking to stop it first.
  const owned = status?.backend?.owned === true;
  // A pending connection overrides the choice. Otherwise the label names what the button will do:
  // 'existing' connects to a URL, 'local' uses a folder on the server, and the remaining case,
  // 'managed', switches to the managed backend.
  const connectLabel =
    panel.busyLabel === 'Connecting'
      ? 'Connecting…'
      : form.choice === 'existing'
        ? 'Connect backend'
        : form.choice === 'local'
          ? 'Use this installation'
          : 'Use managed backend';
  return (
    <fieldset className={styles.card} disabled={disabled}>
      <legend className={styles.cardTitle}>ComfyUI backend</legend>
      <div className={styles.choices}>
        {CHOICES.map(([value, label]) => (
          <label key={value} className={styles.inline}>
            <input
              type="radio"
              name={`${id}-choice`}
              value={value}
              checked={form.choice === value}
              onChange={() => panel.setForm({ choice: value })}
            />
            {label}
          </label>
        ))}
      </div>
      {form.choice === 'existing' && (
        <>
          <label className={styles.field}>
            Backend URL
            <input
              type="url"
              value={form.url}
              placeholder={DEFAULT_BACKEND_URL}
              onChange={(event) => panel.setForm({ url: event.target.value })}
            />
          </label>
          {isLoopbackUrl(form.url.trim()) && (
            <label className={styles.inline}>
              <input
                type="checkbox"
                checked={form.manageLocal}
                onChange={(event) => panel.setForm({ manageLocal: event.target.checked })}
              />
              Detect and manage this local installation
            </label>
          )}
          <p className={styles.muted}>
            Local discovery reuses the running backend’s Python, folder, port and launch options on the computer hosting
            this add-on.
          </p>
        </>
      )}
      {form.choice === 'local' && (
        <>
          <label className={styles.field}>
            ComfyUI folder on this server
            <input
              value={form.folder}
              placeholder="Folder containing main.py"
              onChange={(event) => panel.setForm({ folder: event.target.value })}
            />
          </label>
          <label className={styles.field}>
            Python executable
            <input
              value={form.python}
              placeholder="Auto-detect the installation’s venv"
              onChange={(event) => panel.setForm({ python: event.target.value })}
            />
          </label>
          <p className={styles.muted}>
            {status?.detected_local === true && unchanged
              ? `Detected installation at ${status.backend_url ?? ''}. Restart keeps its original launch options and Python environment.`
              : 'Uses your installed ComfyUI, models and node packs. Manual setup starts it on port 18010.'}
          </p>
        </>
      )}
      <button type="button" className={styles.secondary} disabled={!canConnect(form, status)} onClick={panel.connect}>
        {connectLabel}
      </button>
      {owned && !unchanged && <p className={styles.note}>Stop ComfyUI before changing its backend configuration.</p>}
    </fieldset>
  );
}

/**
 * Covers the choice of runtime and models, the optional access tokens, and the progress of a
 * setup. The install button stays in place throughout, and a cancel button joins it while a setup
 * runs. That button depends only on its own 'Cancelling' label and not on panel.busy, so a second
 * click cannot send another cancel.
 */
function SetupCard({ panel }: PanelProps) {
  const { status } = panel;
  // Read through the helper so that the progress part below can access its fields without checking
  // for a missing status each time.
  const setup = setupOf(status);
  // Locks the two selects and the install button. The token fields use the same conditions without
  // the add-on check, so tokens can be typed before the add-on runs, but not while a request or a
  // setup is in progress.
  const controlsOff = !panel.addonRunning || panel.busy || panel.setupRunning;
  // Needed only for the description. The size line takes the status and the profile id directly,
  // so it is shown even when no matching profile is found here.
  const profile = selectedProfile(status, panel.profile);
  // Percent is null when no share can be given, and then the bar is left out rather than drawn at
  // zero. The byte line has its own test on the total. With 2e9 of 2e9 bytes and a progress of
  // 1.004, both parts appear and the line reads '2.0 GB of 2.0 GB (100%)'.
  const bytes = setupBytes(setup);
  // The pending request comes first, because after a failure the status still reports the failed
  // setup until a newer one arrives. Without that order, a retry would keep the label 'Retry
  // setup' after the click.
  const installLabel =
    panel.busyLabel === 'Installing'
      ? 'Starting setup…'
      : setupFailed(status)
        ? 'Retry setup'
        : 'Install selected runtime and models';
  // A state that remains after the setup has ended keeps the block visible, so that a cancellation
  // or an error can still be read. Before any setup there is neither a running flag nor a state,
  // and the block is absent.
  const showProgress = panel.setupRunning || !!setup.state;
  return (
    <div className={styles.card}>
      <h3 className={styles.cardTitle}>Install ComfyUI, node packs and models</h3>
      <div className={styles.row}>
        <label className={styles.field}>
          Runtime
          <select
            value={panel.runtime}
            disabled={controlsOff}
            onChange={(event) => panel.setRuntime(event.target.value)}
          >
            {runtimesOf(status).map((runtime) => (
              <option key={runtime} value={runtime}>
                {runtimeLabel(runtime)}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          Models
          <select
            value={panel.profile}
            disabled={controlsOff}
            onChange={(event) => panel.setProfile(event.target.value)}
          >
            {profilesOf(status).map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label ?? entry.id}
              </option>
            ))}
          </select>
        </label>
      </div>
      <p>{profileSizeLine(status, panel.profile)}</p>
      {profile?.description && <p className={styles.muted}>{profile.description}</p>}
      <details className={styles.tokens}>
        <summary>Model access tokens (optional)</summary>
        <label className={styles.field}>
          Hugging Face token
          <input
            type="password"
            autoComplete="off"
            value={panel.hfToken}
            disabled={panel.busy || panel.setupRunning}
            onChange={(event) => panel.setHfToken(event.target.value)}
          />
        </label>
        <label className={styles.field}>
          Civitai API key
          <input
            type="password"
            autoComplete="off"
            value={panel.civitaiKey}
            disabled={panel.busy || panel.setupRunning}
            onChange={(event) => panel.setCivitaiKey(event.target.value)}
          />
        </label>
        <p className={styles.muted}>Tokens are used for this setup request and are not saved.</p>
      </details>
      <div className={styles.row}>
        <button type="button" className={styles.primary} disabled={controlsOff} onClick={panel.installModels}>
          {installLabel}
        </button>
        {panel.setupRunning && (
          <button
            type="button"
            className={styles.secondary}
            disabled={panel.busyLabel === 'Cancelling'}
            onClick={panel.cancelSetup}
          >
            {panel.busyLabel === 'Cancelling' ? 'Cancelling…' : 'Cancel setup'}
          </button>
        )}
      </div>
      {showProgress && (
        <div className={styles.progress} role="status" aria-live="polite">
          <p>{setup.message || setup.phase || setup.state || 'Preparing setup'}</p>
          {bytes.percent !== null && (
            <progress max={100} value={bytes.percent} aria-label="Setup download progress">
              {bytes.percent}%
            </progress>
          )}
          {bytes.total > 0 && (
            <p>
              {formatModelSize(bytes.done)} of {formatModelSize(bytes.total)}
              {bytes.percent !== null ? ` (${bytes.percent}%)` : ''}
            </p>
          )}
          {setup.current_file && <p className={styles.muted}>{setup.current_file}</p>}
          {setup.state === 'cancelled' && <p>Setup cancelled. Verified downloads will be reused when you retry.</p>}
          {setup.error && (
            <p role="alert" className={styles.error}>
              {setup.error}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shown in the full panel and inside the popover, with compact set in the popover. It reports on
 * the backend and offers start, stop and restart, and it handles the VelkoNodes update when the
 * backend reports on that node. A backend connected by URL gets text or a detect button in place
 * of working controls.
 */
function BackendStatusCard({ panel, compact }: PanelProps & { compact: boolean }) {
  const { status, busyLabel } = panel;
  // An empty object stands in until a status has arrived. All flags below then come out false and
  // the lists count as empty, so the card renders with its process buttons disabled.
  const backend = status?.backend ?? {};
  const setup = setupOf(status);
  // Only these two modes let the add-on manage the process. For a backend connected by URL, or
  // before a status is known, start, stop and restart stay disabled. A loopback address then
  // offers detection, for which the backend must be running, and any other address gets an
  // explanation.
  const controllable = status?.mode === 'managed' || status?.mode === 'local';
  // Running and owned are separate facts. A backend may run without being owned, as one started
  // outside the add-on does, and an owned process may not be running yet. Start and the node
  // update need both to be false, while restart and stop need owned.
  const running = backend.running === true;
  // Stop asks for owned but not for running, so a process that is still coming up can be stopped.
  // It also checks its blockers one by one instead of using panel.busy: with busyLabel at
  // 'Starting backend' it stays enabled, while any other label disables it. Replacing that with
  // panel.busy would make a hanging start impossible to abandon.
  const owned = backend.owned === true;
  // Node updates are reported through the same setup status as installations, and operation tells
  // them apart. Testing setupRunning alone would label a model download as a node update and offer
  // to cancel it here.
  const nodeUpdateRunning = panel.setupRunning && setup.operation === 'nodes';
  // Absent when the backend reports nothing about the node, and the whole update section is then
  // left out. Updating also needs updateable to be exactly true. The hint goes by priority: a
  // pending restart first, then the request to stop ComfyUI, then the plain instruction to update.
  const faceNode = backend.face_node;
  // Gives the busy text only to the button whose action is under way. With busyLabel at 'Stopping
  // backend', the stop button reads 'Stopping backend…' while start and restart keep their own
  // names.
  const label = (own: string, busyText: string, action: string) => (busyLabel === action ? busyText : own);
  return (
    <div className={styles.card}>
      <h3 className={styles.cardTitle}>Backend status</h3>
      {compact && panel.errorText && (
        <p role="alert" className={styles.error}>
          {panel.errorText}
        </p>
      )}
      <p role="status">{busyLabel ?? backendStatusLine(status)}</p>
      {backend.error && (
        <p role="alert" className={styles.error}>
          {backend.error}
        </p>
      )}
      {(backend.missing_nodes?.length ?? 0) > 0 && (
        <p>Missing node packs or nodes: {backend.missing_nodes!.join(', ')}</p>
      )}
      {(backend.missing_models?.length ?? 0) > 0 && <p>Missing models: {backend.missing_models!.join(', ')}</p>}
      {!controllable &&
        (isLoopbackUrl(status?.backend_url ?? '') ? (
          <>
            <p className={styles.muted}>
              Detect this running installation to enable Start, Stop and Restart. ComfyUI keeps running during
              discovery.
            </p>
            <button
              type="button"
              className={styles.secondary}
              disabled={panel.busy || panel.setupRunning || !running}
              onClick={panel.detectInstallation}
            >
              {busyLabel === 'Detecting installation' ? 'Detecting installation…' : 'Manage this ComfyUI'}
            </button>
          </>
        ) : (
          <p className={styles.muted}>
            To control ComfyUI, register its local installation on the computer hosting the VXR add-on.
          </p>
        ))}
      {faceNode && (
        <div>
          {faceNode.error && (
            <p role="alert" className={styles.error}>
              {faceNode.error}
            </p>
          )}
          {controllable ? (
            <>
              <p className={styles.muted}>
                {faceNode.restart_needed
                  ? 'VelkoNodes is updated. Start ComfyUI again to register the new nodes.'
                  : running || owned
                    ? 'Stop ComfyUI before updating VelkoNodes. The update uses this selected installation.'
                    : 'Update the required VelkoNodes version in this selected ComfyUI installation, then start ComfyUI.'}
              </p>
              <div className={styles.row}>
                <button
                  type="button"
                  className={styles.secondary}
                  disabled={panel.busy || panel.setupRunning || running || owned || faceNode.updateable !== true}
                  onClick={panel.updateNodes}
                >
                  {busyLabel === 'Updating VelkoNodes' || nodeUpdateRunning
                    ? 'Updating VelkoNodes…'
                    : 'Update VelkoNodes'}
                </button>
                {nodeUpdateRunning && (
                  <button
                    type="button"
                    className={styles.secondary}
                    disabled={panel.busy}
                    onClick={panel.cancelNodeUpdate}
                  >
                    Cancel node update
                  </button>
                )}
              </div>
            </>
          ) : (
            <p className={styles.muted}>
              Update VelkoNodes on the backend host and restart ComfyUI. For a local URL connection, use Manage this
              ComfyUI to enable updates here.
            </p>
          )}
        </div>
      )}
      <div className={styles.row}>
        <button
          type="button"
          className={styles.secondary}
          disabled={!controllable || panel.busy || panel.setupRunning || running || owned}
          onClick={panel.startBackend}
        >
          {label('Start ComfyUI', 'Starting backend…', 'Starting backend')}
        </button>
        <button
          type="button"
          className={styles.secondary}
          disabled={
            !controllable ||
            panel.loading ||
            panel.serverChanging ||
            panel.setupRunning ||
            !owned ||
            (busyLabel !== null && busyLabel !== 'Starting backend')
          }
          onClick={panel.stopBackend}
        >
          {label('Stop ComfyUI', 'Stopping backend…', 'Stopping backend')}
        </button>
        <button
          type="button"
          className={styles.secondary}
          disabled={!controllable || panel.busy || panel.setupRunning || !owned}
          onClick={panel.restartBackend}
        >
          {label('Restart ComfyUI', 'Restarting backend…', 'Restarting backend')}
        </button>
      </div>
    </div>
  );
}

/**
 * The details element keeps its content mounted while closed, so the card goes on following the
 * panel's state. When the add-on is not running there is no backend to control, and the body only
 * points to the setup.
 */
function BackendPopover({ panel }: PanelProps) {
  // Combines loading, the current action and the backend status into one short word, so the state
  // can be read without opening the popover. A backend reported as ready gives 'Ready'.
  const word = backendStateWord(panel.loading, panel.busyLabel, panel.status);
  return (
    <details className={styles.popover}>
      <summary title="ComfyUI backend controls" aria-label="ComfyUI backend controls" className={styles.popoverSummary}>
        ComfyUI <span aria-hidden="true">▾</span> <span>{word}</span>
      </summary>
      <div className={styles.popoverBody}>
        {panel.addonRunning ? (
          <BackendStatusCard panel={panel} compact />
        ) : (
          <p>Open Setup to activate the creator add-on.</p>
        )}
      </div>
    </details>
  );
}
