/*
 * Draws a folder as one button with its picture, name and count, and reports a click through
 * onClick. The placeholder stays until the picture has loaded or failed.
 */
import { memo, useState } from 'react';
import { getMediaUrl } from '../../connection/media';
import type { FolderEntry } from '../grid/masonryLayout';
import { UNFILED_FOLDER } from '../filters/galleryUrlState';
import styles from './FolderItem.module.css';
import { FolderIcon } from '../../shell/icons';

export interface FolderItemProps {
  folder: FolderEntry;
  onClick?: () => void;
}

/** The tile of one folder of the folder view. */
export const FolderItem = memo(function FolderItem({ folder, onClick }: FolderItemProps) {
  // An empty string means no picture: the img is then left out, nothing sets loaded, and the
  // placeholder stays behind the band.
  const thumbnail = folder.thumbnail_url ? getMediaUrl(folder.thumbnail_url) : '';
  // Means finished, not successful: onError sets it too, so a broken picture does not leave the
  // placeholder standing.
  const [loaded, setLoaded] = useState(false);
  return (
    <button
      type="button"
      className={`${styles.folder} ${loaded ? styles.loaded : ''}`}
      data-folder-path={folder.path ?? UNFILED_FOLDER}
      aria-label={`Folder ${folder.name}`}
      onClick={onClick}
    >
      {thumbnail && (
        <img
          className={styles.image}
          src={thumbnail}
          alt={folder.name}
          loading="lazy"
          onLoad={() => setLoaded(true)}
          onError={() => setLoaded(true)}
        />
      )}
      {!loaded && <span className={styles.placeholder} aria-hidden="true" />}
      <span className={styles.band}>
        <FolderIcon size="1.1em" />
        <span className={styles.name}>{folder.name}</span>
        <span className={styles.count}>{folder.count}</span>
      </span>
    </button>
  );
});
