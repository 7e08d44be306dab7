/** The subtitle settings form as plain values: the form read from a record with its defaults, and whether it differs. */
import type { WhisperConfig } from '../../connection/api';

export interface WhisperForm {
  enabled: boolean;
  auto_generate: boolean;
  model_size: string;
  language: string;
  task: string;
  chunk_duration: number;
  beam_size: number;
  device: string;
  compute_type: string;
  vad_filter: boolean;
  suppress_nst: boolean;
  cache_subtitles: boolean;
  subtitle_font: string;
  subtitle_font_size: number;
  subtitle_style: string;
  subtitle_color: string;
  subtitle_outline_color: string;
  subtitle_bg_opacity: number;
}

/** A text, with the default for an absent or empty one. */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
/** A number, with the default for an absent one or 0. */
const number = (value: unknown, fallback: number) => (typeof value === 'number' && value !== 0 ? value : fallback);
/** On unless stored as false. */
const onUnlessFalse = (value: unknown) => value !== false;

export function whisperFormOf(record: WhisperConfig | null): WhisperForm {
  const r = (record ?? {}) as Record<string, unknown>;
  return {
    enabled: r.enabled === true,
    auto_generate: r.auto_generate === true,
    model_size: text(r.model_size, 'medium'),
    // The empty text is a choice of its own: automatic detection.
    language: typeof r.language === 'string' ? r.language : 'ja',
    task: text(r.task, 'translate'),
    chunk_duration: number(r.chunk_duration, 30),
    beam_size: number(r.beam_size, 8),
    device: text(r.device, 'auto'),
    compute_type: text(r.compute_type, 'auto'),
    vad_filter: onUnlessFalse(r.vad_filter),
    suppress_nst: onUnlessFalse(r.suppress_nst),
    cache_subtitles: onUnlessFalse(r.cache_subtitles),
    subtitle_font: text(r.subtitle_font, 'Trebuchet MS'),
    subtitle_font_size: number(r.subtitle_font_size, 1.3),
    subtitle_style: text(r.subtitle_style, 'outline'),
    subtitle_color: text(r.subtitle_color, '#ffffff'),
    subtitle_outline_color: text(r.subtitle_outline_color, '#000000'),
    subtitle_bg_opacity: typeof r.subtitle_bg_opacity === 'number' ? r.subtitle_bg_opacity : 0.75,
  };
}

export function whisperFormDiffers(form: WhisperForm, record: WhisperConfig | null): boolean {
  const loaded = whisperFormOf(record);
  return (Object.keys(loaded) as Array<keyof WhisperForm>).some((key) => form[key] !== loaded[key]);
}

export const showsBackground = (style: string) => style === 'background' || style === 'outline_background';
const showsOutline = (style: string) => style === 'outline' || style === 'outline_background';

/** The preview never grows past this size, whatever the chosen one. */
const PREVIEW_MAX_REM = 1.6;

export interface PreviewStyle {
  fontFamily: string;
  fontSize: string;
  fontWeight: 'bold';
  color: string;
  textShadow: string;
  background: string;
}

/** "#rrggbb" at an opacity, for the preview's glow. */
function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  const [r, g, b] = match.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function subtitlePreviewStyle(form: WhisperForm): PreviewStyle {
  const outline = form.subtitle_outline_color;
  const shadows = showsOutline(form.subtitle_style)
    ? [
        `-1px -1px 0 ${outline}`,
        `1px -1px 0 ${outline}`,
        `-1px 1px 0 ${outline}`,
        `1px 1px 0 ${outline}`,
        `0 0 6px ${withAlpha(outline, 0.5)}`,
      ].join(', ')
    : 'none';
  return {
    fontFamily: `"${form.subtitle_font}", Arial, sans-serif`,
    fontSize: `${Math.min(form.subtitle_font_size, PREVIEW_MAX_REM)}rem`,
    fontWeight: 'bold',
    color: form.subtitle_color,
    textShadow: shadows,
    background: showsBackground(form.subtitle_style) ? `rgba(0, 0, 0, ${form.subtitle_bg_opacity})` : 'transparent',
  };
}
