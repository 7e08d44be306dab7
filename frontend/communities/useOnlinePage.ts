/**
 * The state that the three tabs of the communities page share: the sources and the selected one
 * (with its generation), its hub and connections, the watched directories and the chosen one, the
 * publications, whether a browse or a write about the selected source is under way, one notice
 * line, the browse page and the viewed item.
 */
import { useMutationState, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { browseRemoteSource } from '../connection/api/online';
import { onAppEvent } from '../connection/appEvents';
import type { DirectoryRecord } from '../connection/api/directories';
import { freshDirectoriesQuery } from '../connection/queries/directories';
import {
  hubConnectionQuery,
  publicationsQuery,
  remoteConnectionsQuery,
  remoteSourcesQuery,
  ONLINE_WRITE_KEY,
  writeSourceOf,
} from '../connection/queries/online';
import {
  requestErrorText,
  validateHubDescriptor,
  type HubRecord,
  type Publication,
  type RemoteBrowsePage,
  type RemoteConnection,
  type RemoteItem,
  type RemoteSource,
} from './communityRecords';

export type OnlineTab = 'browse' | 'sources' | 'publishing';

/** What an action notes before it waits, to drop its answer when another source was chosen meanwhile. */
export interface SelectionMark {
  sourceId: string;
  generation: number;
}

export interface ShownBrowse {
  sourceId: string;
  query: string;
  page: RemoteBrowsePage;
}

const PER_PAGE = 60;

/** The source that stays selected after a reload: the same when still listed, else the first, else none. */
function reselect(selected: string, sources: readonly RemoteSource[]): string {
  if (sources.some((source) => source.source_id === selected)) return selected;
  return sources[0]?.source_id ?? '';
}

export function useOnlinePage() {
  const [tab, setTab] = useState<OnlineTab>('sources');
  const [chosenId, setChosenId] = useState('');
  const [browsing, setBrowsing] = useState({ sourceId: '', on: false });
  const [noticeState, setNoticeState] = useState({ sourceId: '', text: '' });
  const [chosenDirectoryState, setChosenDirectory] = useState<string | null>(null);
  const [browse, setBrowse] = useState<ShownBrowse | null>(null);
  const [viewed, setViewed] = useState<RemoteItem | null>(null);

  const sourcesQuery = useQuery(remoteSourcesQuery());
  const directoriesQuery = useQuery(freshDirectoriesQuery());
  const publications = useQuery(publicationsQuery());

  const sources = useMemo(() => (sourcesQuery.data?.sources ?? []) as unknown as RemoteSource[], [sourcesQuery.data]);
  // The selection follows every reload of the list: kept while listed, else the first, else none.
  const selectedId = sourcesQuery.data ? reselect(chosenId, sources) : chosenId;
  const hubQuery = useQuery({ ...hubConnectionQuery(selectedId), retry: false });
  const connectionsQuery = useQuery(remoteConnectionsQuery(selectedId));

  // The source generation: advanced whenever the selected source changes, so that answers of an
  // action about another source are dropped.
  const generation = useRef(0);
  const browseCounter = useRef(0);
  const selectedIdRef = useRef(selectedId);
  useEffect(() => {
    selectedIdRef.current = selectedId;
    generation.current += 1;
    browseCounter.current += 1;
  }, [selectedId]);

  const directories = useMemo(
    () => (directoriesQuery.data?.directories ?? []) as DirectoryRecord[],
    [directoriesQuery.data],
  );
  const chosenDirectory = chosenDirectoryState ?? (directories[0] ? String(directories[0].id) : '');

  const { refetch: refetchConnections } = connectionsQuery;
  useEffect(() => {
    if (!selectedId) return;
    return onAppEvent('vxr-hub-authorized', (detail) => {
      if ((detail as { source_id?: unknown } | null)?.source_id === selectedId) void refetchConnections();
    });
  }, [selectedId, refetchConnections]);

  const hub = useMemo((): HubRecord | null => {
    if (!hubQuery.data) return null;
    try {
      return validateHubDescriptor(hubQuery.data);
    } catch {
      return null;
    }
  }, [hubQuery.data]);

  const select = useCallback((sourceId: string) => setChosenId(sourceId), []);
  const mark = useCallback(
    (): SelectionMark => ({ sourceId: selectedIdRef.current, generation: generation.current }),
    [],
  );
  const stillSelected = useCallback(
    (noted: SelectionMark) => noted.generation === generation.current && noted.sourceId === selectedIdRef.current,
    [],
  );
  const setNotice = useCallback((text: string) => setNoticeState({ sourceId: selectedIdRef.current, text }), []);
  const fail = useCallback((error: unknown) => setNotice(requestErrorText(error)), [setNotice]);

  const { refetch: refetchSources } = sourcesQuery;
  const reloadSources = useCallback(async () => {
    const answer = await refetchSources();
    if (answer.error) throw answer.error;
  }, [refetchSources]);

  const browseTo = useCallback(
    async (page: number, query: string, cursor?: string) => {
      const sourceId = selectedIdRef.current;
      if (!sourceId) return;
      const asked = ++browseCounter.current;
      setBrowsing({ sourceId, on: true });
      setNotice('');
      setViewed(null);
      setBrowse(null);
      const current = () => asked === browseCounter.current && sourceId === selectedIdRef.current;
      try {
        const answer = (await browseRemoteSource(sourceId, {
          q: query,
          page,
          per_page: PER_PAGE,
          ...(cursor ? { cursor } : {}),
        })) as unknown as RemoteBrowsePage;
        if (!current()) return;
        setBrowse({ sourceId, query, page: answer });
        if (answer.stale) setNotice('The community is offline. Showing the most recent cached result.');
      } catch (error) {
        if (current()) setNotice(requestErrorText(error));
      } finally {
        if (asked === browseCounter.current) setBrowsing({ sourceId: selectedIdRef.current, on: false });
      }
    },
    [setNotice],
  );

  // A write that belongs to no source keeps every source busy.
  const writingFor = useMutationState({
    filters: { mutationKey: ONLINE_WRITE_KEY, status: 'pending' },
    select: (mutation) => writeSourceOf(mutation.state.variables),
  });
  const writing = writingFor.some((sourceId) => sourceId === null || sourceId === selectedId);

  // Each of the opening loads shows its own failure; the others still apply.
  const loadError = sourcesQuery.error ?? directoriesQuery.error ?? publications.error ?? connectionsQuery.error;
  const ownNotice = noticeState.sourceId === selectedId ? noticeState.text : '';
  const selected = sources.find((source) => source.source_id === selectedId) ?? null;
  return {
    tab,
    setTab,
    sources,
    selected,
    selectedId,
    select,
    mark,
    stillSelected,
    reloadSources,
    hub: hubQuery.isSuccess ? hub : null,
    connections: connectionsQuery.isSuccess
      ? ((connectionsQuery.data.connections ?? []) as unknown as RemoteConnection[])
      : [],
    directories,
    chosenDirectory,
    setChosenDirectory,
    publications: (publications.data?.publications ?? []) as unknown as Publication[],
    busy: (browsing.on && browsing.sourceId === selectedId) || writing,
    notice: ownNotice || (loadError ? requestErrorText(loadError) : ''),
    setNotice,
    fail,
    browse: browse && browse.sourceId === selectedId ? browse : null,
    browseTo,
    viewed: viewed && viewed.source_id === selectedId ? viewed : null,
    setViewed,
  };
}

export type OnlinePageState = ReturnType<typeof useOnlinePage>;
