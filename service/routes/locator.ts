import type { FastifyRequest } from 'fastify';
import type { ItemLocator } from '../library/items';
import { badRequest } from '../errors';
import type { Route, Unchecked } from '../routeShapes';
import { bodyObject, optionalInt, optionalText, requiredInt } from '../validate';

/** The item a request names: the id in the path, its directory and library from query or body. */
export function readLocator(request: FastifyRequest<Route<'id'>>, from: Unchecked = request.query ?? {}): ItemLocator {
  return {
    id: requiredInt(request.params.id, 'id', 0),
    directoryId: optionalInt(from.directory_id, 'directory_id', 0),
    libraryId: optionalText(from.library_id, 'library_id', 200),
  };
}

/** Batch bodies name items as {image_id, directory_id, library_id} records, bounded in number. */
export function readBatchItems(value: unknown, max = 400): ItemLocator[] {
  if (!Array.isArray(value)) throw badRequest('items must be a list');
  if (value.length > max) throw badRequest(`items may list at most ${max} entries`);
  return value.map((entry, index) => {
    const record = bodyObject(entry);
    return {
      id: requiredInt(record.image_id, `items[${index}].image_id`, 0),
      directoryId: optionalInt(record.directory_id, `items[${index}].directory_id`, 0),
      libraryId: optionalText(record.library_id, `items[${index}].library_id`, 200),
    };
  });
}
