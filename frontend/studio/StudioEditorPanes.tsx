import type { StudioController } from './studioController';
import { editorInputsOf } from './studioEditor';
import { ImageEditWorkspace } from './ImageEditWorkspace';
import { connectedOf, type StudioState } from './studioState';
import styles from './StudioOverlay.module.css';

interface PaneProps {
  controller: StudioController;
  state: StudioState;
}

/** The switch between the results and the editor canvas at the head of the centre pane. */
export function StudioCentreSwitch({ controller, state: s }: PaneProps) {
  return (
    <div className={styles.centreSwitch} role="group" aria-label="Centre view">
      <button
        type="button"
        aria-pressed={s.centreView === 'preview'}
        onClick={() => controller.editor.setCentreView('preview')}
      >
        Results
      </button>
      <button
        type="button"
        aria-pressed={s.centreView === 'canvas'}
        onClick={() => controller.editor.setCentreView('canvas')}
      >
        Canvas
      </button>
    </div>
  );
}

/** The editor canvas for the reference the studio is editing, started again whenever the studio rebuilds it. */
export function StudioEditorCanvas({ controller, state: s }: PaneProps) {
  const inputs = editorInputsOf(s, controller.drops.running);
  const { keys, ...given } = inputs;
  const editor = controller.editor;
  return (
    <ImageEditWorkspace
      key={`${s.session?.id ?? ''}:${s.editorKey}:${s.editorMode}:${s.editorReference}`}
      {...given}
      workspaceSwitch={<StudioCentreSwitch controller={controller} state={s} />}
      onChange={editor.patchEditorFields}
      onCropChange={editor.changeCrop}
      onUpload={(file) => editor.uploadReference(file, keys.reference).catch(() => undefined)}
      onReferenceChange={editor.setEditorReference}
      onDraftChange={(dirty) => controller.runs.reportDraftDirty(dirty, 'canvas')}
    />
  );
}

/** The notes that offer a newer run of the session or an updated preset in place of the draft. */
export function StudioNotes({ controller, state: s }: PaneProps) {
  const snapshot = s.snapshot;
  const blocked = !connectedOf(s) || s.busyAction !== '' || s.workflowPending;
  const editor = controller.editor;
  return (
    <>
      {snapshot?.workflowUpgradeAvailable === true && (
        <div className={styles.note} role="note">
          <div>
            <strong>Updated v5 controls are available</strong>
            <p className={styles.muted}>Load the updated preset to replace this recipe.</p>
          </div>
          <button type="button" className={styles.primary} disabled={blocked} onClick={() => void editor.loadPreset()}>
            {s.busyAction === 'load-preset' ? 'Loading updated v5…' : 'Load updated v5'}
          </button>
        </div>
      )}
      {snapshot?.latestAvailable === true && (
        <div className={styles.note} role="note">
          <div>
            <strong>A newer run is available</strong>
            <p className={styles.muted}>Load it to replace this working draft.</p>
          </div>
          <button
            type="button"
            className={styles.primary}
            disabled={blocked}
            onClick={() => void editor.loadLatestRun()}
          >
            {s.busyAction === 'load-latest' ? 'Loading latest run…' : 'Load latest run'}
          </button>
        </div>
      )}
    </>
  );
}
