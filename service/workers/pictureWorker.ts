import { decodeHeifPixels } from '../library/pictureDecode';
import { serveJobs, transferred } from './workerPool';

/** HEIC decoding, whose WebAssembly decoder would otherwise hold the request thread. */
serveJobs({
  heif: async ({ file }: { file: string }) => {
    const image = await decodeHeifPixels(file);
    return transferred(image, [image.data.buffer as ArrayBuffer]);
  },
});
