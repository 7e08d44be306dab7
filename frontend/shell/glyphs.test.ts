import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Characters that only CJK or emoji fonts hold: on a machine with the common fonts they are empty
 * boxes, so the interface draws them as icons (`GlyphIcon` keeps the character as hidden text).
 */
const NEEDS_RARE_FONTS = /[\u2300-\u23ff\u2b00-\u2bff\u3000-\u303f\uff00-\uffef]|\p{Emoji_Presentation}/u;
// Symbols of those blocks that the common fonts do hold.
const COMMON = new Set(['⌃', '⌄', '⌕']);

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

describe('the glyphs of the interface', () => {
  it('draws every character that needs rare fonts as an icon', () => {
    const found = sources(path.resolve(__dirname, '..')).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, index) => {
          const shown = line.replace(/glyph="[^"]*"/g, '').replace(/\/\/.*$|^\s*\*.*$/g, '');
          const rare = [...shown].filter((char) => NEEDS_RARE_FONTS.test(char) && !COMMON.has(char));
          return rare.length ? [`${path.relative(process.cwd(), file)}:${index + 1} ${rare.join(' ')}`] : [];
        }),
    );
    expect(found).toEqual([]);
  });
});
