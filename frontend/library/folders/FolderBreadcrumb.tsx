import { folderDisplayName } from './folderNavigation';
import buttons from '../gallery/GalleryButton.module.css';
import styles from './FolderBreadcrumb.module.css';

export interface FolderBreadcrumbProps {
  folder: string;
  onBack(): void;
}

/** Above the grid while a folder is open: back to the folder list, and the folder's name. */
export function FolderBreadcrumb({ folder, onBack }: FolderBreadcrumbProps) {
  return (
    <nav className={styles.breadcrumb} aria-label="Folder">
      <button type="button" className={buttons.button} onClick={onBack}>
        <span aria-hidden="true">←</span> Folders
      </button>
      <span aria-hidden="true">/</span>
      <span className={styles.name}>{folderDisplayName(folder)}</span>
    </nav>
  );
}
