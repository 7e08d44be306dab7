/*
 * Turns untyped query values into bounded strings, lists and whole numbers, using fallbacks
 * instead of errors, and sends refusals as JSON.
 */
import type { FastifyReply } from 'fastify';

/** The most entries one page of a hub listing holds. */
export const MAX_PER_PAGE = 100;

export const text = (value: unknown, max = 500): string => (typeof value === 'string' ? value.slice(0, max) : '');
export const list = (value: unknown): string[] =>
  text(value, 2000)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/**
 * With minimum 1, "0" becomes 1, while "-3" and "abc" aren't plain digits and give the fallback.
 */
export function whole(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

export function refuse(reply: FastifyReply, status: number, detail: string) {
  return reply.code(status).send({ detail });
}
