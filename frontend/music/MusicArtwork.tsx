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

export interface MusicArtworkProps {
  artworkUrl?: string | null;
  label?: string | null;
  className?: string;
}

/** A cover, or the note glyph when there is none. */
export function MusicArtwork({ artworkUrl, label, className }: MusicArtworkProps) {
  if (artworkUrl) return <img className={className} src={getMediaUrl(artworkUrl)} alt={label || 'Album artwork'} />;
  return (
    <span className={className} role="img" aria-label="No artwork" data-placeholder="">
      ♫
    </span>
  );
}
