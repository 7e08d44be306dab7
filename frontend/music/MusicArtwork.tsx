import { getMediaUrl } from '../connection/media';

/** Two bars while playing, a right-pointing triangle otherwise. */
export function PlayPauseIcon({ playing }: { playing: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false">
      {playing ? (
        <path d="M4 3h3.5v12H4zM10.5 3H14v12h-3.5z" fill="currentColor" />
      ) : (
        <path d="M5 2.5v13l11-6.5z" fill="currentColor" />
      )}
    </svg>
  );
}

/** The previous-track and next-track marks, drawn so that they show without a symbol font. */
export function SkipIcon({ direction }: { direction: 'previous' | 'next' }) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false">
      <path
        d={direction === 'next' ? 'M2 4v10l6-5zM8 4v10l6-5zM14 4h2v10h-2z' : 'M16 4v10l-6-5zM10 4v10l-6-5zM4 4H2v10h2z'}
        fill="currentColor"
      />
    </svg>
  );
}

export interface MusicArtworkProps {
  artworkUrl?: string | null;
  label?: string | null;
  className?: string;
}

/** A cover, or the note glyph when there is none. */
export function MusicArtwork({ artworkUrl, label, className }: MusicArtworkProps) {
  if (artworkUrl) return <img className={className} src={getMediaUrl(artworkUrl)} alt={label || 'Album artwork'} />;
  return <NoArtwork className={className} />;
}

/** A card's cover: loaded when it comes near, and named by the card rather than by itself. */
export function MusicCardArtwork({ item, className }: { item: { artwork_url?: string | null }; className?: string }) {
  if (item.artwork_url)
    return <img className={className} src={getMediaUrl(item.artwork_url)} alt="" loading="lazy" decoding="async" />;
  return <NoArtwork className={className} />;
}

function NoArtwork({ className }: { className?: string }) {
  return (
    <span className={className} role="img" aria-label="No artwork" data-placeholder="">
      ♫
    </span>
  );
}
