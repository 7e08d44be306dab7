/*
 * Walks a small hand-written manifest and checks which files count towards the first route, in
 * which order and with which sizes.
 */
import { describe, expect, it } from 'vitest';
import { firstRouteFiles } from './firstRouteSize';

describe('firstRouteFiles', () => {
  it('counts the entries, their CSS and their static imports once each, and no chunk loaded on demand', () => {
    const manifest = {
      'firstPage.ts': { file: 'assets/first.js', isEntry: true, imports: ['_shared.js'] },
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        css: ['assets/index.css'],
        imports: ['_vendor.js', '_shared.js'],
      },
      '_vendor.js': { file: 'assets/vendor.js', imports: ['_shared.js'] },
      '_shared.js': { file: 'assets/shared.js', css: ['assets/index.css'] },
      'viewer/Lightbox.tsx': { file: 'assets/Lightbox.js', css: ['assets/Lightbox.css'], imports: ['_shared.js'] },
    };
    const files = firstRouteFiles(manifest, (file) => file.length);
    // The walk goes depth first: the first entry brings in shared.js and its CSS before index.js
    // is reached, so neither is repeated later.
    expect(files.map((entry) => entry.file)).toEqual([
      'assets/first.js',
      'assets/shared.js',
      'assets/index.css',
      'assets/index.js',
      'assets/vendor.js',
    ]);
    // The size function is the path's length, so assets/first.js counts 15.
    expect(files.map((entry) => entry.gzipBytes)).toEqual([15, 16, 16, 15, 16]);
  });
});
