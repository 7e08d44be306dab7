/**
 * Images to and from the system clipboard. Inside the host the host copies the file itself; in a
 * plain page the browser takes only PNG for an image entry, so other formats are redrawn as PNG.
 */
import { getDesktopAPI } from '../connection/host/desktopBridge';
import { getMediaUrl } from '../connection/media';

const PNG = 'image/png';

/** Redraws any decodable image as PNG; a PNG passes unchanged. */
export async function toPngBlob(blob: Blob): Promise<Blob> {
  if (blob.type === PNG) return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Cannot draw the image');
      context.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: PNG });
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Cannot draw the image');
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('Cannot encode the image as PNG'))), PNG);
    });
  } finally {
    bitmap.close();
  }
}

/** Downloads the image at the address and writes it to the clipboard as one PNG entry. */
export async function copyImageUrlToClipboard(url: string, fetcher: typeof fetch = fetch): Promise<void> {
  if (!navigator.clipboard?.write || typeof ClipboardItem === 'undefined') {
    throw new Error('The clipboard does not accept images here');
  }
  const answer = await fetcher(url);
  if (!answer.ok) throw new Error(`The image request failed with status ${answer.status}`);
  const data = await answer.blob();
  if (data.type && !data.type.startsWith('image/')) throw new Error(`Not an image: ${data.type}`);
  const png = await toPngBlob(data);
  await navigator.clipboard.write([new ClipboardItem({ [PNG]: png })]);
}

/**
 * Copies the image at a media path of the library service (an item's `url`); fails with the reason
 * when the image could not be copied. The viewer and the gallery tiles both copy through here.
 */
export async function copyMediaImage(mediaPath: string): Promise<void> {
  const address = getMediaUrl(mediaPath);
  const bridge = getDesktopAPI();
  if (bridge) {
    const answer = await bridge.copyImageToClipboard(address);
    if (!answer?.success) throw new Error(answer?.error || 'The host could not copy the image');
    return;
  }
  await copyImageUrlToClipboard(address);
}

/** The file name a pasted image is uploaded under. */
export function pastedImageFileName(type: string): string {
  const subtype = type.slice(type.indexOf('/') + 1);
  return `pasted-image.${subtype || 'png'}`;
}

/** The first image entry of the clipboard as a file, or null when it holds none. */
export async function readClipboardImageFile(): Promise<File | null> {
  if (!navigator.clipboard?.read) throw new Error('The clipboard cannot be read here');
  for (const entry of await navigator.clipboard.read()) {
    const type = entry.types.find((candidate) => candidate.startsWith('image/'));
    if (!type) continue;
    const data = await entry.getType(type);
    return new File([data], pastedImageFileName(type), { type });
  }
  return null;
}
