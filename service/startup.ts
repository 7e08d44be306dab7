/*
 * Turns whatever was thrown into one message, trying the most specific source first: the service's
 * own refusals, then failures to listen, then errors that name a path, and last the bare message.
 */
import { HttpError } from './errors';

/** The one line a person reads when the service cannot start: what went wrong and what to change. */
export function startFailureText(error: unknown, host: string, port: number): string {
  if (error instanceof HttpError) return typeof error.detail === 'string' ? error.detail : error.message;
  const failure = error as NodeJS.ErrnoException;
  // An IPv6 host needs brackets to keep its colons apart from the port's: `::1` gives
  // `[::1]:8790`.
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (failure?.syscall === 'listen') {
    if (failure.code === 'EADDRINUSE')
      return `Port ${port} is already in use on ${host}: stop the program that holds it, or choose another port with --port`;
    if (failure.code === 'EACCES') return `Not allowed to listen on ${where}: choose a port above 1023 with --port`;
    if (failure.code === 'EADDRNOTAVAIL')
      return `${host} is not an address of this machine: choose another with --host`;
  }
  // Listen failures with other codes also come through here.
  if (failure?.path && failure.code) return `Cannot use ${failure.path} (${failure.code}): ${failure.message}`;
  return failure instanceof Error ? failure.message : String(error);
}
