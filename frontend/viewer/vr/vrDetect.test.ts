/*
 * Checks file names against the expected projection, including near misses: digits around 180 or
 * 360 rule out a bare number, "hequirect" means 180 unless the name also matches 360, and empty or
 * null names give null.
 */
import { describe, expect, it } from 'vitest';
import { detectVrProjection } from './vrDetect';

describe('detectVrProjection', () => {
  it.each([
    ['trip_VR180_sbs.mp4', '180'],
    ['beach 360.mp4', '360'],
    ['clip_1800.mp4', null],
    ['video.1080p.mp4', null],
    ['dome_hequirect 360.mp4', '360'],
    ['dome_hequirect.mp4', '180'],
    ['xequirect.mp4', null],
    ['my_equirect.mp4', '360'],
    ['Equirect_walk.mp4', '360'],
    ['180.mp4', '180'],
    ['walk-360-vr.mov', '360'],
    ['vr - 180x.mp4', '180'],
    ['tour 180 Degrees.mkv', '180'],
    ['VR180 and 360 both.mp4', '360'],
    ['a3600.mp4', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (name, projection) => {
    expect(detectVrProjection(name)).toBe(projection);
  });
});
