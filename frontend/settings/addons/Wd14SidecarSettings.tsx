/*
 * Renders a panel where the user ticks mounted directories and runs import, absorb or export on
 * them, one operation at a time. Two queries supply directories and libraries, which are joined
 * into rows; ticking stores row keys, and those keys become a request list only when an operation
 * starts. A run passes its guards and an optional confirmation, then marks itself busy, sends the
 * mutation and ends with either a result or an error text. The result feeds the summary and
 * failure list at the bottom, while the status line announces start and end.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import {
  absorbWd14Sidecars,
  exportWd14Sidecars,
  importWd14Sidecars,
  type SidecarDirectory,
  type SidecarJobResult,
} from '../../connection/api/tagging';
import { freshDirectoriesQuery } from '../../connection/queries/directories';
import { libraryListQuery } from '../../connection/queries/libraries';
import {
  WD14_MAX_DIRECTORIES,
  WD14_OPERATION_LABELS,
  listSidecarDirectories,
  operationErrorText,
  sidecarConfirmText,
  sidecarFailures,
  sidecarPayload,
  sidecarSummaryRows,
  titleCaseStatus,
  type SidecarOperation,
} from './wd14Sidecars';
import styles from '../directories/directories.module.css';

/**
 * The pairs keep their order for drawing the buttons; this lookup form serves the status texts and
 * the check of the operation named in an answer.
 */
const LABEL = Object.fromEntries(WD14_OPERATION_LABELS) as Record<SidecarOperation, string>;

/**
 * Export is the fall-through case and the only one that receives the overwrite flag, so ticking
 * that box has no effect on the request for import or absorb.
 */
function runOperation(operation: SidecarOperation, list: SidecarDirectory[], overwrite: boolean) {
  if (operation === 'import') return importWd14Sidecars(list);
  if (operation === 'absorb') return absorbWd14Sidecars(list);
  return exportWd14Sidecars(list, overwrite);
}

/** The "wd14-sidecar" add-on's panel: tags exchanged with same-stem .txt files beside the media. */
export function Wd14SidecarSettings() {
  const libraries = useQuery(libraryListQuery());
  const directories = useQuery(freshDirectoriesQuery());
  // The variables travel with each call instead of being read from state, so a request keeps the
  // kind, list and flag it was started with.
  const operation = useMutation({
    mutationFn: ({ kind, list, overwrite }: { kind: SidecarOperation; list: SidecarDirectory[]; overwrite: boolean }) =>
      runOperation(kind, list, overwrite),
  });
  // Holds row keys, not rows. The set is typed read-only because each change must put a new set in
  // its place.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [overwrite, setOverwrite] = useState(false);
  // Names the operation in flight, so that just its own button shows the running text while the
  // other controls are disabled.
  const [runningKind, setRunningKind] = useState<SidecarOperation | null>(null);
  // Covers failures of an operation or of its size check; load failures are derived from the
  // queries and are not copied here.
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<SidecarJobResult | null>(null);
  const [status, setStatus] = useState('');
  // Set before the first wait, so that a second press in the same moment finds it.
  const busy = useRef(false);

  // Both queries must settle first, since a row needs a directory together with its library.
  const loading = libraries.isPending || directories.isPending;
  const loadFailure = libraries.error ?? directories.error;
  // A failure of either query gives an empty list, so rows are not built from just one half of the
  // data.
  const rows = useMemo(
    () =>
      loadFailure ? [] : listSidecarDirectories(directories.data?.directories ?? [], libraries.data?.libraries ?? []),
    [directories.data, libraries.data, loadFailure],
  );
  // An operation's error hides a load error. Once a new run clears it, the load error shows again
  // if it still applies.
  const shownError =
    error ?? (loadFailure ? `Failed to load mounted directories: ${operationErrorText(loadFailure)}` : null);
  const running = runningKind !== null;
  // At the maximum, only unticked rows are blocked; ticked ones stay usable so that the user can
  // make room.
  const full = selection.size >= WD14_MAX_DIRECTORIES;

  // Works on the current set passed in by React, not the rendered one, so several quick ticks
  // build on one another and the limit is tested against the true size.
  const toggle = (key: string, on: boolean) =>
    setSelection((current) => {
      // Handing back the same set leaves the state unchanged. Removal is not subject to the limit.
      if (on && current.size >= WD14_MAX_DIRECTORIES) return current;
      // React compares state by identity, so adding to the existing set would not cause a redraw.
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  // Carries one operation from button press to result. It catches a failing request itself, which
  // is why the click handler can drop the returned promise.
  const run = async (kind: SidecarOperation) => {
    // The ref answers at once, whereas the running state only changes with the next render; a
    // second press before that render would pass the state check alone.
    if (busy.current || running || selection.size === 0) return;
    if (selection.size > WD14_MAX_DIRECTORIES) {
      setError(`Select no more than ${WD14_MAX_DIRECTORIES} directories.`);
      return;
    }
    // A null text means this combination of kind, overwrite flag and count needs no question.
    // Declining returns before anything is marked or cleared, so earlier results stay on screen
    // and there is no busy flag to release.
    const confirmText = sidecarConfirmText(kind, overwrite, selection.size);
    if (confirmText !== null && !window.confirm(confirmText)) return;
    busy.current = true;
    setRunningKind(kind);
    // The previous outcome is removed before the request, so an old result cannot be taken for the
    // answer of the running operation.
    setError(null);
    setAnswer(null);
    setStatus(`${LABEL[kind]} started.`);
    try {
      // The payload is built inside the try block, so an exception there is also reported and the
      // busy flag is still released.
      const result = await operation.mutateAsync({ kind, list: sidecarPayload(rows, selection), overwrite });
      // An answer without a summary counts as zero everywhere, giving "0 succeeded, 0 skipped, and
      // 0 failed".
      const summary = result.summary ?? {};
      setAnswer(result);
      setStatus(
        `${LABEL[kind]} complete. ${summary.sidecars_succeeded ?? 0} succeeded, ${summary.sidecars_skipped ?? 0} skipped, and ${summary.sidecars_failed ?? 0} failed.`,
      );
    } catch (failure) {
      // One text goes to both the alert paragraph and the status line, which would otherwise keep
      // saying that the operation had started.
      const text = `${LABEL[kind]} failed: ${operationErrorText(failure)}`;
      setError(text);
      setStatus(text);
    } finally {
      // Runs after success and failure alike; without it one failed request would block every
      // later run until the panel is mounted again.
      busy.current = false;
      setRunningKind(null);
    }
  };

  const failures = sidecarFailures(answer);
  // The heading follows the operation named in the answer, not the button pressed. A missing or
  // unknown name gives the neutral word "Operation" instead of an undefined label.
  const answerLabel =
    answer?.operation && answer.operation in LABEL ? LABEL[answer.operation as SidecarOperation] : 'Operation';

  // Select all replaces the selection with the first accessible rows up to the maximum, in list
  // order, so it cannot exceed the limit and drops earlier picks outside that range. The failure
  // keys add the index because a path may be absent or repeated.
  return (
    <div className={styles.page}>
      <div>
        <h2 className={styles.title}>WD14 Text Sidecars</h2>
        <p className={styles.lead}>
          Exchange comma-separated tags with same-stem .txt files beside indexed media. Operations are limited to
          mounted, registered Orvalis directories.
        </p>
      </div>
      <p className={styles.muted} role="status" aria-live="polite" aria-atomic="true">
        {status}
      </p>
      {shownError && (
        <p className={styles.error} role="alert">
          {shownError}
        </p>
      )}

      <section className={styles.box} aria-labelledby="sidecar-directories">
        <div className={styles.listHeader}>
          <span>
            <strong id="sidecar-directories">Directories</strong> {selection.size} of {rows.length} selected (maximum{' '}
            {WD14_MAX_DIRECTORIES})
          </span>
          <button
            type="button"
            className={styles.button}
            disabled={loading || running}
            onClick={() =>
              setSelection(
                new Set(
                  rows
                    .filter((row) => row.accessible)
                    .slice(0, WD14_MAX_DIRECTORIES)
                    .map((row) => row.key),
                ),
              )
            }
          >
            Select all
          </button>
          <button
            type="button"
            className={styles.button}
            disabled={loading || running || selection.size === 0}
            onClick={() => setSelection(new Set())}
          >
            Clear
          </button>
        </div>
        {loading ? (
          <p className={styles.muted}>Loading mounted directories...</p>
        ) : rows.length === 0 ? (
          <p className={styles.muted}>No mounted watch directories are available.</p>
        ) : (
          <ul className={styles.list}>
            {rows.map((row) => {
              // Needed before the markup because it also decides whether the box is disabled: a
              // full selection locks this row only when it is not ticked.
              const checked = selection.has(row.key);
              return (
                <li key={row.key} className={row.accessible ? undefined : styles.offline}>
                  <label className={styles.check}>
                    <input
                      type="checkbox"
                      checked={checked}
                      disabled={!row.accessible || running || (full && !checked)}
                      onChange={(event) => toggle(row.key, event.target.checked)}
                    />
                    <span>
                      <strong>{row.name}</strong>{' '}
                      <span className={styles.muted}>
                        {row.libraryName} · Directory {row.directoryId}
                      </span>
                      <br />
                      <span className={styles.path}>{row.path}</span>
                      <br />
                      <span className={styles.muted}>
                        {row.imageCount} indexed media{row.accessible ? '' : ' · Path unavailable'}
                      </span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className={styles.box} aria-label="Sidecar operations">
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={overwrite}
            disabled={running}
            onChange={(event) => setOverwrite(event.target.checked)}
          />
          Overwrite existing sidecars during Export
        </label>
        <p className={styles.muted}>Off by default. Existing .txt files are otherwise skipped.</p>
        <div className={styles.bar}>
          {WD14_OPERATION_LABELS.map(([kind, label]) => (
            <button
              key={kind}
              type="button"
              className={kind === 'absorb' ? styles.dangerButton : styles.button}
              disabled={loading || running || selection.size === 0}
              onClick={() => void run(kind)}
            >
              {runningKind === kind ? `${label} running...` : label}
            </button>
          ))}
        </div>
        <p className={styles.muted}>
          Import adds tags. Absorb adds tags and then removes only fully committed sidecars. Export writes the current
          Orvalis tags.
        </p>
      </section>

      {answer && (
        <section className={styles.box} aria-label={`${answerLabel} results`}>
          <h3 className={styles.boxTitle}>{answerLabel} results</h3>
          <dl className={styles.summary}>
            {sidecarSummaryRows(answer.summary).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {failures.length > 0 && (
            <>
              <h4 className={styles.boxTitle}>Sidecars requiring attention</h4>
              <ul className={styles.list}>
                {failures.map((entry, index) => (
                  <li key={`${entry.sidecar_path ?? ''}:${index}`}>
                    <strong>{titleCaseStatus(entry.status)}</strong>{' '}
                    <span className={styles.path}>{entry.sidecar_path}</span>
                    <br />
                    <span className={styles.error}>{entry.error || 'The sidecar could not be completed safely.'}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      )}
    </div>
  );
}
