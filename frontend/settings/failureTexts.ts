/** The words of a failed request as the administration screens show them. */
import { bodyField } from '../connection/http/apiError';

function answerBody(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  const withBody = error as { body?: unknown; response?: { data?: unknown } };
  return withBody.body ?? withBody.response?.data;
}

/** The answer body's field when it is a non-empty text. */
export function answerText(error: unknown, field: 'detail' | 'message' | 'error'): string | null {
  const value = bodyField(answerBody(error), field);
  return typeof value === 'string' && value !== '' ? value : null;
}

export function errorMessage(error: unknown): string | null {
  if (error instanceof Error && error.message !== '') return error.message;
  return typeof error === 'string' && error !== '' ? error : null;
}

/** The service's `detail`, else the failure's message (else `fallback`). */
export function detailOrMessage(error: unknown, fallback = ''): string {
  return answerText(error, 'detail') ?? errorMessage(error) ?? fallback;
}
