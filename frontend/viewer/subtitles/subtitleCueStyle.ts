/**
 * The look of generated subtitle cues, as the declarations of one page-wide `::cue` rule. Colours
 * and the font come from the subtitle settings, so only values that stay inside their declaration
 * are taken: a colour must be a hex colour and a font name loses the characters that could close
 * its string or rule.
 */
import type { WhisperConfig } from '../../connection/api';

const DEFAULTS = {
  font: 'Trebuchet MS',
  fontSize: 1.3,
  style: 'outline',
  color: '#ffffff',
  outline: '#000000',
  backgroundOpacity: 0.75,
};

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR.test(value.trim()) ? value.trim() : fallback;
}

function fontName(value: unknown): string {
  const name = typeof value === 'string' ? value.replace(/["'\\;{}<>\n\r]/g, '').trim() : '';
  return name || DEFAULTS.font;
}

function finite(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/** `#rgb`, `#rgba`, `#rrggbb` or `#rrggbbaa` at half its opacity, as rgba(). */
function halfOpacity(hex: string): string {
  let digits = hex.slice(1);
  if (digits.length <= 4) digits = [...digits].map((digit) => digit + digit).join('');
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  const alpha = digits.length === 8 ? parseInt(digits.slice(6, 8), 16) / 255 : 1;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 50) / 100})`;
}

/** The declarations of the cue rule for these settings. */
export function subtitleCueDeclarations(config: WhisperConfig): string {
  const size = finite(config.subtitle_font_size, DEFAULTS.fontSize, 0.1, 10);
  const style = typeof config.subtitle_style === 'string' ? config.subtitle_style : DEFAULTS.style;
  const text = colour(config.subtitle_color, DEFAULTS.color);
  const outline = colour(config.subtitle_outline_color, DEFAULTS.outline);
  // Only an absent opacity takes the default: 0 is a box that cannot be seen.
  const opacity =
    config.subtitle_bg_opacity === undefined || config.subtitle_bg_opacity === null
      ? DEFAULTS.backgroundOpacity
      : finite(config.subtitle_bg_opacity, DEFAULTS.backgroundOpacity, 0, 1);
  const outlined = style === 'outline' || style === 'outline_background';
  const boxed = style === 'background' || style === 'outline_background';
  const shadow = outlined
    ? [
        ...[
          [-1, -1],
          [1, -1],
          [-1, 1],
          [1, 1],
        ].map(([x, y]) => `${x}px ${y}px 0 ${outline}`),
        `0 0 6px ${halfOpacity(outline)}`,
      ].join(', ')
    : 'none';
  return [
    `color: ${text}`,
    `font-size: ${size}rem`,
    `line-height: ${Math.round(size * 1.4 * 1000) / 1000}rem`,
    'font-weight: 700',
    `font-family: "${fontName(config.subtitle_font)}", Arial, sans-serif`,
    `text-shadow: ${shadow}`,
    `background-color: ${boxed ? `rgba(0, 0, 0, ${opacity})` : 'transparent'}`,
  ].join('; ');
}

/** The whole rule, for every video of the page. */
export function subtitleCueRule(config: WhisperConfig): string {
  return `video::cue { ${subtitleCueDeclarations(config)}; }`;
}
