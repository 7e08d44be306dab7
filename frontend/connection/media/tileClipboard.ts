/** Copy and paste of a media tile's context menu. */
import { uploadImage } from '../api';
import { getDesktopAPI } from '../host/desktopBridge';
import { toast } from '../../shell/toast/toast';
import type { MediaRecord } from './mediaRecord';
import { getMediaUrl } from './mediaUrl';
import { isVideoItem } from './previewLocator';

/**
 * File name of a pasted image: "pasted-image." and the type's subtype. The subtype comes from the
 * clipboard, so only the characters a media subtype uses pass into the name.
 */
export function pastedImageFileName(type: string): string {
  const subtype = (type.split('/')[1] ?? '').toLowerCase().replace(/[^a-z0-9.+-]/g, '');
  return `pasted-image.${subtype.replace(/^\.+/, '') || 'png'}`;
}

/**
 * What Copy Image copies: the file of an image, the thumbnail of a video (a still, not the whole
 * video file, which no clipboard takes as an image).
 */
export function copySourceOf(item: MediaRecord): string {
  return (isVideoItem(item) ? item.thumbnail_url : item.url) ?? '';
}

/** The browser's clipboard takes images as PNG only: other formats are drawn and encoded anew. */
async function toPngBlob(data: Blob): Promise<Blob> {
  if (data.type === 'image/png') return data;
  const bitmap = await createImageBitmap(data);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface for the image');
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded'))),
        'image/png',
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Copies the image at an address to the clipboard: through the host inside it, else as PNG through
 * the browser. Fails with the reason; the tiles and the viewer each report it their own way.
 */
export async function copyImageAddress(address: string): Promise<void> {
  const bridge = getDesktopAPI();
  if (bridge) {
    const result = await bridge.copyImageToClipboard(address);
    if (!result?.success) throw new Error(result?.error ?? 'Copy failed');
    return;
  }
  const png = fetch(address).then(async (response) => {
    if (!response.ok) throw new Error(`Download failed with ${response.status}`);
    return toPngBlob(await response.blob());
  });
  // The data is handed over as a promise, so the write keeps the click that asked for it.
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

export async function copyTileImage(item: MediaRecord): Promise<void> {
  const source = copySourceOf(item);
  try {
    if (!source) throw new Error('Nothing to copy');
    await copyImageAddress(getMediaUrl(source));
    toast.success('Copied to clipboard!');
  } catch (error) {
    console.warn('[MediaItem] Copy failed', error);
    toast.error('Cannot copy this file');
  }
}

/** The clipboard's first image entry as a file named for pasting, or null when it holds none. */
async function readClipboardImageFile(): Promise<File | null> {
  for (const entry of await navigator.clipboard.read()) {
    const type = entry.types.find((t) => t.startsWith('image/'));
    if (type) return new File([await entry.getType(type)], pastedImageFileName(type), { type });
  }
  return null;
}

export async function pasteIntoDirectory(item: MediaRecord, onImageUpdate?: () => void): Promise<void> {
  try {
    const file = await readClipboardImageFile();
    if (!file) {
      toast.error('No image found in clipboard');
      return;
    }
    await uploadImage(file, item.directory_id);
    toast.success('Image pasted!');
    onImageUpdate?.();
  } catch (error) {
    toast.error(`Failed to paste image: ${error instanceof Error ? error.message : String(error)}`);
  }
}
