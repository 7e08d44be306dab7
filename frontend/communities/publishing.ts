/** The publication request and the texts of the Publishing tab. */
import type { DirectoryRecord } from '../connection/api/directories';

/** Decimal digits only, at least 1; else null. */
export function parseLocalImageId(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** The snapshot names the library of the chosen directory, so a directory of another library is published from there. */
export function publicationRequest(
  sourceId: string,
  directory: Pick<DirectoryRecord, 'id' | 'library_id'>,
  imageId: number,
  caption: string | null,
) {
  return {
    snapshot: {
      library_id: directory.library_id || 'primary',
      directory_id: Number(directory.id) || 0,
      image_id: imageId,
      content_sha256: null,
      caption,
      alt_text: null,
      content_warning: null,
      tags: [],
      rating: null,
    },
    target_source_ids: [sourceId],
  };
}

export const publicationStateLabel = (state: string) => state.replace(/_/g, ' ');
