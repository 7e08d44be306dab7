/*
 * Draws one collection as a card that can be focused and opened, with a delete button inside it.
 * The card is a div in the role of a link, so opening by keyboard is written by hand. Since the
 * button lies within the card, its keys and clicks must both be kept from opening the collection.
 */
import type { KeyboardEvent } from 'react';
import type { Collection } from '../../connection/api';
import { getMediaUrl } from '../../connection/media';
import { BinIcon, ImageIcon, VideoIcon } from '../../shell/icons';
import styles from './collections.module.css';
import { counted } from '../../../common/wording';

/**
 * The callbacks get no id, so the parent binds them to the collection. The media type only picks
 * the icon shown when there is no cover.
 */
export interface CollectionCardProps {
  collection: Collection;
  mediaType: 'image' | 'video';
  onOpen(): void;
  onDelete(): void;
}

/** One collection: its cover, name and count; the card opens it, its bin button deletes it. */
export function CollectionCard({ collection, mediaType, onOpen, onDelete }: CollectionCardProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    // Only the card's own focus: Enter on the delete button deletes, it does not open.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page as well as open the card.
    event.preventDefault();
    onOpen();
  };
  const Placeholder = mediaType === 'video' ? VideoIcon : ImageIcon;
  return (
    <div
      className={styles.card}
      role="link"
      tabIndex={0}
      aria-label={collection.name}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      data-collection-id={collection.id}
    >
      <div className={styles.cover}>
        {collection.cover_thumbnail_url ? (
          <img src={getMediaUrl(collection.cover_thumbnail_url)} alt="" loading="lazy" />
        ) : (
          <Placeholder size={40} className={styles.placeholder} />
        )}
        <button
          type="button"
          className={styles.delete}
          title="Delete collection"
          aria-label={`Delete ${collection.name}`}
          onClick={(event) => {
            // Without this the click would go on to the card and open the collection that is being
            // deleted.
            event.stopPropagation();
            onDelete();
          }}
        >
          <BinIcon size={16} />
        </button>
      </div>
      <div className={styles.cardText}>
        <span className={styles.cardName}>{collection.name}</span>
        <span className={styles.cardCount}>{counted(collection.item_count ?? 0, 'item')}</span>
      </div>
    </div>
  );
}
