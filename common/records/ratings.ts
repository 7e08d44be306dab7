/** The content ratings an item may carry, mildest first; this order is also the all-ratings text. */
export const RATINGS = ['pg', 'pg13', 'r', 'x', 'xxx'] as const;
export type Rating = (typeof RATINGS)[number];

/** The ratings a family mode lets through. */
export const FAMILY_RATINGS: readonly Rating[] = ['pg', 'pg13'];
export const ADULT_RATINGS: readonly Rating[] = ['r', 'x', 'xxx'];

export function isRating(value: unknown): value is Rating {
  return (RATINGS as readonly unknown[]).includes(value);
}
