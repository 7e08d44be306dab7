/**
 * The one path for a failure that a screen or hook reports: an abort is dropped without a trace,
 * anything else is logged with the writer's words and, where the screen's behaviour asks for it,
 * shown as an error notice, unless the shared client already showed its own for the same failure.
 */
import { ApiError } from '../../connection/http/apiError';
import { isAbortError } from '../../connection/kit/supersede';
import { toast } from './toast';

export interface ErrorReport {
  /** The opening words of the console line, with the writer's bracketed tag where its part has one. */
  log: string;
  level?: 'error' | 'warn';
  /** The notice for the user, when there is to be one. */
  notice?: string | ((error: unknown) => string);
  /** Show the notice even where the shared client showed its own: for a screen whose own words are asked for. */
  noticeAlways?: boolean;
}

/** Reports a failure once; answers false for an abort, which is not a failure. */
export function reportError(error: unknown, report: ErrorReport): boolean {
  if (isAbortError(error)) return false;
  if (report.level === 'warn') console.warn(report.log, error);
  else console.error(report.log, error);
  const shownAlready = error instanceof ApiError && error.noticeShown && report.noticeAlways !== true;
  if (report.notice !== undefined && !shownAlready) {
    toast.error(typeof report.notice === 'function' ? report.notice(error) : report.notice);
  }
  return true;
}
