/**
 * Tells the host how a direct file's video gets on: its load and play events, the first time it
 * advances, and a jump back of its time, each with the element's state. Reports that fail are lost.
 */
import { useEffect } from 'react';
import { reportDirectFileStage } from '../../connection/host/directFiles';
import { directFileStageText } from './directMediaFile';

const STAGES = ['loadeddata', 'play', 'playing', 'pause', 'loadedmetadata', 'canplay', 'seeked', 'error'] as const;
/** Reported after the playback controls have handled the same event. */
const AFTER_CONTROLS = new Set<string>(['play', 'pause']);

export function useDirectFileStageReports(element: HTMLVideoElement | null, enabled: boolean, mediaKey: string): void {
  useEffect(() => {
    if (!element || !enabled) return;
    const report = (stage: string) =>
      void reportDirectFileStage(directFileStageText(stage, element)).catch(() => undefined);
    let advanced = false;
    let previous = element.currentTime;
    const onStage = (event: Event) => {
      if (AFTER_CONTROLS.has(event.type)) queueMicrotask(() => report(event.type));
      else report(event.type);
    };
    const onTime = () => {
      const time = element.currentTime;
      if (!advanced && time > 0) {
        advanced = true;
        report('time-advanced');
      }
      if (previous > 1 && previous - time > 1) report(`time-reset-from-${previous.toFixed(3)}`);
      previous = time;
    };
    for (const stage of STAGES) element.addEventListener(stage, onStage);
    element.addEventListener('timeupdate', onTime);
    return () => {
      for (const stage of STAGES) element.removeEventListener(stage, onStage);
      element.removeEventListener('timeupdate', onTime);
    };
  }, [element, enabled, mediaKey]);
}
