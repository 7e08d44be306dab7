/**
 * Publications: a local image published to a source that accepts uploads, under a metadata snapshot
 * fixed when the publication is made (the file's digest included), delivered only when asked, with
 * its own state and receipt per destination.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { nowIso } from '../db/database';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { getDirectory } from '../library/catalog';
import { isRating } from '../../common/records/ratings';
import { itemFilePath, type ItemRow } from '../library/items';
import { mimeTypeOf } from '../library/mediaKinds';
import { bodyObject, optionalText, requiredInt, requiredText } from '../validate';
import { hubLink } from './hubs';
import type { OnlineContext } from './onlineContext';
import { credentialHeaders, listSources, newId, sourceCapabilities, type SourceRow } from './onlineSources';
import { fetchSubmission, submitPost } from './remoteCatalog';
import { RemoteRefusal, RemoteUnreachable } from './remoteHttp';

/**
 * Each destination gets its own database row, which carries the publication from creation to
 * receipt. createPublications hashes the file and stores queued rows; deliver hashes the file
 * again, sends it and records the outcome; refresh later asks the source how the submission
 * stands. preflight and simulate look for the same obstacles without sending or storing anything.
 * The stored snapshot is not rewritten after creation, so a file that changes later no longer
 * matches its digest and is not sent. refresh needs the remote id that a successful delivery
 * stores.
 */
const MAX_PUBLISH_BYTES = 64 * 1024 * 1024;

interface Snapshot {
  library_id: string;
  directory_id: number;
  image_id: number;
  content_sha256: string;
  caption: string | null;
  alt_text: string | null;
  content_warning: string | null;
  tags: string[];
  rating: string | null;
}

/**
 * A request naming three sources makes three of these rows, each with its own ids and the same
 * snapshot text.
 */
interface PublicationRow {
  publication_id: string;
  target_id: string;
  source_id: string;
  snapshot_json: string;
  state: string;
  error_message: string | null;
  remote_id: string | null;
  remote_url: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * A null or empty error message becomes a null error, so the client can test the field itself.
 */
function targetRecord(row: PublicationRow) {
  return {
    target_id: row.target_id,
    source_id: row.source_id,
    state: row.state,
    error: row.error_message ? { message: row.error_message } : null,
    remote_url: row.remote_url,
  };
}

function publicationRecord(row: PublicationRow) {
  return {
    publication_id: row.publication_id,
    snapshot: JSON.parse(row.snapshot_json) as Snapshot,
    target: targetRecord(row),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function findPublication(online: OnlineContext, id: string): PublicationRow {
  const row = online.db.prepare('SELECT * FROM online_publications WHERE publication_id = ?').get(id) as
    PublicationRow | undefined;
  if (!row) throw notFound('Publication not found');
  return row;
}

/**
 * Writes all four changeable columns from the merged row, so whatever the change leaves out keeps
 * the value of the row passed in. The passed row is not altered: callers must go on with the
 * returned one or they work with the old state.
 */
function setTarget(online: OnlineContext, row: PublicationRow, change: Partial<PublicationRow>): PublicationRow {
  const next = { ...row, ...change, updated_at: nowIso() };
  online.db
    .prepare(
      `UPDATE online_publications SET state = :state, error_message = :error_message, remote_id = :remote_id,
       remote_url = :remote_url, updated_at = :updated_at WHERE publication_id = :publication_id`,
    )
    .run(next);
  return next;
}

/**
 * Hashes chunk by chunk, so a large file is not held in memory. The result is lowercase hex, the
 * form that stored digests are compared in.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The local file of a snapshot: the item must lie in that directory of that library. */
function snapshotFile(online: OnlineContext, snapshot: Pick<Snapshot, 'library_id' | 'directory_id' | 'image_id'>) {
  const dir = getDirectory(online.db, snapshot.directory_id);
  if (!dir) throw notFound('Directory not found');
  if (dir.library_id !== snapshot.library_id) throw badRequest('The directory does not belong to that library');
  // All three conditions must hold, so an image id that exists in another directory or library
  // counts as not found.
  const item = online.db
    .prepare('SELECT * FROM items WHERE id = ? AND directory_id = ? AND library_id = ?')
    .get(snapshot.image_id, dir.id, snapshot.library_id) as ItemRow | undefined;
  if (!item) throw notFound('No such image in that directory');
  return { file: itemFilePath(dir, item), item };
}

function publishingSource(online: OnlineContext, sourceId: unknown): SourceRow {
  const source = listSources(online.db).find((row) => row.source_id === sourceId);
  if (!source) throw badRequest('A target source does not exist');
  if (sourceCapabilities(source).upload !== true)
    throw badRequest(`${source.display_name} does not accept publications`);
  return source;
}

/**
 * The limit applies before duplicates are dropped: a, a, b gives a, b, but twenty-one copies of a
 * are refused. The order of first mention is kept.
 */
function readTargets(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 20)
    throw badRequest('target_source_ids must list one to twenty sources');
  return [...new Set(value.map((id) => requiredText(id, 'target_source_ids[]', 200)))];
}

export async function createPublications(online: OnlineContext, raw: unknown) {
  const body = bodyObject(raw);
  const given = bodyObject(body.snapshot);
  // Every target is resolved before anything is stored, so one unknown or non-accepting source
  // refuses the whole request.
  const targets = readTargets(body.target_source_ids).map((id) => publishingSource(online, id));
  // Anything but an array counts as no tags. Tags past the first hundred are dropped unchecked.
  const tags = Array.isArray(given.tags) ? given.tags.slice(0, 100).map((tag) => requiredText(tag, 'tags[]', 200)) : [];
  const rating = optionalText(given.rating, 'rating', 10);
  if (rating !== null && !isRating(rating)) throw badRequest('rating is not a known rating');
  const place = {
    library_id: requiredText(given.library_id, 'library_id', 200),
    directory_id: requiredInt(given.directory_id, 'directory_id', 1),
    image_id: requiredInt(given.image_id, 'image_id', 1),
  };
  const { file } = snapshotFile(online, place);
  const digest = await sha256Of(file).catch(() => {
    throw new HttpError(409, 'The image file cannot be read');
  });
  // The client may send the digest it last saw. A mismatch means the file is no longer the one the
  // user chose. It is lowercased because the computed digest is lowercase hex.
  const claimed = optionalText(given.content_sha256, 'content_sha256', 64);
  if (claimed !== null && claimed.toLowerCase() !== digest)
    throw conflict('The image changed since its digest was taken; make the publication again');
  // Stores the digest computed here, so the snapshot is pinned to the file even when the client
  // sent none.
  const snapshot: Snapshot = {
    ...place,
    content_sha256: digest,
    caption: optionalText(given.caption, 'caption', 2000),
    alt_text: optionalText(given.alt_text, 'alt_text', 2000),
    content_warning: optionalText(given.content_warning, 'content_warning', 500),
    tags,
    rating,
  };
  // One time serves all rows of the request, which is why the listing needs the publication id to
  // order them.
  const at = nowIso();
  const insert = online.db.prepare(
    `INSERT INTO online_publications (publication_id, target_id, source_id, snapshot_json, state, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'queued', ?, ?)`,
  );
  const ids = targets.map((source) => {
    const id = newId('pub');
    insert.run(id, newId('tgt'), source.source_id, JSON.stringify(snapshot), at, at);
    return id;
  });
  // Reads the rows back, so the answer has the same shape as the listing. The first entry exists
  // because readTargets refuses an empty list.
  const publications = ids.map((id) => publicationRecord(findPublication(online, id)));
  return { publication: publications[0], publications };
}

export function listPublications(online: OnlineContext) {
  const rows = online.db
    .prepare('SELECT * FROM online_publications ORDER BY created_at DESC, publication_id')
    .all() as PublicationRow[];
  return { publications: rows.map(publicationRecord) };
}

/**
 * A removed source ends the check at once, as the other two checks need its row. Otherwise both
 * run, so the user sees all obstacles together.
 */
function problemsOf(online: OnlineContext, source: SourceRow | undefined): string[] {
  if (!source) return ['The destination source was removed.'];
  const problems: string[] = [];
  if (sourceCapabilities(source).upload !== true) problems.push(`${source.display_name} does not accept publications.`);
  if (!online.credentialFor(source.source_id)) problems.push('Connect a publishing account for this source first.');
  return problems;
}

/**
 * Unlike createPublications, an unknown source id does not fail the request; it comes back as a
 * problem of that target.
 */
export function preflight(online: OnlineContext, raw: unknown) {
  const ids = readTargets(bodyObject(raw).target_source_ids);
  const sources = new Map(listSources(online.db).map((row) => [row.source_id, row]));
  return {
    targets: ids.map((id) => {
      const problems = problemsOf(online, sources.get(id));
      return { source_id: id, ok: problems.length === 0, problems };
    }),
  };
}

export async function simulate(online: OnlineContext, id: string) {
  const row = findPublication(online, id);
  const snapshot = JSON.parse(row.snapshot_json) as Snapshot;
  const source = listSources(online.db).find((entry) => entry.source_id === row.source_id);
  const problems = problemsOf(online, source);
  // Stays null when the file cannot be located or its size read. If only the hashing fails, the
  // size is still reported.
  let bytes: number | null = null;
  try {
    const { file } = snapshotFile(online, snapshot);
    bytes = (await stat(file)).size;
    if ((await sha256Of(file)) !== snapshot.content_sha256)
      problems.push('The local file changed after the publication was made.');
  } catch (error) {
    // A missing directory, image or file becomes one more problem in the report instead of failing
    // the request.
    problems.push((error as Error).message);
  }
  return {
    publication_id: row.publication_id,
    targets: [
      {
        target_id: row.target_id,
        source_id: row.source_id,
        ready: problems.length === 0,
        problems,
        would_send: { ...snapshot, bytes },
      },
    ],
  };
}

/**
 * A row in state failed, submitted, published or pending_moderation is refused by deliver. After a
 * final failure the user has to make a new publication.
 */
const DELIVERABLE = new Set(['queued', 'failed_retryable']);

/**
 * Expected failures are stored on the row and returned as the target's state, not thrown, so
 * callers must read the state to learn whether delivery worked.
 */
export async function deliver(online: OnlineContext, id: string) {
  let row = findPublication(online, id);
  if (!DELIVERABLE.has(row.state))
    throw conflict('Only a queued publication, or one whose delivery may be retried, can be delivered');
  const snapshot = JSON.parse(row.snapshot_json) as Snapshot;
  const source = listSources(online.db).find((entry) => entry.source_id === row.source_id);
  // Reassigns row, so the record returned at the end shows the failure just stored.
  const fail = (state: string, message: string) => {
    row = setTarget(online, row, { state, error_message: message.slice(0, 500) });
  };
  // A removed source is final, while a missing account can still be connected, so that case stays
  // retryable.
  const credential = source ? online.credentialFor(source.source_id) : null;
  if (!source) fail('failed', 'The destination source was removed.');
  else if (!credential) fail('failed_retryable', 'Connect a publishing account for this source first.');
  else {
    try {
      const { file, item } = snapshotFile(online, snapshot);
      // The same buffer is hashed and sent, so a change on disk after this read cannot slip past
      // the digest check.
      const bytes = await readFile(file);
      // Exactly 67,108,864 bytes still passes. The error is caught below and stored as a final
      // failure, so the caller does not receive a 413.
      if (bytes.length > MAX_PUBLISH_BYTES) throw new HttpError(413, 'The image is too large to publish');
      if (createHash('sha256').update(bytes).digest('hex') !== snapshot.content_sha256) {
        fail('failed', 'The local file changed after the publication was made; make a new publication.');
      } else {
        const link = hubLink(online, source, credentialHeaders(credential));
        const answer = await submitPost(link, bytes, mimeTypeOf(item.filename), snapshot);
        // Other states the source may name are stored as submitted: an answer of "accepted"
        // becomes "submitted".
        const state =
          answer.state === 'published' || answer.state === 'pending_moderation' ? answer.state : 'submitted';
        // The remote id is what refresh asks with later. Clearing the message removes the error of
        // an earlier failed attempt.
        row = setTarget(online, row, { state, error_message: null, remote_id: answer.id, remote_url: answer.url });
      }
    } catch (error) {
      // The order matters: 401 and 403 must be tested before the general refusal, which would make
      // them final. A 503 may be retried, a 422 may not. Other errors, such as a failed file read,
      // are rethrown and leave the row as it was.
      if (error instanceof RemoteUnreachable)
        fail('failed_retryable', `The community is unreachable: ${error.message}`);
      else if (error instanceof RemoteRefusal && (error.status === 401 || error.status === 403))
        fail('failed_retryable', 'The community did not accept the account. Sign in again, then retry.');
      else if (error instanceof RemoteRefusal) fail(error.status >= 500 ? 'failed_retryable' : 'failed', error.detail);
      else if (error instanceof HttpError) fail('failed', error.message);
      else throw error;
    }
  }
  return { publication_id: row.publication_id, targets: [targetRecord(row)] };
}

export async function refresh(online: OnlineContext, id: string) {
  let row = findPublication(online, id);
  if (!row.remote_id) throw conflict('This publication has not been delivered yet');
  const source = listSources(online.db).find((entry) => entry.source_id === row.source_id);
  if (!source) throw conflict('The destination source was removed');
  const credential = online.credentialFor(source.source_id);
  if (!credential) throw conflict('Connect a publishing account for this source first');
  try {
    const answer = await fetchSubmission(hubLink(online, source, credentialHeaders(credential)), row.remote_id);
    // The state is stored as the source words it, without the narrowing deliver applies. An answer
    // without a usable address keeps the one already known.
    row = setTarget(online, row, {
      state: answer.state,
      remote_url: answer.url ?? row.remote_url,
      error_message: null,
    });
  } catch (error) {
    // Failures here leave the row untouched, so a source that is down for a while does not erase
    // the last known state.
    if (error instanceof RemoteUnreachable) throw new HttpError(502, `The community is unreachable: ${error.message}`);
    if (error instanceof RemoteRefusal) throw new HttpError(502, `The community refused the request: ${error.detail}`);
    throw error;
  }
  return publicationRecord(row);
}
