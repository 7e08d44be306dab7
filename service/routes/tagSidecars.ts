/*
 * Registers one POST route for each sidecar operation. Each checks the add-on first, then the
 * listed directories, and only then hands the work to `runSidecarOperation`, so a malformed list
 * stops the request before any work begins.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, conflict } from '../errors';
import {
  MAX_SIDECAR_DIRECTORIES,
  runSidecarOperation,
  SIDECAR_OPERATIONS,
  type SidecarTarget,
} from '../library/tagSidecars';
import { keepOpenWhileWorking } from '../requestGuard';
import { bodyObject, optionalBool, requiredInt, requiredText } from '../validate';

/**
 * One bad entry refuses the whole list, and an empty list is an error, not a request for all
 * directories.
 */
function targets(value: unknown): SidecarTarget[] {
  if (!Array.isArray(value) || value.length === 0) throw badRequest('directories must list at least one directory');
  if (value.length > MAX_SIDECAR_DIRECTORIES)
    throw badRequest(`directories may list at most ${MAX_SIDECAR_DIRECTORIES} directories`);
  return value.map((entry) => {
    const fields = bodyObject(entry);
    return {
      library_id: requiredText(fields.library_id, 'library_id', 200),
      directory_id: requiredInt(fields.directory_id, 'directory_id', 0),
    };
  });
}

export function registerTagSidecarRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  for (const operation of SIDECAR_OPERATIONS) {
    app.post(`/api/settings/wd14-sidecar/${operation}`, async (request) => {
      if (!ctx.addons.isInstalled('wd14-sidecar'))
        throw conflict('The Tag sidecars add-on is not installed on this library service');
      const body = bodyObject(request.body);
      const list = targets(body.directories);
      // `overwrite` counts only for an export, and only when it is true; other operations do not
      // even validate the field.
      const overwrite = operation === 'export' && optionalBool(body.overwrite, 'overwrite') === true;
      keepOpenWhileWorking(request);
      return runSidecarOperation(ctx, operation, list, overwrite);
    });
  }
}
