/**
 * Faces and their estimated ages, with the face detector and the age model that ship inside the
 * face-api package, run by TensorFlow.js's WebAssembly backend on the CPU. Nothing is fetched: the
 * weights are read from the package's own folder. Loading takes a few hundred milliseconds and the
 * models stay loaded for the life of the thread that asked for them.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { openPicture } from '../library/pictureDecode';

/** What one picture showed: no face gives 0 faces and no ages. */
export interface FaceFindings {
  num_faces: number;
  min_age: number | null;
  max_age: number | null;
}

/** Decoded pixels, three channels a pixel, row by row. */
export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

// The few members of the package used here; its own typings pull in the whole of TensorFlow.js.
interface Tensor3D {
  dispose(): void;
}
interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor3D;
  };
  nets: {
    ssdMobilenetv1: { loadFromDisk(folder: string): Promise<void> };
    ageGenderNet: { loadFromDisk(folder: string): Promise<void> };
  };
  SsdMobilenetv1Options: new (options: { minConfidence: number; maxResults: number }) => unknown;
  detectAllFaces(
    input: Tensor3D,
    options: unknown,
  ): { withAgeAndGender(): Promise<Array<{ age: number; detection: { score: number } }>> };
}

const require = createRequire(import.meta.url);

/** Where the package keeps its weights. */
const modelFolder = (): string =>
  path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');

// Faces in profile score low with this detector; below this, what it finds is mostly not a face.
const MIN_CONFIDENCE = 0.25;
const MAX_FACES = 50;
// The detector looks at 512 pixels a side; the age model at the face's own crop, so a little more
// than that keeps small faces readable without decoding a whole camera picture.
const LONG_EDGE = 1600;

let loaded: Promise<FaceApi> | null = null;

/** The models, loaded once for this thread; a failed load is tried again by the next call. */
export function loadFaceModels(): Promise<FaceApi> {
  loaded ??= (async () => {
    // The build for Node over the WebAssembly backend, which needs no native library.
    const api = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    await api.tf.setBackend('wasm');
    await api.tf.ready();
    const folder = modelFolder();
    await Promise.all([api.nets.ssdMobilenetv1.loadFromDisk(folder), api.nets.ageGenderNet.loadFromDisk(folder)]);
    return api;
  })().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

/** Decodes a picture as it is shown (its orientation applied), small enough for the models. */
export async function decodeForFaces(file: string): Promise<Pixels> {
  const { data, info } = await (
    await openPicture(file)
  )
    .resize({ width: LONG_EDGE, height: LONG_EDGE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`The picture decoded to ${info.channels} channels`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The models' own work on decoded pixels. */
export async function inferFaces(pixels: Pixels): Promise<FaceFindings> {
  const api = await loadFaceModels();
  const tensor = api.tf.tensor3d(pixels.data, [pixels.height, pixels.width, 3], 'int32');
  try {
    const faces = await api
      .detectAllFaces(tensor, new api.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE, maxResults: MAX_FACES }))
      .withAgeAndGender();
    if (faces.length === 0) return { num_faces: 0, min_age: null, max_age: null };
    const ages = faces.map((face) => face.age);
    return {
      num_faces: faces.length,
      min_age: Math.max(0, Math.floor(Math.min(...ages))),
      max_age: Math.ceil(Math.max(...ages)),
    };
  } finally {
    tensor.dispose();
  }
}

export async function detectFaces(file: string): Promise<FaceFindings> {
  return inferFaces(await decodeForFaces(file));
}
