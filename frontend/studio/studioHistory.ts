/** The session's images grouped by the run that made them, and what the results pane shows. */
import type { CreateOutput } from '../connection/api/create';
import { isImageOutput } from './studioSaving';
import type { StudioState } from './studioState';
import { counted } from '../../common/wording';

export interface HistoryRun {
  key: string;
  finals: CreateOutput[];
  stages: CreateOutput[];
}

/** Newest first: runs in the order their newest image was met, each run's images newest first. */
export function groupHistoryRuns(outputs: readonly CreateOutput[]): HistoryRun[] {
  const runs = new Map<string, HistoryRun>();
  for (const output of [...outputs].reverse()) {
    if (!isImageOutput(output)) continue;
    const key = output.prompt_id || output.id;
    let run = runs.get(key);
    if (!run) {
      run = { key, finals: [], stages: [] };
      runs.set(key, run);
    }
    (output.final === false ? run.stages : run.finals).push(output);
  }
  return [...runs.values()];
}

export function runHeading(run: HistoryRun): { title: string; count: string } {
  const n = run.finals.length;
  return { title: `Run ${run.key.slice(0, 8)}`, count: n === 0 ? 'In progress' : counted(n, 'result') };
}

/** The run status beside a live preview: the share done, else whether a job runs or waits. */
export function runStatusText(progress: { value: number; max: number } | null, running: boolean): string {
  if (progress) return `${Math.round((progress.value / progress.max) * 100)}% · Generating`;
  return running ? 'Generating' : 'Queued';
}

/** The output the large preview shows: the chosen one while it exists, else the newest image. */
export function shownOutputOf(s: Pick<StudioState, 'session' | 'selectedOutputId'>): CreateOutput | null {
  const outputs = s.session?.outputs ?? [];
  const chosen = s.selectedOutputId ? outputs.find((output) => output.id === s.selectedOutputId) : undefined;
  return chosen ?? [...outputs].reverse().find(isImageOutput) ?? null;
}

/** Whether the output has been saved to the chosen destination. */
export function isSavedOutput(
  s: Pick<StudioState, 'session' | 'saveStates' | 'savedOutputs' | 'destinationKey'>,
  output: CreateOutput,
): boolean {
  const session = s.session;
  if (!session) return false;
  return (
    s.saveStates.get(`${session.id}:${output.id}:${s.destinationKey}`) === 'saved' ||
    s.savedOutputs.has(`${output.id}:${s.destinationKey}`)
  );
}
