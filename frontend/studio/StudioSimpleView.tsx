/*
 * Renders the workspace form with its data and callbacks taken from one studio controller. Four
 * views of the controller's store are read separately, and the overlay and frame views are merged
 * into one object that supplies the session, fields, errors and connection state as props. Edits
 * travel back through callbacks to the controller's frame, runs and editor. The results pane is
 * passed as the form's child, while history, jobs, saving, navigation and the prompt enhancer fill
 * named slots.
 */
import { memo, type RefObject } from 'react';
import { getCreateReferenceUrl } from '../connection/api/create';
import { CreateWorkspaceForm } from './CreateWorkspaceForm';
import { PromptEnhancerPanel } from './PromptEnhancerPanel';
import { SaveDestinationControls } from './SaveDestinationControls';
import type { StudioController } from './studioController';
import { StudioJobBar } from './StudioJobBar';
import { StudioNavigation } from './StudioNavigation';
import { StudioHistory, StudioResultsPane } from './StudioResultsPane';
import { connectedOf } from './studioState';
import { useStore } from '../connection/kit/useController';

const PROMPTS_NOT_EXPOSED =
  'This custom workflow does not expose both prompt controls. Expose the image and face prompts in Advanced before enhancing.';

interface SimpleViewProps {
  controller: StudioController;
  exitRef: RefObject<HTMLButtonElement | null>;
}

/** The Simple view: the workspace form, wired to the overlay's page bridge, runs and panes. */
export const StudioSimpleView = memo(function StudioSimpleView({ controller, exitRef }: SimpleViewProps) {
  const { frame, runs } = controller;
  const overlay = useStore(controller, (views) => views.overlay);
  const page = useStore(controller, (views) => views.frame);
  const running = useStore(controller, (views) => views.runs);
  const dropRunning = useStore(controller, (views) => views.dropRunning);
  // Where both views hold a member of the same name, the frame's value wins because it is spread
  // last.
  const s = { ...overlay, ...page };
  const connected = connectedOf(s);
  const fields = s.snapshot?.fields ?? {};
  const sessionId = s.session?.id ?? '';
  const referenceUrls: Record<string, string> = {};
  // A field for which no URL comes back gets no entry, so a lookup by key then gives undefined.
  for (const [key, field] of Object.entries(fields)) {
    const url = getCreateReferenceUrl(sessionId, field.value);
    if (url) referenceUrls[key] = url;
  }
  // One string carries the busy state, and the first reason found wins. With no busyAction, a
  // pending workflow and a running drop together read as 'load-workflow'.
  const busy = s.busyAction || (s.workflowPending ? 'load-workflow' : '') || (dropRunning ? 'drop-file' : '');
  // Callbacks handed over by name, such as frame.uploadMask, are called without their object, so
  // they must not rely on the call to supply `this`.
  return (
    <CreateWorkspaceForm
      snapshot={s.snapshot}
      sessionId={sessionId}
      activeTab={s.activeTab}
      onTabChange={controller.changeTab}
      connected={connected}
      connecting={s.connecting}
      busy={busy}
      error={s.studioError}
      mobilePane={s.mobilePane}
      onPatch={(edits) => frame.patchStudioFields(edits)}
      onGenerate={() => runs.generate()}
      onLoadPreset={(preset) => frame.loadPreset(preset)}
      onUpload={(file, key) => controller.editor.uploadReference(file, key)}
      onReferenceTools={controller.editor.openReferenceTools}
      onUploadMask={frame.uploadMask}
      onRetry={frame.retryStudioConnection}
      onAdvanced={controller.showAdvancedView}
      referenceUrls={referenceUrls}
      runInstant={running.runInstant}
      onRunInstantChange={runs.setRunInstant}
      onPauseInstant={runs.pauseRunInstant}
      onDraftChange={(held) => runs.reportDraftDirty(held, 'controls')}
      runPending={running.generating || running.cancellingJobs}
      historyContent={<StudioHistory controller={controller} />}
      jobsContent={<StudioJobBar controller={controller} />}
      finalizeContent={<SaveDestinationControls controller={controller} />}
      navigation={<StudioNavigation controller={controller} exitRef={exitRef} showPaneSwitch />}
      enhancerContent={(form) => {
        // Enhancing needs a pair of prompts: facePrompt plus editPrompt on the edit tab, or
        // facePrompt plus prompt on other tabs. If either is absent the panel is disabled, but the
        // reason is given only while connected.
        const exposed = form.present(s.activeTab === 'edit' ? 'editPrompt' : 'prompt') && form.present('facePrompt');
        return (
          <PromptEnhancerPanel
            sessionId={sessionId}
            config={s.snapshot?.enhancer}
            disabled={form.flags.controlsLocked || !exposed}
            unavailableReason={connected && !exposed ? PROMPTS_NOT_EXPOSED : ''}
            onConfigure={frame.configureEnhancer}
            onPauseInstant={runs.pauseRunInstant}
            onDraftChange={form.enhancerNotice}
            runPending={form.flags.runBusy}
          />
        );
      }}
    >
      <StudioResultsPane controller={controller} />
    </CreateWorkspaceForm>
  );
});
