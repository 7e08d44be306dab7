/** Queries and mutations of the collections family. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import { addToCollection, createCollection, fetchCollections, type CollectionEntry } from '../api/collections';
import { queryKeys } from './queryKeys';

export const collectionListQuery = (mediaType: string | null) =>
  queryOptions({
    queryKey: queryKeys.collections.list(mediaType),
    queryFn: ({ signal }) => fetchCollections(mediaType, { signal }),
  });

/** Adds items to a collection; its count and cover change, so every collection list is stale. */
export const addToCollectionMutation = () =>
  mutationOptions({
    mutationFn: ({ id, entries }: { id: number | string; entries: readonly CollectionEntry[] }) =>
      addToCollection(id, entries),
    meta: { invalidates: [queryKeys.collections.all] },
  });

/** Creates a collection and adds the items to it. */
export const createCollectionWithMutation = () =>
  mutationOptions({
    mutationFn: async ({
      name,
      mediaType,
      entries,
    }: {
      name: string;
      mediaType: string | null;
      entries: readonly CollectionEntry[];
    }) => {
      const created = await createCollection(name, null, mediaType);
      await addToCollection(created.id, entries);
      return created;
    },
    meta: { invalidates: [queryKeys.collections.all] },
  });
