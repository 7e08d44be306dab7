/**
 * The creator list of a community (paged, in one view and search at a time) and its offline status,
 * polled every 5 s, with the changes the panel applies one at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  getRemoteCreators,
  getRemoteOffline,
  removeRemoteOffline,
  updateRemoteCreatorPreferences,
  updateRemoteOffline,
} from '../connection/api/online';
import { creatorErrorText } from './communityRecords';
import {
  sameCreator,
  type CreatorView,
  type OfflineChange,
  type RemoteCreator,
  type RemoteOfflineStatus,
} from './creatorRecords';

const CREATORS_PER_PAGE = 30;
const CREATOR_POLL_MS = 5000;

export interface CreatorList {
  scope: string;
  creators: RemoteCreator[];
  page: number;
  hasMore: boolean;
  loading: boolean;
  error: string;
}

/**
 * Each field is optional, so loadCreators fills the gaps: missing creators count as none, a
 * missing page becomes the one asked for, and hasMore is set when has_more is exactly true.
 */
interface CreatorPage {
  creators?: RemoteCreator[];
  page?: number;
  has_more?: boolean;
}

export interface CreatorScope {
  sourceId: string;
  mediaType: 'image' | 'video';
  view: CreatorView;
  query: string;
}

/**
 * JSON of an array keeps the four values apart, so a search text with commas or quotes cannot
 * produce the key of another scope.
 */
const creatorScopeKey = (scope: CreatorScope) =>
  JSON.stringify([scope.sourceId, scope.mediaType, scope.view, scope.query]);

/** The shown creators followed by those of the page not shown yet. */
function appendCreators(shown: readonly RemoteCreator[], incoming: readonly RemoteCreator[]): RemoteCreator[] {
  // Ids are compared as text, so 7 and "7" count as the same creator.
  const seen = new Set(shown.map((creator) => String(creator.id)));
  return [...shown, ...incoming.filter((creator) => !seen.has(String(creator.id)))];
}

export function useCreatorCollections(scope: CreatorScope) {
  const key = creatorScopeKey(scope);
  const empty = (): CreatorList => ({ scope: key, creators: [], page: 0, hasMore: false, loading: false, error: '' });
  const [list, setList] = useState<CreatorList>(empty);
  const [status, setStatus] = useState<RemoteOfflineStatus | null>(null);
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);

  // The refs mirror values that async code reads after an await, when the values captured at
  // render may be out of date.
  const listRef = useRef(list);
  const scopeRef = useRef(scope);
  const keyRef = useRef(key);
  // Number of the newest list load. A new scope and an applied change advance it too, which makes
  // the answer of an older load count as outdated.
  const generation = useRef(0);
  const inFlight = useRef(false);
  const statusCounter = useRef(0);
  const savingRef = useRef(false);
  const open = useRef(true);

  // The ref is written before the state because loadCreators and apply read the list between
  // renders.
  const show = useCallback((next: CreatorList) => {
    listRef.current = next;
    setList(next);
  }, []);

  const loadCreators = useCallback(
    async (page: number, mode: 'replace' | 'append' | 'reload' = 'replace') => {
      // A call made while a load runs is dropped, not queued. The scope effect and apply clear
      // this flag first so that their own load gets through.
      if (inFlight.current) return;
      inFlight.current = true;
      const asked = ++generation.current;
      const askedKey = keyRef.current;
      const current = scopeRef.current;
      // Rows of another scope are discarded here, so an append cannot mix two searches and a
      // reload starts from page 0.
      const start =
        listRef.current.scope === askedKey
          ? listRef.current
          : { ...listRef.current, scope: askedKey, creators: [], page: 0 };
      show({ ...start, loading: true, error: '' });
      const stillCurrent = () => open.current && asked === generation.current && askedKey === keyRef.current;
      try {
        // A reload asks for each page shown so far, so the poll does not shorten the list: with
        // page 3 reached it requests 1, 2 and 3 in turn. With page 0 it requests page 1.
        const pages = mode === 'reload' ? Array.from({ length: Math.max(1, start.page) }, (_, i) => i + 1) : [page];
        const gathered: RemoteCreator[] = [];
        let last: CreatorPage | null = null;
        for (const number of pages) {
          last = (await getRemoteCreators(current.sourceId, {
            query: current.query,
            media_type: current.mediaType,
            view: current.view,
            page: number,
            per_page: CREATORS_PER_PAGE,
          })) as CreatorPage;
          if (!stillCurrent()) return;
          gathered.push(...(last.creators ?? []));
          // The list may have shrunk since the last load. Stopping here leaves the real last page
          // in `last`, which then sets page and hasMore.
          if (!last.has_more) break;
        }
        const creators =
          mode === 'reload' ? gathered : mode === 'append' ? appendCreators(start.creators, gathered) : gathered;
        show({
          scope: askedKey,
          creators,
          page: last?.page ?? page,
          hasMore: last?.has_more === true,
          loading: false,
          error: '',
        });
      } catch (error) {
        // A failure keeps the rows already shown and drops what this load had gathered, so a
        // failed poll does not empty the list.
        if (stillCurrent()) show({ ...listRef.current, loading: false, error: creatorErrorText(error) });
      } finally {
        // A superseded load must leave the flag alone, since it now belongs to the newer load that
        // is still running.
        if (asked === generation.current) inFlight.current = false;
      }
    },
    [show],
  );

  // A new scope (source, media type, view or search) loads page 1 afresh.
  useEffect(() => {
    // Both refs must be set before loadCreators runs, as it takes its scope and key from them.
    // Advancing the generation discards a load still running for the previous scope.
    scopeRef.current = scope;
    keyRef.current = key;
    generation.current += 1;
    inFlight.current = false;
    void loadCreators(1);
    // The key stands for the scope's four values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, loadCreators]);

  // An answer is dropped when a newer status request or a change has started since, or while a
  // change is being saved, because it could overwrite the newer status.
  const loadStatus = useCallback(async () => {
    const asked = ++statusCounter.current;
    const { sourceId } = scopeRef.current;
    try {
      const answer = (await getRemoteOffline(sourceId)) as RemoteOfflineStatus;
      if (open.current && asked === statusCounter.current && !savingRef.current) setStatus(answer);
    } catch (error) {
      if (open.current && asked === statusCounter.current && !savingRef.current) setMessage(creatorErrorText(error));
    }
  }, []);

  const { sourceId, mediaType } = scope;
  // The panel is made anew for another source or media type; this only starts and stops the poll.
  useEffect(() => {
    // The cleanup sets this to false, and it also runs when the source or media type changes, so
    // each start has to set it again.
    open.current = true;
    savingRef.current = false;
    void loadStatus();
    const timer = setInterval(() => {
      if (savingRef.current) return;
      void loadStatus();
      // In reload mode the 1 is just a fallback for an answer without a page number; the pages
      // requested follow from the list shown.
      void loadCreators(1, 'reload');
    }, CREATOR_POLL_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [sourceId, mediaType, loadStatus, loadCreators]);

  /** Applies one change; answers true when it succeeded for the same source and media type. */
  const apply = useCallback(
    async (change: OfflineChange): Promise<boolean> => {
      // A second change during a save is refused with false and sends no request.
      if (savingRef.current) return false;
      const noted = { sourceId: scopeRef.current.sourceId, mediaType: scopeRef.current.mediaType };
      const notedKey = keyRef.current;
      // View and search are left out on purpose: switching them during a save does not invalidate
      // the answer, which still concerns this source.
      const same = () =>
        open.current && scopeRef.current.sourceId === noted.sourceId && scopeRef.current.mediaType === noted.mediaType;
      statusCounter.current += 1;
      savingRef.current = true;
      setSaving(true);
      setMessage('');
      try {
        if (change.kind === 'preference') {
          const answer = (await updateRemoteCreatorPreferences(noted.sourceId, change.creatorId, change.change)) as {
            creator?: RemoteCreator;
            offline?: RemoteOfflineStatus;
          };
          if (!same()) return false;
          if (answer.offline) setStatus(answer.offline);
          const updated = answer.creator;
          // The updated creator replaces its row at once, before the reload below answers. After a
          // switch of view or search, the list belongs to another scope and is left as it is.
          if (updated && keyRef.current === notedKey)
            show({
              ...listRef.current,
              creators: listRef.current.creators.map((creator) =>
                sameCreator(creator.id, updated.id) ? updated : creator,
              ),
            });
        } else {
          const answer = (
            change.kind === 'remove'
              ? await removeRemoteOffline(noted.sourceId)
              : await updateRemoteOffline(noted.sourceId, change.change)
          ) as RemoteOfflineStatus;
          if (!same()) return false;
          setStatus(answer);
        }
        if (keyRef.current === notedKey) {
          // A poll that began before the change may carry old rows, so it is outdated here and its
          // flag released. The list then starts again from page 1.
          generation.current += 1;
          inFlight.current = false;
          void loadCreators(1);
        }
        return true;
      } catch (error) {
        if (same()) setMessage(creatorErrorText(error));
        return false;
      } finally {
        if (same()) {
          savingRef.current = false;
          setSaving(false);
        }
      }
    },
    [loadCreators, show],
  );

  // On a scope change the first render still holds the old list; an empty one is returned until
  // the effect has started the new load.
  return {
    list: list.scope === key ? list : empty(),
    status,
    message,
    setMessage,
    saving,
    loadCreators,
    apply,
  };
}
