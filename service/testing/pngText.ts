/** For tests: PNG files that carry text chunks, as image generators write them. */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** Adds "tEXt" chunks (keyword, text) before the image data of a PNG. */
function withTextChunks(png: Buffer, texts: Record<string, string>): Buffer {
  const signature = 8;
  const headerEnd = signature + 8 + png.readUInt32BE(signature) + 4;
  const added = Object.entries(texts).map(([keyword, text]) =>
    chunk('tEXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')])),
  );
  return Buffer.concat([png.subarray(0, headerEnd), ...added, png.subarray(headerEnd)]);
}

/** A small PNG whose text chunks hold a generation graph with a positive and a negative prompt node. */
export async function workflowPng(positive: string, negative: string, colour = '#335577'): Promise<Buffer> {
  const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const prompt = {
    '3': { class_type: 'KSampler', inputs: { seed: 7, steps: 20, model: ['4', 0] } },
    '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'model.safetensors' } },
    '6': { class_type: 'CLIPTextEncode', inputs: { text: positive, clip: ['4', 1] } },
    '7': { class_type: 'CLIPTextEncode', inputs: { text: negative, clip: ['4', 1] } },
  };
  return withTextChunks(png, { prompt: JSON.stringify(prompt) });
}
