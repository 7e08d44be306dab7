/*
 * Checks the pure functions behind the information panel: the number and path formatters alone,
 * then the row list they feed, the generation settings and the prompt preview. The cases sit
 * mostly on boundaries, where a changed comparison or rounding shows first. Records come from
 * mediaRecord, with only the fields that matter to a case overridden.
 */
import { describe, expect, it } from 'vitest';
import { mediaRecord } from '../../testing/records';
import {
  fileFormat,
  formatFileSize,
  formatFps,
  formatInfoDuration,
  generationFacts,
  mediaInfoRows,
  promptPreview,
  remoteDimensions,
} from './mediaInfo';

/**
 * Turns the rows into a label-to-value object, so a test can ask for one row by name and read
 * undefined where the row is left out.
 */
const rows = (...args: Parameters<typeof mediaInfoRows>) =>
  Object.fromEntries(mediaInfoRows(...args).map((row) => [row.label, row.value]));

describe('the information rows', () => {
  // One byte below the MB limit still divides by 1024: 1048575 / 1024 is 1023.999, which rounds to
  // 1024 KB. 1536 bytes are 1.5 KB and round up to 2.
  it.each([
    [1048576, '1.0 MB'],
    [1048575, '1024 KB'],
    [1536, '2 KB'],
  ])('shows %i bytes as %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([
    [29.97, '29.97'],
    [30, '30'],
    [23.976, '23.98'],
  ])('shows a frame rate of %d as %s', (fps, text) => expect(formatFps(fps)).toBe(text));

  // Seconds are floored before they are split, so 59.9 stays 0:59 instead of rounding to a minute;
  // 3725 is 62 * 60 + 5.
  it.each([
    [3725, '62:05'],
    [59.9, '0:59'],
    [600, '10:00'],
  ])('shows a duration of %d s as %s', (seconds, text) => expect(formatInfoDuration(seconds)).toBe(text));

  // Without a "." lastIndexOf gives -1, so the slice starts at 0 and the whole path comes back
  // upper-cased.
  it.each([
    ['/a/b/photo.final.jpeg', 'JPEG'],
    ['/a/b/README', '/A/B/README'],
  ])('takes the format of %s as %s', (path, format) => expect(fileFormat(path)).toBe(format));

  it('shows faces and ages on images only, and no age without faces', () => {
    // A count of 0 still makes a Faces row, since just null and undefined suppress it; the ages of
    // 25 must then stay hidden.
    const item = mediaRecord(1, { num_faces: 0, min_age: 25, max_age: 25, rating: 'pg13' });
    expect(rows(item, 'image', null)).toMatchObject({ ID: '#1', Rating: 'pg13', Faces: '0' });
    expect(rows(item, 'image', null).Age).toBeUndefined();
    expect(rows({ ...item, num_faces: 2 }, 'image', null).Age).toBe('25');
    expect(rows({ ...item, num_faces: 2, min_age: 20, max_age: 30 }, 'image', null).Age).toBe('20-30');
    expect(rows({ ...item, num_faces: 2 }, 'video', null).Faces).toBeUndefined();
  });

  it('lists the rows of a local file in their order, with what each copies', () => {
    const item = mediaRecord(7, {
      rating: 'r',
      created_at: '2024-05-01T10:00:00Z',
      file_size: 2097152,
      file_path: '/lib/clip.mp4',
      directory_name: 'Clips',
      file_status: 'drive_offline',
      duration: 65,
    });
    // The date formatter is passed in because the default one depends on the locale and time zone
    // of the machine.
    const listed = mediaInfoRows(item, 'video', { width: 1920, height: 1080, fps: 30 }, () => 'the day');
    expect(listed.map((row) => [row.label, row.value, row.copy])).toEqual([
      ['ID', '#7', '7'],
      ['Resolution', '1920x1080', '1920x1080'],
      ['FPS', '30', '30'],
      ['Duration', '1:05', null],
      ['Rating', 'r', 'r'],
      ['Added', 'the day', 'the day'],
      ['File Size', '2.0 MB', '2.0 MB'],
      ['Format', 'MP4', 'MP4'],
      ['Directory', 'Clips', 'Clips'],
      ['Path', '/lib/clip.mp4', '/lib/clip.mp4'],
      ['Status', 'Drive Offline', null],
    ]);
  });

  it('shows an online item by its post id, its community and its own size', () => {
    const item = {
      ...mediaRecord(3),
      _remote: true,
      remote_post_id: 'p9',
      remote_source_name: 'Art Hub',
      width: 800,
      height: 600,
    };
    expect(remoteDimensions(item)).toEqual({ width: 800, height: 600, fps: null });
    // One side of 0 voids the whole size, so no Resolution row such as 0x600 can appear.
    expect(remoteDimensions({ ...item, width: 0 })).toBeNull();
    expect(mediaInfoRows(item, 'image', remoteDimensions(item)).slice(0, 3)).toEqual([
      { label: 'ID', value: '#p9', copy: 'p9' },
      { label: 'Community', value: 'Art Hub', copy: null },
      { label: 'Resolution', value: '800x600', copy: '800x600' },
    ]);
  });

  it('lists the generation settings that are set, 0 as unset', () => {
    const item = mediaRecord(1, { model_name: 'base', seed: 0, steps: 30, cfg_scale: 7.5, sampler: '' });
    expect(generationFacts(item)).toEqual([
      { label: 'Model: ', value: 'base' },
      { label: 'Steps: ', value: '30' },
      { label: 'CFG: ', value: '7.5' },
    ]);
  });

  it('collapses a prompt only past 150 characters', () => {
    expect(promptPreview('a'.repeat(150), false)).toEqual({ text: 'a'.repeat(150), long: false });
    // The dots come on top of the 150 characters, so this preview has 153, more than the 151 it
    // shortens.
    expect(promptPreview('a'.repeat(151), false)).toEqual({ text: `${'a'.repeat(150)}...`, long: true });
    expect(promptPreview('a'.repeat(151), true).text).toHaveLength(151);
  });
});
