/**
 * Proof that the local service on the injected port belongs to this isolated launch. Only an
 * answer that names another identity takes a proof back: a slow or failed check fails the one
 * request that made it, so a busy service does not lock every media URL and stream.
 */
import { ApiError, bodyField } from './apiError';
import { getLocalBackendBase } from './baseUrls';
import { getIsolatedIdentity, setIsolatedIdentityVerified } from './connectionState';
import { plainRequest } from './plainRequest';

const NOT_THIS_ISOLATED_LAUNCH = 'Backend does not belong to this isolated launch; refusing access';
const HEALTH_TIMEOUT_MS = 2000;

export interface HealthAnswer {
  status?: unknown;
  isolated_instance_id?: unknown;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is HealthAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer when it is healthy and carries this identity. */
function checkIsolatedHealth(answer: unknown, identity: string | null): HealthAnswer {
  if (isRecord(answer) && answer.status === 'healthy' && answer.isolated_instance_id === identity) return answer;
  throw new Error(NOT_THIS_ISOLATED_LAUNCH);
}

/** A failed answer that still names an identity, and not ours. */
function namesOtherIdentity(body: unknown, identity: string): boolean {
  const named = bodyField(body, 'isolated_instance_id');
  return typeof named === 'string' && named !== '' && named !== identity;
}

export async function verifyIsolatedBackend(): Promise<HealthAnswer> {
  const identity = getIsolatedIdentity();
  let body: unknown;
  try {
    ({ data: body } = await plainRequest({ url: `${getLocalBackendBase()}/health`, timeoutMs: HEALTH_TIMEOUT_MS }));
  } catch (error) {
    if (identity !== null && error instanceof ApiError && namesOtherIdentity(error.body, identity)) {
      setIsolatedIdentityVerified(false);
      throw new Error(NOT_THIS_ISOLATED_LAUNCH, { cause: error });
    }
    throw error;
  }
  // A service that answers without our identity (another one, or one of no isolated launch) is not ours.
  if (!isRecord(body) || body.isolated_instance_id !== identity) {
    setIsolatedIdentityVerified(false);
    throw new Error(NOT_THIS_ISOLATED_LAUNCH);
  }
  const answer = checkIsolatedHealth(body, identity);
  setIsolatedIdentityVerified(true);
  return answer;
}
