/*
 * Connects the studio's centre pane and its notes to the controller: a switch between results and
 * canvas, the image editing canvas, and the offers to load something newer over the draft. The
 * canvas and the notes read the same flat merge of three controller views, and the canvas turns
 * that merge into its inputs through editorInputsOf. Edits, uploads and loads go back through
 * controller.editor, so these components hold no state of their own.
 */
import type { StudioController } from './studioController';
import { editorInputsOf } from './studioEditor';
import { ImageEditWorkspace } from './ImageEditWorkspace';
import { connectedOf } from './studioState';
import { useStore } from '../connection/kit/useController';
import styles from './StudioOverlay.module.css';

interface PaneProps {
  controller: StudioController;
}

/** What the canvas and the notes read: the session, the page and the centre's choices. */
function usePageState(controller: StudioController) {
  const overlay = useStore(controller, (views) => views.overlay);
  const page = useStore(controller, (views) => views.frame);
  const editor = useStore(controller, (views) => views.editor);
  // Later spreads win when two views share a property name: editor over frame, and frame over
  // overlay.
  return { ...overlay, ...page, ...editor };
}

/** The switch between the results and the editor canvas at the head of the centre pane. */
export function StudioCentreSwitch({ controller }: PaneProps) {
  const centreView = useStore(controller, (views) => views.editor.centreView);
  return (
    <div className={styles.centreSwitch} role="group" aria-label="Centre view">
      <button
        type="button"
        aria-pressed={centreView === 'preview'}
        onClick={() => controller.editor.setCentreView('preview')}
      >
        Results
      </button>
      <button
        type="button"
        aria-pressed={centreView === 'canvas'}
        onClick={() => controller.editor.setCentreView('canvas')}
      >
        Canvas
      </button>
    </div>
  );
}

/** The editor canvas for the reference the studio is editing, started again whenever the studio rebuilds it. */
export function StudioEditorCanvas({ controller }: PaneProps) {
  const s = usePageState(controller);
  const dropRunning = useStore(controller, (views) => views.dropRunning);
  const inputs = editorInputsOf(s, dropRunning);
  // The keys are taken out so that they are not passed on as a prop; the upload handler needs
  // keys.reference to know which field receives the file.
  const { keys, ...given } = inputs;
  const editor = controller.editor;
  // The key joins session, editor key, mode and reference, so a change in one of them mounts a new
  // workspace and drops its local state. The editor's methods are handed over detached and must
  // work without their object. A failed upload is swallowed here to avoid an unhandled rejection,
  // and unsaved canvas work is reported under its own 'canvas' source.
  return (
    <ImageEditWorkspace
      key={`${s.session?.id ?? ''}:${s.editorKey}:${s.editorMode}:${s.editorReference}`}
      {...given}
      workspaceSwitch={<StudioCentreSwitch controller={controller} />}
      onChange={editor.patchEditorFields}
      onCropChange={editor.changeCrop}
      onUpload={(file) => editor.uploadReference(file, keys.reference).catch(() => undefined)}
      onReferenceChange={editor.setEditorReference}
      onDraftChange={(dirty) => controller.runs.reportDraftDirty(dirty, 'canvas')}
    />
  );
}

/** The notes that offer a newer run of the session or an updated preset in place of the draft. */
export function StudioNotes({ controller }: PaneProps) {
  const s = usePageState(controller);
  const snapshot = s.snapshot;
  // Both buttons share this lock, so one load cannot be started while another action is running.
  // An empty busyAction means idle.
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
