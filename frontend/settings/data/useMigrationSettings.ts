/**
 * The data location section's state: the info, the chosen mode's directories and selection, the
 * last check, and a run followed through its event stream and a 1-second status poll together.
 * A run is ended only by news of that run: the stream's end events, or a poll answer whose result
 * names the run (or, from a service that does not number its runs, one that follows a poll which
 * saw the run going), never by the result of an earlier run that a poll still reports.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  getMigrationStatus,
  type MigrationDirectory,
  type MigrationMode,
  type MigrationProgress,
  type MigrationResult,
  type MigrationValidation,
} from '../../connection/api/migration';
import { subscribeToMigrationEvents } from '../../connection/events/eventStreams';
import {
  migrationCleanupMutation,
  migrationDirectoriesMutation,
  migrationInfoQuery,
  startMigrationMutation,
  validateMigrationMutation,
} from '../../connection/queries/directories';
import { queryKeys } from '../../connection/queries/queryKeys';
import { toast } from '../../shell/toast/toast';
import { errorMessage } from '../failureTexts';
import { destinationHasData, fallbackMode, startConfirmText } from './migrationTexts';

/**
 * The first poll comes one interval after the run begins, not at once.
 */
const MIGRATION_POLL_MS = 1000;

/**
 * The service's answer together with what was asked. The mode ties it to one option box, and
 * isImport keeps the wording true to the check that was made.
 */
export interface CheckedValidation extends MigrationValidation {
  mode: MigrationMode;
  isImport: boolean;
}

interface Run {
  /** The service's number of the run, once the start answered with one. */
  id: number | null;
  /** The start has not answered yet: nothing a poll reports belongs to this run. */
  starting: boolean;
  /** A poll saw the run going. */
  seenRunning: boolean;
}

const messageOf = (error: unknown) => errorMessage(error) ?? String(error);

/**
 * Decides whether a polled result may end the current run. With run 2 started, a result numbered 1
 * is refused and one numbered 2 is accepted. When either side has no number, it is accepted if a
 * poll has already seen this run going.
 */
function belongsToRun(run: Run, result: MigrationResult | null | undefined, reportedRun: unknown): boolean {
  // Until the start has answered, the run's own number is unknown and any result the service
  // reports must be an older one.
  if (run.starting || !result) return false;
  // The number inside the result comes first; the one on the status answer is used when the result
  // carries none.
  const id = typeof result.run_id === 'number' ? result.run_id : typeof reportedRun === 'number' ? reportedRun : null;
  if (run.id !== null && id !== null) return id === run.id;
  return run.seenRunning;
}

/**
 * Holds the section's state and its actions. The usual path is check, which loads the directories
 * if needed, then startRun, which sets running; the effect below follows the run until finish
 * stores the result. deleteSource and cleanup come afterwards and act on the mode of the last
 * check.
 */
export function useMigrationSettings() {
  const client = useQueryClient();
  const info = useQuery(migrationInfoQuery());
  const loadDirectories = useMutation(migrationDirectoriesMutation());
  const validate = useMutation(validateMigrationMutation());
  const start = useMutation(startMigrationMutation());
  const cleanupCommand = useMutation(migrationCleanupMutation());

  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<MigrationProgress | null>(null);
  const [result, setResult] = useState<MigrationResult | null>(null);
  const [validation, setValidation] = useState<CheckedValidation | null>(null);
  // One list for both directions, tagged with its mode. Null means that nothing has been loaded
  // yet, so the first check has to load.
  const [list, setList] = useState<{ mode: MigrationMode | null; directories: MigrationDirectory[] }>({
    mode: null,
    directories: [],
  });
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  // A ref and not state: the stream and poll callbacks must read the current run, and a change to
  // it must not tear down and reopen the subscription.
  const run = useRef<Run>({ id: null, starting: false, seenRunning: false });

  const reloadInfo = useCallback(async () => {
    setError(null);
    try {
      // Without throwOnError a failed refetch would resolve quietly and the catch below would not
      // be reached.
      await client.refetchQueries({ queryKey: queryKeys.migration.info, exact: true }, { throwOnError: true });
    } catch (failure) {
      setError(`Failed to load migration info: ${messageOf(failure)}`);
    }
  }, [client]);

  // The one way a followed run ends, from either source. Clearing running triggers the effect's
  // cleanup, which closes the stream and stops the timer. After a success the info is fetched
  // again.
  const finish = useCallback(
    (outcome: MigrationResult) => {
      setRunning(false);
      setResult(outcome);
      if (outcome.success) void reloadInfo();
    },
    [reloadInfo],
  );

  // Following the run: the event stream and the status poll side by side, released when it ends.
  useEffect(() => {
    if (!running) return;
    // Cleared by the cleanup. A poll still waiting for its answer then finds it false and drops
    // that answer, so the same run is not finished twice.
    let open = true;
    // Rejects an event just when both numbers are known and differ. An event without a number, or
    // one that arrives before the start has answered, counts as belonging to this run.
    const ofThisRun = (record: Record<string, unknown> | undefined) => {
      const id = record?.run_id;
      return !(typeof id === 'number' && run.current.id !== null && id !== run.current.id);
    };
    let close: () => void = () => {};
    // If subscribing throws, close stays a no-op and the poll below follows the run alone.
    try {
      close = subscribeToMigrationEvents((event) => {
        if (!open) return;
        const data = (event.data ?? {}) as Record<string, unknown>;
        if (!ofThisRun(data)) return;
        if (event.type === 'migration_progress') setProgress(data as MigrationProgress);
        else if (event.type === 'migration_completed') finish({ ...(data as Partial<MigrationResult>), success: true });
        else if (event.type === 'migration_error') {
          // The message in the event's data comes first, then the one on the event itself;
          // anything that is not text becomes null.
          const text = typeof data.error === 'string' ? data.error : event.error;
          finish({ success: false, error: typeof text === 'string' ? text : null });
        }
      });
    } catch (failure) {
      console.error('[Migration SSE] Connection error:', failure);
    }
    const poll = async () => {
      try {
        const status = await getMigrationStatus({ background: true });
        if (!open) return;
        // Skipped while the start is pending, since the service might then be reporting a
        // different run. Setting the mark early would let an unnumbered old result end this one.
        if (status.running && !run.current.starting) run.current.seenRunning = true;
        if (status.progress) setProgress(status.progress);
        // Both conditions count: a service that is idle but reports an older result, or none,
        // leaves the run open for the next poll. belongsToRun refuses a missing result, which is
        // what makes the assertion valid.
        if (!status.running && belongsToRun(run.current, status.result, status.run_id)) finish(status.result!);
      } catch (failure) {
        // A failed poll is logged and ends nothing; the timer simply tries again.
        console.error('Failed to get migration status:', failure);
      }
    };
    const timer = window.setInterval(() => void poll(), MIGRATION_POLL_MS);
    return () => {
      open = false;
      window.clearInterval(timer);
      close();
    };
  }, [running, finish]);

  // Loads one direction's directories and selects all of them. It returns the list because the
  // caller cannot see the new state until the next render; null means it failed and the error is
  // already set.
  const loadModeDirectories = useCallback(
    async (mode: MigrationMode): Promise<MigrationDirectory[] | null> => {
      setError(null);
      try {
        const answer = await loadDirectories.mutateAsync(mode);
        if (!answer.success) {
          setError(`Failed to load directories: ${answer.error ?? ''}`);
          return null;
        }
        const directories = answer.directories ?? [];
        setList({ mode, directories });
        setSelection(new Set(directories.map((dir) => dir.id)));
        return directories;
      } catch (failure) {
        setError(`Failed to load directories: ${messageOf(failure)}`);
        return null;
      }
    },
    [loadDirectories],
  );

  // Checks one direction with the current selection. On a change of direction it loads that list
  // first and checks everything in it, because the ids selected before belong to the other source.
  const check = useCallback(
    async (mode: MigrationMode) => {
      setError(null);
      let chosen = [...selection];
      if (list.mode !== mode) {
        const loaded = await loadModeDirectories(mode);
        if (loaded === null) return;
        // The selection in this closure is still the one from before the load, so the ids are
        // taken from the returned list.
        chosen = loaded.map((dir) => dir.id);
      }
      // An empty choice is sent as null and not as an empty list, and the request then names no
      // directories.
      const ids = chosen.length ? chosen : null;
      // An import needs data at the destination and at least one chosen directory; with nothing
      // chosen the check goes out as a migration.
      const asImport = !!info.data && destinationHasData(mode, info.data) && ids !== null;
      try {
        const answer = await validate.mutateAsync({ mode, ids, asImport });
        setValidation({ ...answer, mode, isImport: asImport });
      } catch (failure) {
        setError(`Validation failed: ${messageOf(failure)}`);
      }
    },
    [selection, list.mode, loadModeDirectories, info.data, validate],
  );

  const toggle = useCallback((id: number) => {
    // Any change to the selection makes the last check out of date. Dropping it hides the start
    // button until the user checks again.
    setValidation(null);
    setSelection((current) => {
      // Copies the set, because React compares by identity and would not see a change made in
      // place.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const selectAll = useCallback(() => {
    setValidation(null);
    setSelection(new Set(list.directories.map((dir) => dir.id)));
  }, [list.directories]);
  const deselectAll = useCallback(() => {
    setValidation(null);
    setSelection(new Set());
  }, []);

  // Confirms, then marks the run as begun before sending the request, so progress shows at once. A
  // refusal or an error takes running back and leaves the reason on the option screen.
  const startRun = useCallback(
    async (mode: MigrationMode) => {
      const chosen = list.directories.filter((dir) => selection.has(dir.id));
      const destinationData = !!info.data && destinationHasData(mode, info.data);
      // Same rule as in check, so the run that starts is of the kind that was checked.
      const asImport = destinationData && chosen.length > 0;
      const text = startConfirmText({
        mode,
        asImport: destinationData,
        chosen: chosen.length,
        total: list.directories.length,
        images: chosen.reduce((sum, dir) => sum + (dir.image_count ?? 0), 0),
        skipped: validation?.isImport ? (validation.images_to_skip ?? 0) : 0,
      });
      // Declining leaves everything untouched, the last check included.
      if (!window.confirm(text)) return;
      setError(null);
      setProgress(null);
      setResult(null);
      // Written before running is set, so that the effect's callbacks find the new run and not the
      // number of the one before.
      run.current = { id: null, starting: true, seenRunning: false };
      setRunning(true);
      try {
        const answer = await start.mutateAsync({
          mode,
          ids: chosen.length ? chosen.map((dir) => dir.id) : null,
          asImport,
        });
        // From here on polls count. If the answer has no numeric run_id, the id stays null and a
        // poll must first see the run going before a result can end it.
        run.current = { ...run.current, id: typeof answer.run_id === 'number' ? answer.run_id : null, starting: false };
        // An answer that leaves success out is taken as accepted; an explicit false is a refusal.
        if (answer.success === false) {
          setRunning(false);
          setError(answer.error ?? null);
        }
      } catch (failure) {
        setRunning(false);
        setError(`Failed to start: ${messageOf(failure)}`);
      }
    },
    [list.directories, selection, info.data, validation, start],
  );

  // Starting a run does not clear the check, so after a run this is still the direction that was
  // checked and started. Once the check is gone, the mode in use decides.
  const commandMode = validation?.mode ?? fallbackMode(info.data);

  const deleteSource = useCallback(async () => {
    const confirmText = [
      'Delete source data?',
      '',
      'This will permanently delete the original data. Only do this after verifying the migration was successful.',
      '',
      'This cannot be undone!',
    ].join('\n');
    if (!window.confirm(confirmText)) return;
    setError(null);
    try {
      const answer = await cleanupCommand.mutateAsync({ command: 'delete-source', mode: commandMode });
      // The result stays on screen after a deletion; the fresh info updates the locations and
      // sizes above it.
      if (answer.success) {
        if (answer.message) toast.success(answer.message);
        void reloadInfo();
      } else setError(answer.error ?? null);
    } catch (failure) {
      setError(`Failed to delete source: ${messageOf(failure)}`);
    }
  }, [cleanupCommand, commandMode, reloadInfo]);

  const cleanup = useCallback(async () => {
    if (!window.confirm('Clean up partial migration?\n\nThis will remove partially copied data from the destination.'))
      return;
    setError(null);
    try {
      const answer = await cleanupCommand.mutateAsync({ command: 'cleanup', mode: commandMode });
      if (answer.success) {
        if (answer.message) toast.success(answer.message);
        // Clearing the result brings the option boxes back, and clearing the check makes the user
        // check again before another start.
        setResult(null);
        setValidation(null);
        void reloadInfo();
      } else setError(answer.error ?? null);
    } catch (failure) {
      setError(`Failed to cleanup: ${messageOf(failure)}`);
    }
  }, [cleanupCommand, commandMode, reloadInfo]);

  return {
    info: info.data ?? null,
    infoLoading: info.isPending,
    infoError: info.isError ? `Failed to load migration info: ${messageOf(info.error)}` : null,
    error,
    running,
    progress,
    result,
    validation,
    list,
    listLoading: loadDirectories.isPending,
    selection,
    check,
    toggle,
    selectAll,
    deselectAll,
    startRun,
    deleteSource,
    cleanup,
  };
}

/**
 * Derived from the hook's return value, so adding or renaming a field there reaches the components
 * without a second definition to maintain.
 */
export type MigrationSettingsState = ReturnType<typeof useMigrationSettings>;
