/**
 * Importing one post of a source as a local item: its media file is downloaded (or taken from the
 * offline copy) under a hidden partial name in the chosen directory, checked, placed under a name
 * made from the post id without ever replacing a file, indexed, and given the post's tags and rating.
 */
import { createHash } from 'node:crypto';
import { picturePixels } from '../library/adjustments';
import { placeNew } from '../library/fileMoves';
import { partialPath, syncFile } from '../library/partialFiles';
import { copyFile, open, rm } from 'node:fs/promises';
import { badRequest, HttpError, notFound } from '../errors';
import { getDirectory, isReachable, showsMediaType, type DirectoryRow } from '../library/catalog';
import type { MediaType } from '../../common/records/mediaTypes';
import { isRating } from '../../common/records/ratings';
import { findItem, itemRecord } from '../library/items';
import { setRating } from '../library/itemWrites';
import { setItemTags } from '../library/tagStore';
import { bodyObject, requiredInt } from '../validate';
import { postOf } from './browsing';
import { downloadMedia, EXTENSIONS, sniffMediaType } from './downloads';
import { hubLink } from './hubs';
import type { OnlineContext } from './onlineContext';
import { findSource, requireEnabled } from './onlineSources';
import { allowedByPolicy } from './policy';
import { MEDIA_KINDS, type MediaKind } from './remoteCatalog';

const MAX_IMPORT_BYTES = 1024 * 1024 * 1024;

/** A file name from a post id: letters, digits, "-" and "_" kept, the rest folded, a digest when anything was. */
function importName(postId: string, ext: string): string {
  const plain = postId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  const changed = plain !== postId;
  const suffix = changed ? `-${createHash('sha256').update(postId).digest('hex').slice(0, 8)}` : '';
  return `remote-${plain}${suffix}.${ext}`;
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const KIND_WORDS: Record<MediaType, string> = { image: 'images', video: 'videos', audio: 'music' };

/** Refuses a file of a kind the folder does not show, which its indexing would skip. */
function refuseUnshownKind(dir: DirectoryRow, mime: string): void {
  const type = mime.split('/')[0];
  if (type !== 'image' && type !== 'video' && type !== 'audio') return;
  if (showsMediaType(dir, type)) return;
  const shown = (['image', 'video', 'audio'] as const).filter((kind) => showsMediaType(dir, kind));
  const takes =
    shown.length === 0 ? 'shows no media' : `takes only ${shown.map((kind) => KIND_WORDS[kind]).join(' and ')}`;
  throw badRequest(`The folder ${dir.name} ${takes}; choose a folder that takes ${KIND_WORDS[type]}`);
}

/** Imports a post; `signal` ends a download whose client went away, leaving nothing behind. */
export async function importRemoteItem(
  online: OnlineContext,
  sourceId: string,
  postId: string,
  raw: unknown,
  signal?: AbortSignal,
) {
  const body = bodyObject(raw);
  const kind = body.kind as MediaKind;
  if (!MEDIA_KINDS.includes(kind)) throw badRequest(`kind must be one of ${MEDIA_KINDS.join(', ')}`);
  const directoryId = requiredInt(body.directory_id, 'directory_id', 1);
  const source = requireEnabled(findSource(online.db, sourceId));
  const dir = getDirectory(online.db, directoryId);
  if (!dir) throw notFound('Directory not found');
  if (dir.read_only) throw badRequest('The directory is read-only');
  if (!isReachable(dir.path)) throw new HttpError(503, 'Drive is offline');
  const post = await postOf(online, source, postId, true);
  if (!allowedByPolicy(source.policy_profile, post)) throw notFound('The source has no such post');
  const entry = post.media.find((candidate) => candidate.kind === kind);
  if (!entry) throw badRequest('The post has no media file of this kind');
  refuseUnshownKind(dir, entry.mime_type);

  const temporary = partialPath(dir.path, `.${EXTENSIONS[entry.mime_type] ?? 'bin'}`);
  let mime: string;
  const copy = online.offline.copyOf(source.source_id, post.id, kind);
  if (copy) {
    await copyFile(copy.file, temporary);
    mime = sniffMediaType(await readHead(temporary)) ?? copy.mime_type;
  } else {
    ({ mime } = await downloadMedia(
      hubLink(online, source),
      entry.url,
      entry.mime_type,
      temporary,
      MAX_IMPORT_BYTES,
      signal,
    ));
  }
  let target: string;
  try {
    // The bytes may be of another kind than the post said.
    refuseUnshownKind(dir, mime);
    // A picture that this service would not decode is not taken into the library either.
    if (mime.startsWith('image/')) await picturePixels(temporary);
    await syncFile(temporary);
    target = await placeNew(temporary, dir.path, importName(post.id, EXTENSIONS[mime] ?? 'bin'));
  } finally {
    await rm(temporary, { force: true });
  }
  const id = await online.service.indexer.indexFile(dir.id, target).catch(() => null);
  if (id === null) {
    await rm(target, { force: true });
    throw badRequest('The downloaded file could not be read as media');
  }
  if (post.tags.length > 0)
    setItemTags(
      online.db,
      id,
      post.tags.map((name) => ({ name, category: 'general' })),
    );
  if (isRating(post.rating)) setRating(online.db, id, post.rating);
  online.log(`[Online] Imported a post of ${source.display_name} as item ${id}`);
  return {
    image_id: id,
    item: itemRecord(online.db, findItem(online.db, { id, directoryId: dir.id, libraryId: null })),
  };
}
