/*
 * Pins the overlay's text lines for a playing video, a paused one and a platform without frame
 * figures, running the real formatter on one base period with a few fields replaced.
 */
import { describe, expect, it } from 'vitest';
import { frameRateLines, type FrameRatePeriod } from './frameRateReport';

/**
 * Over 1.25 s, 75 repaints make 60.0, while 530 - 500 = 30 frames and 30 callbacks both make 24.0;
 * 7 - 4 leaves 3 newly dropped.
 */
const period = (extra: Partial<FrameRatePeriod>): FrameRatePeriod => ({
  seconds: 1.25,
  repaints: 75,
  bare: false,
  paused: false,
  quality: { total: 530, dropped: 7, lastTotal: 500, lastDropped: 4 },
  presentedCallbacks: 30,
  width: 1920,
  height: 1080,
  ...extra,
});

describe('frameRateLines', () => {
  it.each<[string, Partial<FrameRatePeriod>, string[]]>([
    [
      'a playing video',
      {},
      [
        'rAF: 60.0 fps | press B for bare',
        'Presented: 24.0 fps',
        'Dropped: 3 (7 total)',
        'RVFC: 24.0 fps',
        'Size: 1920x1080',
      ],
    ],
    ['a paused video', { paused: true, bare: true }, ['rAF: 60.0 fps | BARE MODE', 'Size: 1920x1080']],
    [
      'a platform without frame figures',
      { quality: null, presentedCallbacks: null },
      ['rAF: 60.0 fps | press B for bare', 'Size: 1920x1080'],
    ],
  ])('%s', (_name, extra, lines) => {
    expect(frameRateLines(period(extra))).toEqual(lines);
  });
});
