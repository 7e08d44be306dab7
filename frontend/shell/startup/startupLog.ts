/** The start-up log: console lines tagged "[Startup]", of which the loading screens show the last 20. */

export const STARTUP_LOG_LIMIT = 20;

export function startupLogLine(message: string, now: Date = new Date()): string {
  return `${now.toLocaleTimeString()}: ${message}`;
}

export function appendStartupLine(lines: readonly string[], line: string): string[] {
  const next = [...lines, line];
  return next.length > STARTUP_LOG_LIMIT ? next.slice(next.length - STARTUP_LOG_LIMIT) : next;
}
