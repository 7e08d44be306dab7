/*
 * Checks the three results of reportError for each kind of failure: its return value, what it logs
 * and which notices it raises. Notices are gathered by a real toast listener and log lines by the
 * console capture helper, so the cases observe the effects without mocking either module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../connection/http/apiError';
import { capturedConsole } from '../../testing/consoleCapture';
import { reportError, type ErrorReport } from './reportError';
import { addToastListener } from './toast';

/**
 * Builds a failed request whose flag tells whether the user has already seen a notice for it.
 */
const refused = (noticeShown: boolean) => {
  const error = new ApiError({
    status: 500,
    body: { detail: 'locked' },
    method: 'PATCH',
    url: '/x',
    message: 'locked',
  });
  error.noticeShown = noticeShown;
  return error;
};

let notices: string[] = [];
let stop = () => undefined as void;
beforeEach(() => {
  notices = [];
  stop = addToastListener((notice) => notices.push(notice.message));
});
// Unsubscribes after each case, or the listeners would pile up and collect each notice several
// times.
afterEach(() => stop());

describe('reportError', () => {
  // Each row lists a title, the error, the report, the expected return value, the log prefixes and
  // the notices. Aborts and cancellations return false and leave no trace. The cancelled request
  // is a plain object with only a name, so it has to be recognised without an Error class. For an
  // error already shown, the notice is skipped unless noticeAlways is set, but the log line is
  // still written.
  it.each<[string, unknown, ErrorReport, boolean, string[], string[]]>([
    ['an abort', new DOMException('gone', 'AbortError'), { log: 'Load failed:', notice: 'No' }, false, [], []],
    ['a cancelled request', { name: 'CanceledError' }, { log: 'Load failed:', notice: 'No' }, false, [], []],
    [
      'a plain failure',
      new Error('boom'),
      { log: 'Load failed:', notice: 'Could not load' },
      true,
      ['Load failed:'],
      ['Could not load'],
    ],
    [
      'a failure the client did not show',
      refused(false),
      { log: 'Save failed:', notice: (e) => `Failed: ${(e as Error).message}` },
      true,
      ['Save failed:'],
      ['Failed: locked'],
    ],
    [
      'a failure the client already showed',
      refused(true),
      { log: 'Save failed:', notice: 'Failed' },
      true,
      ['Save failed:'],
      [],
    ],
    [
      'a failure whose screen always words it',
      refused(true),
      { log: 'Delete failed:', notice: 'Failed', noticeAlways: true },
      true,
      ['Delete failed:'],
      ['Failed'],
    ],
    [
      'a failure that is only logged',
      new Error('boom'),
      { log: '[Tags] Search failed:' },
      true,
      ['[Tags] Search failed:'],
      [],
    ],
  ])('%s', (_name, error, report, reported, logged, shown) => {
    expect(reportError(error, report)).toBe(reported);
    // A captured line continues after the prefix with details of the error, so a matching line is
    // cut down to its prefix. One that does not match stays whole and makes the comparison fail
    // with its full text.
    expect(capturedConsole('error').map((line) => (line.startsWith(report.log) ? report.log : line))).toEqual(logged);
    expect(notices).toEqual(shown);
  });

  it('logs a warning at the warning level', () => {
    reportError(new Error('late'), { log: '[UpdateBanner] check failed:', level: 'warn' });
    expect(capturedConsole('warn')).toEqual([expect.stringMatching(/^\[UpdateBanner\] check failed: Error: late/)]);
    // The warning must replace the error line, not add to it.
    expect(capturedConsole('error')).toEqual([]);
  });
});
