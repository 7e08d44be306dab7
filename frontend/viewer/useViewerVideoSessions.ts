/**
 * The parts the viewer runs beside its video player for as long as it is open: generated
 * subtitles, the live share and casting. They outlive the items they start on, so the viewer and
 * not the player holds them, with the shown item's element.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { readMediaUrlParam, type MediaRecord } from '../connection/media';
import { useAddonStatus } from '../settings/addons/useAddonStatus';
import { useCastSession, type CastSessionView } from './cast/useCastSession';
import { castTogglePlay } from './cast/castSession';
import type { VideoKeyCommand } from './lightboxKeys';
import { useVideoShareSession, type VideoShareView } from './share/useVideoShareSession';
import { useWhisperSubtitles, type WhisperSubtitlesView } from './subtitles/useWhisperSubtitles';
import { isVideoFile } from './video/videoFormat';

export interface ViewerVideoSessions {
  subtitles: WhisperSubtitlesView;
  share: VideoShareView;
  cast: CastSessionView;
  /** Which of them the shown item offers. */
  offers: { subtitles: boolean; share: boolean; cast: boolean };
  subtitleMenuOpen: boolean;
  setSubtitleMenuOpen(open: boolean): void;
  shareOpen: boolean;
  setShareOpen(open: boolean): void;
  /** Runs a key command that one of them takes; answers whether it did. */
  runKeyCommand(command: VideoKeyCommand): boolean;
}

export function useViewerVideoSessions(
  item: MediaRecord | undefined,
  isVideoItem: boolean,
  identity: string,
  video: HTMLVideoElement | null,
): ViewerVideoSessions {
  // Only items of the library: the service reaches neither online items nor files opened from disk.
  const library = isVideoItem && item !== undefined && item._remote !== true && item.is_local_direct_file !== true;
  const libraryItem = library ? item : null;
  const subtitles = useWhisperSubtitles(video, libraryItem);
  const share = useVideoShareSession({
    video,
    imageId: libraryItem?.id ?? null,
    directoryId: libraryItem?.directory_id ?? null,
    libraryId: libraryItem ? (libraryItem.library_id ?? readMediaUrlParam(libraryItem, 'library_id')) : null,
    isVideoFile: library && isVideo(item),
  });
  const cast = useCastSession(video, libraryItem);
  const subtitleAddon = useAddonStatus('whisper-subtitles');
  const castAddon = useAddonStatus('cast');
  // The subtitle menu belongs to the item it was opened on.
  const [subtitleMenuFor, setSubtitleMenuFor] = useState<string | null>(null);
  const [shareOpen, setShareOpen] = useState(false);

  const { stopSubtitlesStream, autoGenerate } = subtitles;
  useLayoutEffect(() => {
    void stopSubtitlesStream();
  }, [identity, stopSubtitlesStream]);
  const autoGenerateOn = subtitles.whisperConfig?.auto_generate === true;
  const itemId = libraryItem?.id;
  const generatesFor = libraryItem !== null && isVideoFile(libraryItem.filename);
  useEffect(() => {
    if (generatesFor) void autoGenerate();
  }, [itemId, autoGenerateOn, generatesFor, autoGenerate]);

  const runKeyCommand = (command: VideoKeyCommand): boolean => {
    if (command.type === 'toggleSubtitles') {
      if (library && subtitleAddon.addon !== null) void subtitles.toggleSubtitles();
      return true;
    }
    if (!cast.isCasting) return false;
    if (command.type === 'togglePlay') void castTogglePlay(cast);
    else if (command.type === 'seekBy') void cast.castSeekRelative(command.seconds);
    else if (command.type === 'volumeBy') void cast.castVolumeRelative(command.delta);
    else return false;
    return true;
  };

  return {
    subtitles,
    share,
    cast,
    offers: {
      // The engine is installed on first use, so the button shows wherever the service carries the add-on.
      subtitles: library && subtitleAddon.addon !== null,
      share: library && isVideo(item),
      cast: library && castAddon.installed,
    },
    subtitleMenuOpen: subtitleMenuFor === identity,
    setSubtitleMenuOpen: (open: boolean) => setSubtitleMenuFor(open ? identity : null),
    shareOpen,
    setShareOpen,
    runKeyCommand,
  };
}

function isVideo(item: MediaRecord | undefined): boolean {
  return isVideoFile(item?.original_filename);
}
