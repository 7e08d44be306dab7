import type { MediaRecord } from '../../connection/media';
import { ContextMenu, type ContextMenuItem } from '../../shell/contextMenu/ContextMenu';
import { copySourceOf, copyTileImage, pasteIntoDirectory } from './tileClipboard';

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

/** The tile's context menu: copy the image, paste one into the item's directory. */
export function TileMenu({ item, position, onClose, onImageUpdate }: TileMenuProps) {
  const items: ContextMenuItem[] = [
    { label: 'Copy Image', onClick: () => void copyTileImage(item), disabled: !copySourceOf(item) },
  ];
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
