/*
 * Reads the text chunks in a directory's PNG pictures to find the workflow nodes that carry text,
 * stores which nodes hold the prompts, and rewrites the items' prompts by that choice. The node
 * list shows what can be chosen, the config route saves the choice in the directory's
 * comfyui_config column, and reextractDirectory applies it. The last route queues a task for that
 * work instead of doing it in the request. pictureRows selects the pictures for the node list, the
 * rewriting and the queued count alike.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';
import { getDirectory, isReachable, type DirectoryRow } from '../library/catalog';
import {
  promptsByConfig,
  readTextChunks,
  readWorkflowConfig,
  workflowTexts,
  type WorkflowConfig,
} from '../library/comfyWorkflow';
import { itemFilePath } from '../library/items';
import { setPrompts } from '../library/itemWrites';
import { parseGenerationText } from '../library/probe';
import { bodyObject, optionalText } from '../validate';
import { directoryOf } from './directories';
import type { Route } from '../routeShapes';

/** Pictures looked at for the node list: enough to find every node of a folder's few workflows. */
const SAMPLED_PICTURES = 200;
const SAMPLE_TEXT_LENGTH = 500;
const MAX_CHOSEN_NODES = 100;

/**
 * A null limit takes every matching picture. The limit goes straight into the SQL text, so it has
 * to stay a number set by this code and not a value from a request. Newest files come first, and
 * the id settles equal dates so that the order is stable.
 */
function pictureRows(ctx: ServiceContext, dir: DirectoryRow, limit: number | null) {
  return ctx.db
    .prepare(
      `SELECT id, rel_path FROM items WHERE directory_id = ? AND media_type = 'image' AND file_status = 'available'
       AND lower(filename) LIKE '%.png' ORDER BY file_modified_at DESC, id DESC ${limit === null ? '' : 'LIMIT ' + limit}`,
    )
    .all(dir.id) as Array<{ id: number; rel_path: string }>;
}

/**
 * Absent or null counts as an empty list, so a body may give just one of the two lists. One bad
 * entry refuses the whole list. Accepted ids keep their type: 6 stays a number and "6" stays a
 * text.
 */
function nodeIds(value: unknown, name: string): Array<string | number> {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${name} must be a list of node ids`);
  if (value.length > MAX_CHOSEN_NODES) throw badRequest(`${name} may hold at most ${MAX_CHOSEN_NODES} node ids`);
  return value.map((id) => {
    // Number.isFinite shuts out the infinities, which JSON.stringify would later store as null.
    if ((typeof id === 'string' && id !== '' && id.length <= 100) || (typeof id === 'number' && Number.isFinite(id)))
      return id;
    throw badRequest(`${name} must hold node ids (texts or numbers)`);
  });
}

/** Reads every PNG picture of the directory again: its prompts by the stored node choice, else by its "parameters" text. */
export async function reextractDirectory(ctx: ServiceContext, directoryId: number): Promise<{ updated: number }> {
  const dir = getDirectory(ctx.db, directoryId);
  // A directory that is gone or unreachable when the work runs is no error here: the result is 0
  // and the stored prompts stay as they are.
  if (!dir || !isReachable(dir.path)) return { updated: 0 };
  const config = readWorkflowConfig(dir.comfyui_config);
  let updated = 0;
  for (const row of pictureRows(ctx, dir, null)) {
    let chunks;
    // A file that cannot be read is passed over, so one broken picture does not stop the rest.
    try {
      chunks = await readTextChunks(itemFilePath(dir, row));
    } catch {
      continue;
    }
    const parameters = chunks.find((chunk) => chunk.keyword === 'parameters')?.text;
    // A stored choice decides alone. Where its nodes yield nothing, the "parameters" text is not
    // tried as a second source.
    const prompts = config
      ? promptsByConfig(workflowTexts(chunks), config)
      : parameters
        ? parseGenerationText(parameters)
        : null;
    // Without a result the item keeps the prompts it has and is not counted as updated.
    if (!prompts) continue;
    setPrompts(ctx.db, row.id, prompts.prompt, prompts.negative_prompt);
    updated++;
  }
  return { updated };
}

export function registerDirectoryMetadataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const directory = (request: FastifyRequest<Route<'id'>>) =>
    directoryOf(ctx, request.params.id, optionalText(request.query.library_id, 'library_id', 200));

  app.get<Route<'id'>>('/api/directories/:id/comfyui-nodes', async (request) => {
    const dir = directory(request);
    const nodes = new Map<string, { node_id: string; node_type: string | null; field: string; sample_text: string }>();
    let scanned = 0;
    // With the folder unreachable the answer still carries the stored choice, next to an empty
    // node list and 0 scanned pictures.
    if (isReachable(dir.path)) {
      for (const row of pictureRows(ctx, dir, SAMPLED_PICTURES)) {
        let chunks;
        try {
          chunks = await readTextChunks(itemFilePath(dir, row));
        } catch {
          continue;
        }
        // Counts the pictures whose chunks could be read, including those that hold no workflow
        // text.
        scanned++;
        for (const text of workflowTexts(chunks)) {
          // The NUL character keeps the two parts apart. Without it node "1" with field "2text"
          // and node "12" with field "text" would both give "12text".
          const key = `${text.node_id}\0${text.field}`;
          // The first text seen for a node and field is kept. As pictures come newest first, the
          // sample is from the newest sampled picture that has the node.
          if (!nodes.has(key))
            nodes.set(key, {
              node_id: text.node_id,
              node_type: text.node_type,
              field: text.field,
              sample_text: text.text.slice(0, SAMPLE_TEXT_LENGTH),
            });
        }
      }
    }
    return {
      nodes: [...nodes.values()],
      current_config: readWorkflowConfig(dir.comfyui_config),
      images_scanned: scanned,
    };
  });

  app.patch<Route<'id'>>('/api/directories/:id/comfyui-config', async (request) => {
    const dir = directory(request);
    const body = bodyObject(request.body);
    const positive = nodeIds(body.comfyui_prompt_node_ids, 'comfyui_prompt_node_ids');
    const negative = nodeIds(body.comfyui_negative_node_ids, 'comfyui_negative_node_ids');
    const format = optionalText(body.metadata_format, 'metadata_format', 50) ?? 'comfyui';
    if (format !== 'comfyui') throw badRequest('metadata_format must be comfyui');
    // No node chosen clears the stored choice.
    const config: WorkflowConfig | null =
      positive.length || negative.length
        ? { comfyui_prompt_node_ids: positive, comfyui_negative_node_ids: negative, metadata_format: format }
        : null;
    // Saves the choice and nothing more. Prompts already stored change when the pictures are read
    // again.
    db.prepare('UPDATE directories SET comfyui_config = ? WHERE id = ?').run(
      config ? JSON.stringify(config) : null,
      dir.id,
    );
    return { success: true, config };
  });

  app.post<Route<'id'>>('/api/directories/:id/reextract-metadata', async (request) => {
    const dir = directory(request);
    if (!isReachable(dir.path)) throw badRequest(`The folder of directory ${dir.name} is not reachable`);
    // The number of pictures that match at this moment. reextractDirectory selects its rows anew
    // when it runs and skips pictures without prompts, so its own count may differ.
    const queued = pictureRows(ctx, dir, null).length;
    const task = ctx.queue.enqueue('reextract_metadata', { directoryId: dir.id, libraryId: dir.library_id });
    return { success: true, queued, task_id: task.id };
  });
}
