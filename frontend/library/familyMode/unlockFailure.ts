import { ApiError } from '../../connection/http/apiError';

const WRONG_PIN = 'Wrong PIN';

/**
 * What a failed unlock tells the user. Only the service's refusal of the PIN is a wrong PIN: a
 * service that could not be reached or failed itself says so, lest the user doubt a right PIN.
 */
export function unlockFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return 'The PIN could not be checked';
  if (error.status === 401 || error.status === 403) return WRONG_PIN;
  if (error.status === null) {
    return error.isTimeout ? 'The library service did not answer in time' : 'The library service could not be reached';
  }
  return error.detail ?? `The library service could not check the PIN (error ${error.status})`;
}
