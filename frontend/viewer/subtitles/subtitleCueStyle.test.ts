/*
 * Checks the CSS declarations built from the subtitle settings as plain text, without rendering a
 * cue. One test pins the complete string for empty settings, including the order of the
 * declarations; the table then changes a setting or two per row and looks only for the parts
 * affected.
 */
import { describe, expect, it } from 'vitest';
import type { WhisperConfig } from '../../connection/api';
import { subtitleCueDeclarations } from './subtitleCueStyle';

/**
 * The text shadow for the default black: four copies shifted by one pixel to the corners, then a
 * 6px glow at half opacity.
 */
const OUTLINE =
  '-1px -1px 0 #000000, 1px -1px 0 #000000, -1px 1px 0 #000000, 1px 1px 0 #000000, 0 0 6px rgba(0, 0, 0, 0.5)';

describe('subtitle cue style', () => {
  it('takes the defaults of absent settings: outlined bold white text of 1.3 rem, no box', () => {
    expect(subtitleCueDeclarations({})).toBe(
      [
        'color: #ffffff',
        'font-size: 1.3rem',
        'line-height: 1.82rem',
        'font-weight: 700',
        'font-family: "Trebuchet MS", Arial, sans-serif',
        `text-shadow: ${OUTLINE}`,
        'background-color: transparent',
      ].join('; '),
    );
  });

  // In the glow row `#f00` stays as written in the four shifts but becomes `255, 0, 0` in the
  // glow, which needs an alpha. In the last row the malformed colour falls back to white, while
  // the font is kept minus its quotes, semicolons and braces.
  it.each<[string, WhisperConfig, string[]]>([
    [
      'a background box',
      { subtitle_style: 'background' },
      ['text-shadow: none', 'background-color: rgba(0, 0, 0, 0.75)'],
    ],
    [
      'a transparent box at opacity 0',
      { subtitle_style: 'background', subtitle_bg_opacity: 0 },
      ['background-color: rgba(0, 0, 0, 0)'],
    ],
    [
      'outline and box',
      { subtitle_style: 'outline_background', subtitle_bg_opacity: 0.3 },
      [`text-shadow: ${OUTLINE}`, 'background-color: rgba(0, 0, 0, 0.3)'],
    ],
    [
      'plain text for another style',
      { subtitle_style: 'shadow' },
      ['text-shadow: none', 'background-color: transparent'],
    ],
    [
      'a glow at half the outline colour',
      { subtitle_outline_color: '#f00' },
      ['-1px -1px 0 #f00', '0 0 6px rgba(255, 0, 0, 0.5)'],
    ],
    [
      'colours and font of the settings',
      { subtitle_color: '#12ab9f', subtitle_font: 'Noto Sans' },
      ['color: #12ab9f', '"Noto Sans", Arial'],
    ],
    [
      'no colour or font that leaves its declaration',
      { subtitle_color: 'red; } body { display: none', subtitle_font: 'X"; } body { color: red' },
      ['color: #ffffff', 'font-family: "X  body  color: red", Arial'],
    ],
  ])('%s', (_name, config, parts) => {
    const declarations = subtitleCueDeclarations(config);
    for (const part of parts) expect(declarations).toContain(part);
    // A closing brace in a value could end the CSS rule early, so no row may produce one.
    expect(declarations).not.toContain('}');
  });
});
