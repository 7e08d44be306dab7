import { memo } from 'react';
import type { MusicBrowseMode } from './musicBrowseState';
import { musicCardTitle, type MusicItem } from './musicBrowserRules';
import { MusicCard } from './MusicCard';
import { MusicCollectionControls } from './MusicCollectionControls';
import type { MusicCollection } from './musicCollectionRules';

/** What a card does; one stable set for every card, so that a new page draws only its own cards. */
export interface MusicCardActions {
  open: (item: MusicItem) => void;
  playAlbum: (item: MusicItem) => void;
  togglePlaying: () => void;
  queue: (item: MusicItem) => void;
  favorite: (item: MusicItem) => void;
  add: (item: MusicItem) => void;
  remove: (item: MusicItem) => void;
  setChosen: (id: string) => void;
}

/** What every card of the list shows alike. */
export interface MusicCardShared {
  mode: MusicBrowseMode;
  withSession: boolean;
  /** An open collection is shown. */
  inCollection: boolean;
  collections: readonly MusicCollection[];
  chosen: string;
}

export interface MusicResultCardProps {
  item: MusicItem;
  shared: MusicCardShared;
  actions: MusicCardActions;
  albumPlayback: 'playing' | 'paused' | null;
  /** In an open collection: whether it holds the item itself. */
  holdsItem: boolean;
}

/** One album or song of the browser's results with its collection controls. */
export const MusicResultCard = memo(function MusicResultCard({
  item,
  shared,
  actions,
  albumPlayback,
  holdsItem,
}: MusicResultCardProps) {
  const { mode } = shared;
  return (
    <MusicCard
      item={item}
      mode={mode}
      title={musicCardTitle(item, mode)}
      withSession={shared.withSession}
      albumPlayback={albumPlayback}
      onOpen={() => actions.open(item)}
      onPlayAlbum={() => actions.playAlbum(item)}
      onTogglePlaying={actions.togglePlaying}
      onQueue={() => actions.queue(item)}
      onFavorite={() => actions.favorite(item)}
      collectionControls={
        <MusicCollectionControls
          inCollection={
            shared.inCollection
              ? { holdsItem, note: mode === 'songs' ? 'From album' : 'Contains a collection song' }
              : null
          }
          collections={shared.collections}
          chosen={shared.chosen}
          setChosen={actions.setChosen}
          onAdd={() => actions.add(item)}
          onRemove={() => actions.remove(item)}
        />
      }
    />
  );
});
