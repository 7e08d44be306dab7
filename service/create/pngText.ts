/**
 * Text chunks of PNG files: the creator writes the workflow of an image into it, so that the image
 * carries what made it wherever it is copied, and reads it back from library files.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Adds an international text chunk (UTF-8, uncompressed) before the image's end. */
export function addPngText(png: Buffer, keyword: string, text: string): Buffer {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file');
  const end = png.lastIndexOf(Buffer.from('IEND', 'latin1')) - 4;
  if (end < 8) throw new Error('The PNG file has no end chunk');
  // keyword, NUL, compression flag 0, method 0, empty language tag, NUL, empty translated keyword, NUL, text
  const data = Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0, 0, 0, 0, 0]), Buffer.from(text, 'utf8')]);
  return Buffer.concat([png.subarray(0, end), chunk('iTXt', data), png.subarray(end)]);
}

/** The uncompressed text of a keyword, or null; reads at most `limit` bytes of chunks. */
export function readPngText(png: Buffer, keyword: string, limit = 64 * 1024 * 1024): string | null {
  if (!png.subarray(0, 8).equals(SIGNATURE)) return null;
  let offset = 8;
  while (offset + 12 <= png.length && offset < limit) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    if (start + length + 4 > png.length) return null;
    if (type === 'iTXt' || type === 'tEXt') {
      const data = png.subarray(start, start + length);
      const nul = data.indexOf(0);
      if (nul > 0 && data.toString('latin1', 0, nul) === keyword) {
        if (type === 'tEXt') return data.toString('latin1', nul + 1);
        // Compressed international text is not written here, so it is not read either.
        if (data[nul + 1] !== 0) return null;
        const language = data.indexOf(0, nul + 3);
        const translated = language < 0 ? -1 : data.indexOf(0, language + 1);
        if (translated < 0) return null;
        return data.toString('utf8', translated + 1);
      }
    }
    if (type === 'IEND') return null;
    offset = start + length + 4;
  }
  return null;
}
