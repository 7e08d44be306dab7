import { isVideo, type MediaRecord } from '../../connection/media';
import { ContextMenu, type ContextMenuItem } from '../../shell/contextMenu/ContextMenu';
import { useSavedWorkflowProbe } from '../../studio/useSavedWorkflowProbe';
import { copySourceOf, copyTileImage, pasteIntoDirectory } from '../../connection/media/tileClipboard';

export interface MenuPosition {
  x: number;
  y: number;
}

interface TileMenuProps {
  item: MediaRecord;
  position: MenuPosition;
  onClose: () => void;
  onImageUpdate?: () => void;
}

/** The tile's context menu: load the image's saved workflow, copy the image, paste one into the item's directory. */
export function TileMenu({ item, position, onClose, onImageUpdate }: TileMenuProps) {
  const video = isVideo(item.original_filename ?? item.filename);
  // The menu exists only while open, so the probe asks only then.
  const workflow = useSavedWorkflowProbe(
    item,
    !item._remote && !video && (item.file_status ?? 'available') === 'available',
  );
  const items: ContextMenuItem[] = [];
  if (workflow.available && !video) {
    items.push(
      {
        label: workflow.loading ? 'Loading workflow…' : 'Load workflow',
        // The menu shows the load and closes once the studio has the workflow or the notice tells why not.
        onClick: () => void workflow.loadWorkflow().then(onClose),
        disabled: workflow.loading,
        keepOpen: true,
      },
      { separator: true },
    );
  }
  items.push({ label: 'Copy Image', onClick: () => void copyTileImage(item), disabled: !copySourceOf(item) });
  if (!item._remote) {
    items.push({
      label: 'Paste Image',
      onClick: () => void pasteIntoDirectory(item, onImageUpdate),
      disabled: item.directory_id === undefined || item.directory_id === null,
    });
  }
  return (
    // The menu's own clicks must not open the tile under it.
    <div
      role="presentation"
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
    >
      <ContextMenu items={items} position={position} onClose={onClose} />
    </div>
  );
}
