/** The wait for the local library service: a health check, again 500 ms after each failure. */
import { failureText } from '../../connection/screens/failureText';

const HEALTH_RETRY_DELAY_MS = 500;

export interface BackendWaitDeps {
  healthCheck(): Promise<unknown>;
  log(message: string): void;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Resolves true once the service answered, or false when the wait was stopped first. */
export async function waitForBackend(deps: BackendWaitDeps, signal: AbortSignal): Promise<boolean> {
  deps.log('Waiting for backend...');
  for (let attempt = 1; !signal.aborted; attempt += 1) {
    deps.log(`Health check attempt #${attempt}...`);
    try {
      await deps.healthCheck();
      if (signal.aborted) return false;
      deps.log('Backend ready!');
      return true;
    } catch (error) {
      if (signal.aborted) return false;
      deps.log(`Attempt #${attempt} failed: ${failureText(error)}`);
      await pause(HEALTH_RETRY_DELAY_MS, signal);
    }
  }
  return false;
}
