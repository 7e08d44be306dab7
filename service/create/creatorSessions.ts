/**
 * Studio sessions of the creator add-on and the one queue of prompts that its backend runs, oldest
 * first. A session holds the studio page's draft, its uploaded references, its jobs, outputs and
 * previews, and the progress sockets that follow it; it ends when idle too long, when the backend
 * in use changes, or when the add-on stops, and its id then answers "gone" for a while.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { writeAtomically } from '../library/partialFiles';
import { pause } from './pause';
import type { CreatorBackend } from './creatorBackend';
import { planEdit, type EditPlan } from './editPainting';
import {
  applyEffects,
  blendPalettes,
  blendReference,
  finalPng,
  placeSubject,
  renderField,
  stagePng,
  stepPreview,
  type ImageRecipe,
  type LoraEffect,
  type RenderedField,
} from './generator';
import { REFERENCE_PREFIX, StudioDraft } from './studioDraft';

export type OutputDestination = 'preview' | 'comfy';

/** How strongly a guidance reference shows through: lighter than the reference of an edit. */
const GUIDANCE_SHARE = 0.3;

interface Job {
  id: string;
  sessionId: string;
  status: 'queued' | 'running' | 'completed' | 'cancelled' | 'failed';
  error: string | null;
  recipe: ImageRecipe;
  workflow: Record<string, unknown>;
  destination: OutputDestination;
  /** How an edit of a reference paints; none for a picture from the prompt alone. */
  paint: EditPlan['paint'] | null;
  /** References that guide a new picture, each laid lightly under it. */
  guidance: string[];
  /** Reference B's subject and its mask, laid over the picture. */
  subject: { reference: string; mask: string } | null;
  abort: AbortController;
}

export interface OutputFile {
  id: string;
  filename: string;
  prompt_id: string;
  final: boolean;
  storage: 'session' | 'comfy';
  type: 'temp' | 'output';
  media_type: string;
  file: string;
}

interface PreviewFile {
  prompt_id: string;
  filename: string;
  subfolder: string;
  node_id: string;
  file: string;
}

interface Reference {
  file: string;
  mime: string;
}

type SocketListener = (message: string | Buffer) => void;

export interface Session {
  id: string;
  backend_url: string;
  lastSeen: number;
  folder: string;
  jobs: Job[];
  outputs: OutputFile[];
  previews: PreviewFile[];
  references: Map<string, Reference>;
  draft: StudioDraft;
  listeners: Set<SocketListener>;
  /** Where the page's own runs put their outputs, as the client last said. */
  destination: OutputDestination;
}

export interface SessionOptions {
  folder: string;
  /** The backend's own output folder, which outlives sessions. */
  outputFolder: string;
  backend: CreatorBackend;
  log: (line: string) => void;
  /** How long a session lives without being read. */
  idleMs?: number;
  /** A pause after each sampling step, for a test that must act while a run is going; none by default. */
  stepMs?: number;
}

const MAX_SESSIONS = 16;
const MAX_QUEUED = 32;
const MAX_REFERENCES = 32;
const MAX_ENDED = 256;
const SAMPLER_NODE = '3';
const STAGE_NODE = '7';
const SAVE_NODE = '9';

/** A binary preview frame: kind 1 with an image format, or kind 4 with a JSON header naming the type. */
function previewFrame(image: Buffer, type: 'image/jpeg' | 'image/png' | 'image/webp'): Buffer {
  if (type === 'image/webp') {
    const header = Buffer.from(JSON.stringify({ image_type: type }), 'utf8');
    const head = Buffer.alloc(8);
    head.writeUInt32BE(4, 0);
    head.writeUInt32BE(header.length, 4);
    return Buffer.concat([head, header, image]);
  }
  const head = Buffer.alloc(8);
  head.writeUInt32BE(1, 0);
  head.writeUInt32BE(type === 'image/jpeg' ? 1 : 2, 4);
  return Buffer.concat([head, image]);
}

/** The bytes of a session's uploaded reference by its digest, or null when it has none. */
async function referenceBytes(session: Session, digest: string): Promise<Buffer | null> {
  const reference = digest ? session.references.get(digest) : undefined;
  return reference ? readFile(reference.file) : null;
}

export class CreatorSessions {
  private readonly sessions = new Map<string, Session>();
  /** Ended sessions, with why, so that a client learns its session is gone rather than unknown. */
  private readonly ended = new Map<string, string>();
  private running: Job | null = null;
  private closed = false;
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly options: SessionOptions) {
    options.backend.on('change', () => this.pump());
    options.backend.on('stopped', () => this.backendStopped());
    this.sweep = setInterval(() => this.expireIdle(), 30_000);
    this.sweep.unref();
  }

  private expireIdle(): void {
    const limit = Date.now() - (this.options.idleMs ?? 30 * 60_000);
    for (const session of this.sessions.values())
      if (session.lastSeen < limit && session.listeners.size === 0) this.end(session, 'The studio session expired');
  }

  async open(backendUrl: string): Promise<Session> {
    if (this.closed) throw new HttpError(503, 'The creator add-on is stopping');
    this.expireIdle();
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastSeen - b.lastSeen)[0]!;
      this.end(oldest, 'The studio session was closed to make room for a newer one');
    }
    const id = randomUUID();
    const folder = path.join(this.options.folder, id);
    await mkdir(folder, { recursive: true });
    const references = new Map<string, Reference>();
    const session: Session = {
      id,
      backend_url: backendUrl,
      lastSeen: Date.now(),
      folder,
      jobs: [],
      outputs: [],
      previews: [],
      references,
      draft: new StudioDraft((digest) => references.has(digest)),
      listeners: new Set(),
      destination: 'preview',
    };
    this.sessions.set(id, session);
    return session;
  }

  /** A live session, or 404 for an id never given and 410 for one that ended. */
  get(id: string): Session {
    const session = this.sessions.get(id);
    if (session) {
      session.lastSeen = Date.now();
      return session;
    }
    const why = this.ended.get(id);
    if (why) throw new HttpError(410, why);
    throw notFound('No studio session has this id');
  }

  record(session: Session): Record<string, unknown> {
    return {
      id: session.id,
      backend_url: session.backend_url,
      jobs: session.jobs.map((job) => ({ id: job.id, status: job.status, error: job.error })),
      outputs: session.outputs.map(({ file: _file, ...output }) => output),
      previews: session.previews.map(({ file: _file, ...preview }) => preview),
    };
  }

  private end(session: Session, why: string): void {
    if (!this.sessions.delete(session.id)) return;
    for (const job of session.jobs) this.cancelJob(job, why);
    this.ended.set(session.id, why);
    if (this.ended.size > MAX_ENDED) this.ended.delete(this.ended.keys().next().value!);
    for (const listener of session.listeners) listener('');
    session.listeners.clear();
    void rm(session.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Ends the sessions opened on another backend than the one now in use. */
  endOtherBackends(backendUrl: string): void {
    for (const session of [...this.sessions.values()])
      if (session.backend_url !== backendUrl) this.end(session, 'The backend of this studio session changed');
  }

  output(session: Session, outputId: string): OutputFile {
    const output = session.outputs.find((entry) => entry.id === outputId);
    if (!output) throw notFound('This session has no such output');
    return output;
  }

  preview(session: Session, filename: string, subfolder: string): PreviewFile {
    const preview = session.previews.find((entry) => entry.filename === filename && entry.subfolder === subfolder);
    if (!preview) throw notFound('This session has no such preview');
    return preview;
  }

  reference(session: Session, digest: string): Reference {
    const reference = session.references.get(digest);
    if (!reference) throw notFound('This session has no such reference');
    return reference;
  }

  async addReference(session: Session, bytes: Buffer, mime: string): Promise<string> {
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (!session.references.has(digest)) {
      if (session.references.size >= MAX_REFERENCES) throw conflict('This session holds as many references as it can');
      const file = path.join(session.folder, `reference-${digest}`);
      await writeAtomically(file, (temp) => writeFile(temp, bytes));
      session.references.set(digest, { file, mime });
    }
    return `${REFERENCE_PREFIX}${digest}`;
  }

  /** Queues the draft as a prompt; answers its id. */
  /** Queues a run of the session's draft; `check` may refuse the recipe at the size the run paints. */
  async queue(
    session: Session,
    destination: OutputDestination,
    check: (recipe: ImageRecipe) => void = () => undefined,
  ): Promise<string> {
    if (!this.options.backend.ready) throw conflict('The creator backend is not ready');
    if (session.jobs.filter((job) => job.status === 'queued').length >= MAX_QUEUED)
      throw conflict('This session has as many queued images as it can hold');
    const values = structuredClone(session.draft.values);
    const load = (value: unknown) =>
      referenceBytes(
        session,
        typeof value === 'string' && value.startsWith(REFERENCE_PREFIX) ? value.slice(REFERENCE_PREFIX.length) : '',
      );
    let plan: Awaited<ReturnType<typeof planEdit>>;
    try {
      plan = await planEdit({ values, load });
    } catch (error) {
      if (error instanceof RangeError) throw badRequest(error.message);
      throw error;
    }
    const recipe = session.draft.recipe(plan);
    check(recipe);
    const job: Job = {
      id: randomUUID(),
      sessionId: session.id,
      status: 'queued',
      error: null,
      recipe,
      workflow: session.draft.workflow(),
      destination,
      paint: 'paint' in plan ? plan.paint : null,
      subject: session.draft.subject(),
      guidance: session.draft.guidance(),
      abort: new AbortController(),
    };
    session.jobs.push(job);
    session.draft.lastRun = structuredClone(session.draft.values);
    session.draft.advanceSeed(Math.random);
    this.pump();
    return job.id;
  }

  /** Cancels the session's queued and running prompts. */
  cancel(session: Session): { cancelled: string[]; errors: string[] } {
    const cancelled: string[] = [];
    for (const job of session.jobs)
      if (job.status === 'queued' || job.status === 'running') {
        this.cancelJob(job, 'Cancelled');
        cancelled.push(job.id);
      }
    return { cancelled, errors: [] };
  }

  private cancelJob(job: Job, why: string): void {
    if (job.status === 'queued') {
      job.status = 'cancelled';
      job.error = null;
    } else if (job.status === 'running') job.abort.abort(new Error(why));
  }

  private backendStopped(): void {
    for (const session of this.sessions.values())
      for (const job of session.jobs)
        if (job.status === 'queued' || job.status === 'running') {
          if (job.status === 'queued') {
            job.status = 'failed';
            job.error = 'The backend stopped before this image ran';
          } else job.abort.abort(new Error('The backend stopped while this image ran'));
        }
  }

  private nextJob(): Job | null {
    for (const session of this.sessions.values())
      for (const job of session.jobs) if (job.status === 'queued') return job;
    return null;
  }

  private pump(): void {
    if (this.running || this.closed || !this.options.backend.ready) return;
    const job = this.nextJob();
    if (!job) return;
    this.running = job;
    void this.run(job).finally(() => {
      this.running = null;
      this.pump();
    });
  }

  private send(session: Session, message: string | Buffer): void {
    for (const listener of session.listeners) listener(message);
  }

  private event(session: Session, type: string, data: Record<string, unknown>): void {
    this.send(session, JSON.stringify({ type, data }));
  }

  private async run(job: Job): Promise<void> {
    const session = this.sessions.get(job.sessionId);
    if (!session) return;
    job.status = 'running';
    const signal = job.abort.signal;
    const { recipe } = job;
    this.event(session, 'execution_start', { prompt_id: job.id });
    try {
      const backend = this.options.backend;
      let palette = await backend.palette(recipe.model);
      if (recipe.secondaryModel !== null)
        palette = blendPalettes(palette, await backend.palette(recipe.secondaryModel), recipe.modelBlend);
      const loras: LoraEffect[] = [];
      for (const lora of recipe.loras) loras.push({ ...(await backend.loraEffect(lora.name)), ...lora });
      const guides: Buffer[] = [];
      for (const digest of job.guidance) {
        const guide = await referenceBytes(session, digest);
        if (guide) guides.push(guide);
      }
      const [subjectImage, subjectMask] = job.subject
        ? await Promise.all([referenceBytes(session, job.subject.reference), referenceBytes(session, job.subject.mask)])
        : [null, null];
      const subject = subjectImage && subjectMask ? { image: subjectImage, mask: subjectMask } : null;
      // The subject and the effects belong to what is generated; an edit then keeps its unselected pixels.
      const finish = async (painted: RenderedField) => {
        let field = painted;
        for (const guide of guides) field = await blendReference(field, guide, GUIDANCE_SHARE);
        if (subject) field = await placeSubject(field, subject.image, subject.mask);
        return applyEffects(field, loras, recipe.tone);
      };
      this.event(session, 'executing', { node: SAMPLER_NODE, prompt_id: job.id });
      // Each picture of a batch takes the next seed; progress counts the steps of them all.
      const fields: RenderedField[] = [];
      const finals: Buffer[] = [];
      const total = recipe.steps * recipe.batch;
      for (let index = 0; index < recipe.batch; index++) {
        const seeded = { ...recipe, seed: (recipe.seed + index) % 4_294_967_296 };
        const field = job.paint ? await job.paint(seeded, palette, finish) : await finish(renderField(seeded, palette));
        for (let step = 1; step <= recipe.steps; step++) {
          if (this.options.stepMs) await pause(this.options.stepMs, signal);
          const frame = await stepPreview(field, step, recipe.steps, 'jpeg');
          if (signal.aborted) throw signal.reason as Error;
          const value = index * recipe.steps + step;
          this.event(session, 'progress', { value, max: total, prompt_id: job.id, node: SAMPLER_NODE });
          this.send(session, previewFrame(frame, 'image/jpeg'));
        }
        fields.push(field);
      }
      const first = fields[0]!;
      this.event(session, 'executing', { node: STAGE_NODE, prompt_id: job.id });
      const stage = await stagePng(first);
      this.send(session, previewFrame(await stepPreview(first, recipe.steps, recipe.steps, 'webp'), 'image/webp'));
      this.event(session, 'executing', { node: SAVE_NODE, prompt_id: job.id });
      for (const field of fields) finals.push(await finalPng(field, job.workflow, recipe.upscale));
      if (signal.aborted) throw signal.reason as Error;
      await this.keepOutputs(session, job, first, stage, finals);
      job.status = 'completed';
    } catch (error) {
      const cancelled = signal.aborted && (signal.reason as Error)?.message === 'Cancelled';
      job.status = cancelled ? 'cancelled' : 'failed';
      job.error = cancelled ? null : (error as Error).message;
      if (!cancelled) this.options.log(`[Create] An image run failed: ${(error as Error).message}`);
    } finally {
      this.event(session, 'executing', { node: null, prompt_id: job.id });
    }
  }

  private async keepOutputs(
    session: Session,
    job: Job,
    field: RenderedField,
    stage: Buffer,
    finals: Buffer[],
  ): Promise<void> {
    const short = job.id.slice(0, 8);
    const comfy = job.destination === 'comfy';
    // The backend's own output folder outlives sessions; everything else goes with the session.
    const finalFolder = comfy ? this.options.outputFolder : session.folder;
    const stageName = `velko_${short}_stage.png`;
    const stageFile = path.join(session.folder, stageName);
    await writeAtomically(stageFile, (temp) => writeFile(temp, stage));
    const previewName = `velko_${short}_preview.jpg`;
    const previewFile = path.join(session.folder, previewName);
    await writeAtomically(previewFile, async (temp) => writeFile(temp, await stepPreview(field, 1, 1, 'jpeg')));
    session.outputs.push({
      id: `${short}-stage`,
      filename: stageName,
      prompt_id: job.id,
      final: false,
      storage: 'session',
      type: 'temp',
      media_type: 'image/png',
      file: stageFile,
    });
    for (const [index, final] of finals.entries()) {
      // The first picture keeps the plain names; the others of a batch count on from 2.
      const count = index === 0 ? '' : `-${index + 1}`;
      const finalName = `velko_${(job.recipe.seed + index) % 4_294_967_296}_${short}${count}.png`;
      const finalFile = path.join(finalFolder, finalName);
      await writeAtomically(finalFile, (temp) => writeFile(temp, final));
      session.outputs.push({
        id: `${short}-final${count}`,
        filename: finalName,
        prompt_id: job.id,
        final: true,
        storage: comfy ? 'comfy' : 'session',
        type: comfy ? 'output' : 'temp',
        media_type: 'image/png',
        file: finalFile,
      });
    }
    session.previews.push({
      prompt_id: job.id,
      filename: previewName,
      subfolder: '',
      node_id: SAVE_NODE,
      file: previewFile,
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweep);
    for (const session of [...this.sessions.values()]) this.end(session, 'The creator add-on stopped');
  }
}
