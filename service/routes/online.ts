/** The /online family: community hubs, sources and accounts, browsing and import, creators and offline copies, publishing. */
import type { FastifyInstance } from 'fastify';
import { bodyObject, optionalText } from '../validate';
import { browse, creators, serveAsset, tags, updateCreator } from '../online/browsing';
import {
  completeSignIn,
  createHub,
  hubOf,
  previewHub,
  readConnectRequest,
  reuseSharedAccount,
  sharedCandidates,
  startSignIn,
} from '../online/hubs';
import { importRemoteItem } from '../online/importItem';
import { withoutIdleLimit } from '../requestGuard';
import type { OnlineContext } from '../online/onlineContext';
import { connectionRecord, findSource, listConnections, listSources, sourceRecord } from '../online/onlineSources';
import { createPublications, deliver, listPublications, preflight, refresh, simulate } from '../online/publications';
import {
  createConnection,
  createProviderSource,
  deleteConnection,
  deleteSource,
  probeSource,
} from '../online/sourceAdmin';
import { notFound } from '../errors';
import type { Route } from '../routeShapes';

type SourceParams = { source: string };

export function registerOnlineRoutes(app: FastifyInstance, online: OnlineContext): void {
  // Handlers registered without a Route type see their parameters as unknown, so this cast
  // supplies the type. Nothing is checked at run time: on a path that has no `:source` segment the
  // result would be undefined although the compiler believes it is a string.
  const source = (params: unknown) => (params as SourceParams).source;

  app.post('/api/online/hubs/preview', async (request) =>
    previewHub(online, readConnectRequest(bodyObject(request.body))),
  );
  app.post('/api/online/hubs', async (request, reply) => {
    // Waiting here before touching the status matters: when createHub rejects, the handler ends at
    // this line and 201 is never set for a hub that was not created.
    const answer = await createHub(online, bodyObject(request.body));
    reply.code(201);
    return answer;
  });
  // Hubs are stored among the other sources, so this list is the source list narrowed by kind. A
  // hub row for which hubOf yields nothing still appears, with a null catalog; the optional
  // chaining covers only that case, and a descriptor must have its access part.
  app.get('/api/online/hubs', async () => ({
    hubs: listSources(online.db)
      .filter((row) => row.kind === 'hub')
      .map((row) => ({ ...sourceRecord(row), catalog: hubOf(row)?.descriptor.access.catalog ?? null })),
  }));
  // The path names no source, so what ties this call to a sign-in begun through the authorize
  // route must come from the body or the shared context.
  app.post('/api/online/hubs/callback', async (request) => completeSignIn(online, bodyObject(request.body)));

  app.get('/api/online/sources', async () => ({ sources: listSources(online.db).map(sourceRecord) }));
  app.post('/api/online/sources', async (request, reply) => {
    // The raw body is handed on, so checking its shape is left to createProviderSource. A throw
    // from it skips the 201 below.
    const answer = createProviderSource(online, request.body);
    reply.code(201);
    return answer;
  });
  // The 204 goes out only after the deletion has finished, so a client that sees it can reload the
  // list. Returning the reply tells Fastify that this async handler has already sent its response.
  app.delete('/api/online/sources/:source', async (request, reply) => {
    await deleteSource(online, source(request.params));
    return reply.code(204).send();
  });
  app.post('/api/online/sources/:source/probe', async (request) => probeSource(online, source(request.params)));
  app.get('/api/online/sources/:source/hub', async (request) => {
    const hub = hubOf(findSource(online.db, source(request.params)));
    // A source that exists but is of another kind gets the same 404 class of answer as something
    // absent, so clients can treat "no hub here" as one case.
    if (!hub) throw notFound('This source is not a community hub');
    return hub;
  });
  // Each candidate is copied field by field instead of being returned whole. A property added to
  // the connection later therefore stays out of the response until it is listed here. The
  // connection_id is what the POST below accepts as donor_connection_id.
  app.get('/api/online/sources/:source/shared-account', async (request) => ({
    candidates: sharedCandidates(online, findSource(online.db, source(request.params))).map((candidate) => ({
      connection_id: candidate.connection.connection_id,
      account_display_name: candidate.connection.account_display_name,
      community_name: candidate.community_name,
    })),
  }));
  app.post('/api/online/sources/:source/shared-account', async (request) =>
    reuseSharedAccount(
      online,
      source(request.params),
      optionalText(bodyObject(request.body).donor_connection_id, 'donor_connection_id', 200),
    ),
  );
  app.post('/api/online/sources/:source/authorize', async (request) =>
    startSignIn(online, source(request.params), bodyObject(request.body)),
  );
  app.get('/api/online/sources/:source/connections', async (request) => {
    // The lookup comes first, and the listing then uses the row's own source_id, not the text from
    // the path. Rows pass through connectionRecord before they leave, as sources do through
    // sourceRecord.
    const row = findSource(online.db, source(request.params));
    return { connections: listConnections(online.db, row.source_id).map(connectionRecord) };
  });
  app.post('/api/online/sources/:source/connections', async (request, reply) => {
    const answer = createConnection(online, source(request.params), request.body);
    reply.code(201);
    return answer;
  });
  app.delete<Route<'source' | 'connection'>>(
    '/api/online/sources/:source/connections/:connection',
    async (request, reply) => {
      // Both ids are passed, so the deletion can be held to the source named in the path. An
      // exception here prevents the 204.
      deleteConnection(online, source(request.params), request.params.connection);
      return reply.code(204).send();
    },
  );

  app.get<Route<'source'>>('/api/online/sources/:source/browse', async (request) =>
    browse(online, source(request.params), request.query),
  );
  app.get<Route<'source'>>('/api/online/sources/:source/tags', async (request) =>
    tags(online, source(request.params), request.query),
  );
  // A large file takes longer than a connection may stay silent; the download bounds itself.
  app.post<Route<'source' | 'post'>>('/api/online/sources/:source/items/:post/import', async (request, reply) =>
    withoutIdleLimit(request, reply, (signal) =>
      importRemoteItem(online, source(request.params), request.params.post, request.body, signal),
    ),
  );
  // Unlike its neighbours, this handler passes on the request and reply themselves, so serveAsset
  // reads the parameters and can shape the response directly.
  app.get<Route<'source' | 'post' | 'kind'>>(
    '/api/online/sources/:source/items/:post/asset/:kind',
    async (request, reply) => serveAsset(online, request, reply),
  );
  app.get<Route<'source'>>('/api/online/sources/:source/creators', async (request) =>
    creators(online, source(request.params), request.query),
  );
  app.patch<Route<'source' | 'creator'>>('/api/online/sources/:source/creators/:creator/preferences', async (request) =>
    updateCreator(online, source(request.params), request.params.creator, bodyObject(request.body)),
  );
  // The three offline routes go through the one offline object held by the context, so they act on
  // the same state. Changes and removals take their details from a body that has passed
  // bodyObject, while the status needs only the source.
  app.get('/api/online/sources/:source/offline', async (request) => online.offline.status(source(request.params)));
  app.patch('/api/online/sources/:source/offline', async (request) =>
    online.offline.update(source(request.params), bodyObject(request.body)),
  );
  app.post('/api/online/sources/:source/offline/remove', async (request) =>
    online.offline.remove(source(request.params), bodyObject(request.body)),
  );

  app.post('/api/online/publications/preflight', async (request) => preflight(online, request.body));
  app.get('/api/online/publications', async () => listPublications(online));
  app.post('/api/online/publications', async (request, reply) => {
    // As with hubs, 201 is set only once creation has resolved. Preflight above takes the same
    // unparsed body but keeps the default 200, even when it reports problems in its result.
    const answer = await createPublications(online, request.body);
    reply.code(201);
    return answer;
  });
  // The counterpart of the source helper for paths with a `:publication` segment, with the same
  // unchecked cast. Publications are addressed by their own id, without the source in the path.
  const publication = (params: unknown) => (params as { publication: string }).publication;
  app.post('/api/online/publications/:publication/refresh', async (request) =>
    refresh(online, publication(request.params)),
  );
  app.post('/api/online/publications/:publication/deliver', async (request) =>
    deliver(online, publication(request.params)),
  );
  app.post('/api/online/publications/:publication/simulate', async (request) =>
    simulate(online, publication(request.params)),
  );
}
