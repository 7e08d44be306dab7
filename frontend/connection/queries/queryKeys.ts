/**
 * The one table of query keys. Each key begins with its catalogue family, so that a mutation can
 * invalidate a whole family by its first element, or one entry by its full key.
 */
import type { TagQuery } from '../api/tags';

export const queryKeys = {
  tags: {
    all: ['tags'] as const,
    list: (query: TagQuery) => ['tags', 'list', query] as const,
  },
  library: {
    all: ['library'] as const,
    stats: ['library', 'stats'] as const,
  },
  servers: {
    all: ['servers'] as const,
    saved: ['servers', 'saved'] as const,
  },
  collections: {
    all: ['collections'] as const,
    list: (mediaType: string | null) => ['collections', 'list', mediaType] as const,
  },
  network: {
    all: ['network'] as const,
    qrData: ['network', 'qr-data'] as const,
  },
  pairing: {
    all: ['pairing'] as const,
    devices: ['pairing', 'devices'] as const,
  },
} as const;

export type QueryKey = readonly unknown[];
