import type { ReactNode } from 'react';
import { getCreateReferenceUrl } from '../connection/api/create';
import { CreateWorkspaceForm } from './CreateWorkspaceForm';
import { PromptEnhancerPanel } from './PromptEnhancerPanel';
import { SaveDestinationControls } from './SaveDestinationControls';
import type { StudioController } from './studioController';
import { StudioJobBar } from './StudioJobBar';
import { StudioHistory, StudioResultsPane } from './StudioResultsPane';
import { connectedOf, type StudioState } from './studioState';

const PROMPTS_NOT_EXPOSED =
  'This custom workflow does not expose both prompt controls. Expose the image and face prompts in Advanced before enhancing.';

interface SimpleViewProps {
  controller: StudioController;
  state: StudioState;
  navigation: ReactNode;
}

/** The Simple view: the workspace form, wired to the overlay's page bridge, runs and panes. */
export function StudioSimpleView({ controller, state: s, navigation }: SimpleViewProps) {
  const { frame, runs } = controller;
  const fields = s.snapshot?.fields ?? {};
  const sessionId = s.session?.id ?? '';
  const referenceUrls: Record<string, string> = {};
  for (const [key, field] of Object.entries(fields)) {
    const url = getCreateReferenceUrl(sessionId, field.value);
    if (url) referenceUrls[key] = url;
  }
  const busy =
    s.busyAction || (s.workflowPending ? 'load-workflow' : '') || (controller.drops.running ? 'drop-file' : '');
  return (
    <CreateWorkspaceForm
      snapshot={s.snapshot}
      sessionId={sessionId}
      activeTab={s.activeTab}
      onTabChange={controller.changeTab}
      connected={connectedOf(s)}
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
      runInstant={s.runInstant}
      onRunInstantChange={runs.setRunInstant}
      onPauseInstant={runs.pauseRunInstant}
      onDraftChange={(held) => runs.reportDraftDirty(held, 'controls')}
      runPending={s.generating || s.cancellingJobs}
      historyContent={<StudioHistory controller={controller} state={s} />}
      jobsContent={<StudioJobBar controller={controller} state={s} />}
      finalizeContent={<SaveDestinationControls controller={controller} state={s} />}
      navigation={navigation}
      enhancerContent={(form) => {
        const exposed = form.present(s.activeTab === 'edit' ? 'editPrompt' : 'prompt') && form.present('facePrompt');
        return (
          <PromptEnhancerPanel
            sessionId={sessionId}
            config={s.snapshot?.enhancer}
            disabled={form.flags.controlsLocked || !exposed}
            unavailableReason={connectedOf(s) && !exposed ? PROMPTS_NOT_EXPOSED : ''}
            onConfigure={frame.configureEnhancer}
            onPauseInstant={runs.pauseRunInstant}
            onDraftChange={form.enhancerNotice}
            runPending={form.flags.runBusy}
          />
        );
      }}
    >
      <StudioResultsPane controller={controller} state={s} />
    </CreateWorkspaceForm>
  );
}
