/*
 * Runs the mutation factories against a stubbed service and a real query client, to fix what each
 * write does to the cached queries. The first group seeds entries nobody observes and reads which
 * of them end up invalidated. The second group puts observers on the queries, so invalidation
 * refetches them, and checks that the write's promise waits for that reload and fails with it. In
 * both groups the service answer and the cached entries have to be in place before the write runs.
 */
import { QueryObserver, type MutationOptions, type QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaRecord } from '../../testing/records';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import {
  batchDeleteMutation,
  batchMoveMutation,
  batchQueueMutation,
  clearWatchHistoryMutation,
  curationDiscardMutation,
  curationFavoriteMutation,
  curationRestoreMutation,
  unfavoriteCurationMutation,
} from './items';
import {
  createPublicationMutation,
  createRemoteConnectionMutation,
  createRemoteSourceMutation,
  deleteRemoteConnectionMutation,
  deleteRemoteSourceMutation,
  deliverPublicationMutation,
  importRemoteItemMutation,
  probeRemoteSourceMutation,
  refreshPublicationMutation,
} from './online';
import { createQueryClient } from './queryClient';
import { GALLERY_KEYS, queryKeys, type QueryKey } from './queryKeys';

const service = installServiceStub();
const locator = { imageId: 7, directoryId: 1, libraryId: 'primary' };
const locators = [locator];
/**
 * Unsubscribe functions collected by `shown`. `splice(0)` empties the list as it hands them over,
 * so a later test does not release the same observer twice.
 */
const releases: Array<() => void> = [];
afterEach(() => releases.splice(0).forEach((release) => release()));

type Write = (client: QueryClient) => Promise<unknown>;

/** One write with its input, run through the client's mutation cache as a screen's mutation is. */
function writing<Data, Variables>(make: () => MutationOptions<Data, Error, Variables>, variables: Variables): Write {
  // `build` applies the client's mutation defaults and `execute` runs the options' callbacks along
  // with the request, so invalidation done there is covered without rendering a hook. `make` is
  // called per run, so each client gets fresh options.
  return (client) => client.getMutationCache().build(client, make()).execute(variables);
}

/** A query a screen shows, answered 'shown' first and then whatever `next` gives. */
async function shown(client: QueryClient, queryKey: QueryKey, next: () => Promise<string>) {
  // Flips on the first call of the query function: call one gives 'shown', each later one calls
  // `next`. A reload is therefore visible as a change of value, or as a rejection.
  let first = true;
  const observer = new QueryObserver(client, {
    queryKey: [...queryKey],
    queryFn: () => (first ? ((first = false), Promise.resolve('shown')) : next()),
  });
  // Subscribing starts the first fetch and keeps the query active. Invalidation refetches only
  // active queries by default, so without the observer the entry would be marked stale and never
  // reloaded.
  releases.push(observer.subscribe(() => undefined));
  // Joins the fetch the observer has just started instead of starting another, so `next` is not
  // used up before the write.
  await client.fetchQuery({ queryKey: [...queryKey] });
  await expect.poll(() => client.getQueryData([...queryKey])).toBe('shown');
}

/**
 * The gallery keys carry an extra 'page' part, so a write that invalidates the bare key has to
 * reach them by prefix. The online keys are included so that a gallery write touching them would
 * show up as an unexpected entry.
 */
const ALL_SHOWN: readonly QueryKey[] = [
  ...GALLERY_KEYS.map((key) => [...key, 'page']),
  queryKeys.online.sources,
  queryKeys.online.publications,
  queryKeys.online.connections('s1'),
];

/**
 * `stale` lists the expected keys in the order of ALL_SHOWN, because the comparison is made on a
 * filtered copy of that list. An empty list means the write must leave all these entries fresh.
 */
type StaleCase = [name: string, write: Write, stale: readonly QueryKey[]];

const galleryShown = GALLERY_KEYS.map((key) => [...key, 'page']);
const libraryShown = [[...queryKeys.library.all, 'page']];
const favourite = mediaRecord(4, { is_favorite: true });

describe('writes that leave the reload to the screens', () => {
  it.each<StaleCase>([
    ['a batch move', writing(batchMoveMutation, { locators, target: 2 }), galleryShown],
    ['a batch deletion', writing(batchDeleteMutation, { locators, deleteFiles: false }), galleryShown],
    [
      'an import of a remote item',
      writing(importRemoteItemMutation, { sourceId: 's1', postId: 'p', body: { kind: 'image', directory_id: 1 } }),
      galleryShown,
    ],
    ['a kept curation item', writing(curationFavoriteMutation, { item: favourite, favorite: true }), libraryShown],
    [
      'a discarded curation item',
      writing(curationDiscardMutation, { item: favourite, dumpsterPath: null }),
      galleryShown,
    ],
    ['a restored curation item', writing(curationRestoreMutation, favourite), galleryShown],
    ['favourites cleared for a new run', writing(unfavoriteCurationMutation, [favourite]), libraryShown],
    ['a queued retag', writing(batchQueueMutation, { kind: 'retag', locators }), []],
    ['a queued age detection', writing(batchQueueMutation, { kind: 'ageDetect', locators }), []],
    ['a dismissed watch position', writing(clearWatchHistoryMutation, locator), []],
    ['a cleared watch history', writing(clearWatchHistoryMutation, null), []],
  ])('%s marks stale only what it changes', async (_name, write, stale) => {
    service.answer(() => ({ queued: 1, moved: 1, image_id: 3 }));
    const client = createQueryClient();
    // These entries have no observer, so invalidation only sets their flag. A refetch would
    // succeed or fail and blur what the flag says.
    for (const key of ALL_SHOWN) client.setQueryData([...key], 'shown');
    await write(client);
    const staleNow = ALL_SHOWN.filter((key) => client.getQueryState([...key])?.isInvalidated);
    expect(staleNow).toEqual(stale);
  });
});

type ReloadCase = [name: string, write: Write, reloaded: readonly QueryKey[]];

describe('writes of the communities page', () => {
  // Shared by both tests below: the first needs each listed query reloaded, the second makes the
  // same reloads fail. Probing a source lists two keys, since it has to renew the sources and also
  // that source's connections.
  const cases: ReloadCase[] = [
    ['saving a source', writing(createRemoteSourceMutation, { display_name: 'A' }), [queryKeys.online.sources]],
    [
      'probing a source',
      writing(probeRemoteSourceMutation, { sourceId: 's1' }),
      [queryKeys.online.sources, queryKeys.online.connections('s1')],
    ],
    ['removing a source', writing(deleteRemoteSourceMutation, { sourceId: 's1' }), [queryKeys.online.sources]],
    [
      'connecting an account',
      writing(createRemoteConnectionMutation, { sourceId: 's1', connection: {} }),
      [queryKeys.online.connections('s1')],
    ],
    [
      'disconnecting an account',
      writing(deleteRemoteConnectionMutation, { sourceId: 's1', connectionId: 'c' }),
      [queryKeys.online.connections('s1')],
    ],
    [
      'publishing',
      writing(createPublicationMutation, { sourceId: 's1', publication: {} }),
      [queryKeys.online.publications],
    ],
    ['refreshing a publication', writing(refreshPublicationMutation, 'p1'), [queryKeys.online.publications]],
    ['delivering a publication', writing(deliverPublicationMutation, 'p1'), [queryKeys.online.publications]],
  ];

  it.each(cases)('%s answers once what it changed is shown anew', async (_name, write, reloaded) => {
    service.answer(() => ({}));
    const client = createQueryClient();
    for (const key of reloaded) await shown(client, key, () => Promise.resolve('reloaded'));
    await write(client);
    // Read straight after the write, without polling: a mutation that invalidated but did not
    // await the refetch could still show 'shown' here.
    expect(reloaded.map((key) => client.getQueryData([...key]))).toEqual(reloaded.map(() => 'reloaded'));
  });

  it.each(cases)('%s fails when the reload of what it changed fails', async (_name, write, reloaded) => {
    service.answer(() => ({}));
    const client = createQueryClient();
    // Invalidation swallows refetch errors unless told to throw, so this holds only when the
    // mutation lets the reload's error through.
    for (const key of reloaded) await shown(client, key, () => Promise.reject(new Error('reload failed')));
    await expect(write(client)).rejects.toThrow('reload failed');
  });

  it('fails without a reload when the service refuses the write', async () => {
    service.answer(() => failWith(500));
    const client = createQueryClient();
    await shown(client, queryKeys.online.sources, () => Promise.resolve('reloaded'));
    await expect(writing(createRemoteSourceMutation, {})(client)).rejects.toThrow();
    // A reload would have replaced the value with 'reloaded', so 'shown' proves the refused write
    // triggered none.
    expect(client.getQueryData([...queryKeys.online.sources])).toBe('shown');
  });
});
