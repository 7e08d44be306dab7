/**
 * The generation graph that node-based image generators write into PNG text chunks: "prompt" holds
 * the executed graph ({id: {class_type, inputs}}), "workflow" the editor's graph ({nodes: [{id, type,
 * widgets_values}]}). The texts of chosen nodes become an item's prompt and negative prompt.
 */
import sharp from 'sharp';

export interface TextChunk {
  keyword: string;
  text: string;
}

export interface WorkflowText {
  node_id: string;
  node_type: string | null;
  field: string;
  text: string;
}

export interface WorkflowConfig {
  comfyui_prompt_node_ids: Array<string | number>;
  comfyui_negative_node_ids: Array<string | number>;
  metadata_format: string;
}

/** Inputs that carry prompt text in the common node types; links and numbers are never text. */
const TEXT_INPUT = /^(text|text_[a-z0-9]+|prompt|positive|negative|string|value|caption|wildcard_text)$/i;
const TEXT_NODE = /text|prompt|string|clip/i;
/** A chunk larger than this is not a graph a generator wrote; it is skipped. */
const MAX_GRAPH_TEXT = 4 * 1024 * 1024;

export async function readTextChunks(file: string): Promise<TextChunk[]> {
  const meta = await sharp(file, { limitInputPixels: 1e9 }).metadata();
  return (meta.comments ?? []).map((comment) => ({ keyword: comment.keyword, text: comment.text }));
}

function parseJson(text: string | undefined): unknown {
  if (!text || text.length > MAX_GRAPH_TEXT) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every text input of the graph, from the executed graph when present, else from the editor's. */
export function workflowTexts(chunks: readonly TextChunk[]): WorkflowText[] {
  const byKeyword = new Map(chunks.map((chunk) => [chunk.keyword, chunk.text]));
  const texts: WorkflowText[] = [];
  const prompt = parseJson(byKeyword.get('prompt'));
  if (isRecord(prompt)) {
    for (const [id, node] of Object.entries(prompt)) {
      if (!isRecord(node) || !isRecord(node.inputs)) continue;
      const type = typeof node.class_type === 'string' ? node.class_type : null;
      for (const [field, value] of Object.entries(node.inputs)) {
        if (typeof value === 'string' && value.trim() !== '' && TEXT_INPUT.test(field))
          texts.push({ node_id: id, node_type: type, field, text: value });
      }
    }
    if (texts.length) return texts;
  }
  const workflow = parseJson(byKeyword.get('workflow'));
  if (isRecord(workflow) && Array.isArray(workflow.nodes)) {
    for (const node of workflow.nodes) {
      if (!isRecord(node) || (typeof node.id !== 'number' && typeof node.id !== 'string')) continue;
      const type = typeof node.type === 'string' ? node.type : null;
      if (type !== null && !TEXT_NODE.test(type)) continue;
      const values = Array.isArray(node.widgets_values) ? node.widgets_values : [];
      const first = values.find((value): value is string => typeof value === 'string' && value.trim() !== '');
      if (first !== undefined) texts.push({ node_id: String(node.id), node_type: type, field: 'text', text: first });
    }
  }
  return texts;
}

/** The texts of the chosen nodes, in the order chosen, joined as one prompt; null when none holds text. */
function joinedText(texts: readonly WorkflowText[], ids: ReadonlyArray<string | number>): string | null {
  const parts: string[] = [];
  for (const id of ids) {
    for (const entry of texts) if (entry.node_id === String(id)) parts.push(entry.text.trim());
  }
  const joined = parts.filter(Boolean).join('\n');
  return joined === '' ? null : joined;
}

export function promptsByConfig(
  texts: readonly WorkflowText[],
  config: WorkflowConfig,
): { prompt: string | null; negative_prompt: string | null } {
  return {
    prompt: joinedText(texts, config.comfyui_prompt_node_ids),
    negative_prompt: joinedText(texts, config.comfyui_negative_node_ids),
  };
}

/** The stored choice of a directory, or null when none (or an unreadable one) is stored. */
export function readWorkflowConfig(stored: string | null | undefined): WorkflowConfig | null {
  const parsed = parseJson(stored ?? undefined);
  if (!isRecord(parsed)) return null;
  const ids = (value: unknown) =>
    Array.isArray(value)
      ? value.filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
      : [];
  return {
    comfyui_prompt_node_ids: ids(parsed.comfyui_prompt_node_ids),
    comfyui_negative_node_ids: ids(parsed.comfyui_negative_node_ids),
    metadata_format: typeof parsed.metadata_format === 'string' ? parsed.metadata_format : 'comfyui',
  };
}
