import type { FastifyRequest } from 'fastify';
import type { ItemLocator } from '../library/items';
import { optionalInt, optionalText, requiredInt } from '../validate';

type Source = Record<string, unknown>;

/** The item a request names: the id in the path, its directory and library from query or body. */
export function readLocator(request: FastifyRequest, from: Source = (request.query ?? {}) as Source): ItemLocator {
  const params = request.params as { id?: string };
  return {
    id: requiredInt(params.id, 'id', 0),
    directoryId: optionalInt(from.directory_id, 'directory_id', 0),
    libraryId: optionalText(from.library_id, 'library_id', 200),
  };
}
