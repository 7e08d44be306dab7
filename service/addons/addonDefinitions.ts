/**
 * The add-ons this service offers, and which of them it really runs. An add-on whose engine this
 * machine lacks stays listed, says why in its record, and refuses installation with that reason;
 * a later engine takes its place here.
 */
import { runTool } from '../library/tools';
import { bundleRuntimeEngine, type BundleOptions } from './bundleRuntime';
import { refusedEngine, type AddonDefinition, type AddonEngine } from './addonTypes';

const interpolationEngine: AddonEngine = {
  builtIn: true,
  unavailable: (env) => (env.tools.ffmpeg ? null : 'Frame interpolation needs ffmpeg on this machine'),
  async install(job) {
    job.progress({ stage: 'checking_interpolation_filter', completed_bytes: 0, total_bytes: 0 });
    const run = await runTool('ffmpeg', ['-hide_banner', '-filters'], 20_000, 4 * 1024 * 1024);
    if (run.code !== 0 || !/\bminterpolate\b/.test(run.stdout.toString()))
      throw new Error("This machine's ffmpeg has no motion interpolation filter");
  },
};

/** Whether this machine's ffmpeg lists a name among its encoders or protocols. */
async function ffmpegHas(list: '-encoders' | '-protocols', name: string): Promise<boolean> {
  const run = await runTool('ffmpeg', ['-hide_banner', list], 20_000, 4 * 1024 * 1024);
  return run.code === 0 && new RegExp(`\\b${name}\\b`).test(run.stdout.toString());
}

/**
 * Subtitles from the file's own subtitle track: ffmpeg reads it and writes it as WebVTT. This
 * machine has no speech recognition, so a video without a track gets a refusal.
 */
const subtitleTrackEngine: AddonEngine = {
  unavailable: (env) =>
    env.tools.ffmpeg && env.tools.ffprobe
      ? null
      : "Subtitles from a video's own track need ffmpeg and ffprobe on this machine",
  async install(job) {
    job.progress({ stage: 'checking_subtitle_converter', completed_bytes: 0, total_bytes: 0 });
    if (!(await ffmpegHas('-encoders', 'webvtt')))
      throw new Error("This machine's ffmpeg cannot write WebVTT subtitles");
  },
};

interface CastEngineOptions {
  /** Ends the cast that runs, when the add-on stops. */
  disconnect(): Promise<void>;
}

/** The virtual receiver: present while the add-on runs; it reads cast streams over HTTP with ffmpeg. */
function castEngine(options: CastEngineOptions): AddonEngine {
  const readsHttp = async () => {
    if (!(await ffmpegHas('-protocols', 'http'))) throw new Error("This machine's ffmpeg cannot read over HTTP");
  };
  return {
    unavailable: (env) => (env.tools.ffmpeg ? null : 'The virtual cast receiver needs ffmpeg on this machine'),
    install: readsHttp,
    async start() {
      await readsHttp();
      return { port: null, stop: () => options.disconnect(), exited: new Promise<string>(() => undefined) };
    },
  };
}

/**
 * Nothing to fetch or start: the curation game runs in the client over the service's discard route,
 * and the auto-tagger's engine is part of this service (its models are set up from its panel).
 */
const nothingToInstall: AddonEngine = {
  unavailable: () => null,
  install: () => Promise.resolve(),
};

/** The sidecar work is this service's own: installing it only turns its routes on. */
const sidecarEngine: AddonEngine = {
  unavailable: () => null,
  install: () => Promise.resolve(),
};

const NO_MODEL = (what: string) =>
  `This library service has no ${what} on this machine, so it cannot install this add-on`;

/** Faces and ages with the models of the face-api package; installing checks that they load and run. */
function ageDetectorEngine(check: () => Promise<void>): AddonEngine {
  return {
    unavailable: () => null,
    async install(job) {
      job.progress({ stage: 'loading_face_models', completed_bytes: 0, total_bytes: 0 });
      await check();
    },
  };
}

export interface DefinitionOptions {
  bundle?: BundleOptions;
  /** The image-creation add-on's engine; left out, it is listed and refused. */
  creator?: AddonEngine;
  cast?: CastEngineOptions;
  /** Loads the age detector's models; left out, the add-on is listed and refused. */
  ageModels?: () => Promise<void>;
}

export function addonDefinitions(options: DefinitionOptions = {}): AddonDefinition[] {
  const ordinary = (id: string, name: string, description: string, engine: AddonEngine): AddonDefinition => ({
    id,
    name,
    description,
    requiresStart: false,
    managedBundle: false,
    engine,
  });
  // The reason is the record's `unavailable_reason` and the installation's refusal, which the card
  // prints; the description only says what the add-on would do.
  const refused = (id: string, name: string, description: string, reason: string) =>
    ordinary(id, name, description, refusedEngine(reason));
  return [
    ordinary(
      'auto-tagger',
      'Auto-tagger',
      "Tags images by their colour, light and shape with this library service's own small taggers, on the CPU",
      nothingToInstall,
    ),
    options.ageModels
      ? ordinary(
          'age-detector',
          'Age detector',
          'Finds faces in images and estimates their age range on the CPU, with the face detector and age model of the face-api package; an estimate, not an identity',
          ageDetectorEngine(options.ageModels),
        )
      : refused(
          'age-detector',
          'Age detector',
          'Estimates the age range of faces in images',
          NO_MODEL('age estimation model'),
        ),
    ordinary(
      'whisper-subtitles',
      'Subtitles',
      "Shows a video's own subtitle track as subtitles; this library service cannot recognise speech, so a video without a track gets none",
      subtitleTrackEngine,
    ),
    {
      id: 'cast',
      name: 'Cast',
      description:
        'Plays videos on a receiver; the only receiver here is a virtual one of this library service, which reads the cast at real time with ffmpeg',
      requiresStart: true,
      managedBundle: false,
      engine: castEngine(options.cast ?? { disconnect: () => Promise.resolve() }),
    },
    ordinary(
      'svp',
      'Frame interpolation',
      "Plays videos at a higher frame rate (twice their own, or the target rate evenly) with ffmpeg's motion interpolation, built into this library service",
      interpolationEngine,
    ),
    ordinary(
      'curation-game',
      'Curation game',
      'Reviews matching media with Keep and Discard; discarded files go to the dumpster',
      nothingToInstall,
    ),
    ordinary(
      'wd14-sidecar',
      'Tag sidecars',
      'Reads and writes tags in .txt sidecar files beside the media, with the library service itself',
      sidecarEngine,
    ),
    options.creator
      ? {
          id: 'velko-create',
          name: 'Image studio',
          description:
            "Creates images in a studio, with this library service's own small generator as its managed backend",
          requiresStart: true,
          managedBundle: false,
          engine: options.creator,
        }
      : refused(
          'velko-create',
          'Image studio',
          'Creates images with a local generation backend',
          NO_MODEL('image generation backend'),
        ),
    {
      id: 'lada',
      name: 'LADA runtime',
      description:
        'The restoration runtime, installed as one verified bundle: here a copy of ffmpeg and ffprobe, probed for an accelerator',
      requiresStart: false,
      managedBundle: true,
      // The bundle is ffmpeg as this machine's distribution builds it.
      license: 'GPL-2.0-or-later',
      sourceUrl: 'https://ffmpeg.org/download.html',
      engine: bundleRuntimeEngine(options.bundle),
    },
  ];
}
