/**
 * The subtitle settings record: how subtitles are generated and how the viewer draws them, stored
 * and checked field by field. The subtitle routes serve it with the engine's status.
 */
import type { Db } from '../db/database';
import { badRequest } from '../errors';
import { readSetting, writeSetting } from '../library/settingsStore';
import { optionalBool, optionalEnum, optionalInt, optionalNumber } from '../validate';

const SETTING = 'whisper_subtitles';

const FONTS = [
  'Trebuchet MS',
  'Arial',
  'Helvetica',
  'Verdana',
  'Georgia',
  'Times New Roman',
  'Courier New',
  'Comic Sans MS',
] as const;

const WHISPER_DEFAULTS = {
  enabled: false,
  auto_generate: false,
  model_size: 'medium',
  language: 'ja',
  task: 'translate',
  chunk_duration: 30,
  beam_size: 8,
  device: 'auto',
  compute_type: 'auto',
  vad_filter: true,
  suppress_nst: true,
  cache_subtitles: true,
  subtitle_font: 'Trebuchet MS',
  subtitle_font_size: 1.3,
  subtitle_style: 'outline',
  subtitle_color: '#ffffff',
  subtitle_outline_color: '#000000',
  subtitle_bg_opacity: 0.75,
};
export type WhisperSettings = typeof WHISPER_DEFAULTS;

function colour(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value))
    throw badRequest(`${name} must be # and six hexadecimal digits`);
  return value.toLowerCase();
}

/** The stored record with the fields the body names replaced, each checked; other fields are ignored. */
function changed(current: WhisperSettings, body: Record<string, unknown>): WhisperSettings {
  const flag = (key: 'enabled' | 'auto_generate' | 'vad_filter' | 'suppress_nst' | 'cache_subtitles') =>
    optionalBool(body[key], key) ?? current[key];
  // The empty text is a real choice here: it asks for the language to be detected.
  const language =
    body.language === ''
      ? ''
      : optionalEnum(body.language, 'language', ['ja', 'en', 'zh', 'ko', 'de', 'fr', 'es', 'ru']);
  return {
    enabled: flag('enabled'),
    auto_generate: flag('auto_generate'),
    model_size:
      optionalEnum(body.model_size, 'model_size', ['tiny', 'base', 'small', 'medium', 'large-v2', 'large-v3']) ??
      current.model_size,
    language: language ?? current.language,
    task: optionalEnum(body.task, 'task', ['translate', 'transcribe']) ?? current.task,
    chunk_duration: optionalInt(body.chunk_duration, 'chunk_duration', 10, 120) ?? current.chunk_duration,
    beam_size: optionalInt(body.beam_size, 'beam_size', 1, 20) ?? current.beam_size,
    device: optionalEnum(body.device, 'device', ['auto', 'cuda', 'cpu']) ?? current.device,
    compute_type:
      optionalEnum(body.compute_type, 'compute_type', ['auto', 'float16', 'int8_float16', 'int8']) ??
      current.compute_type,
    vad_filter: flag('vad_filter'),
    suppress_nst: flag('suppress_nst'),
    cache_subtitles: flag('cache_subtitles'),
    subtitle_font: optionalEnum(body.subtitle_font, 'subtitle_font', FONTS) ?? current.subtitle_font,
    subtitle_font_size:
      optionalNumber(body.subtitle_font_size, 'subtitle_font_size', 0.6, 3) ?? current.subtitle_font_size,
    subtitle_style:
      optionalEnum(body.subtitle_style, 'subtitle_style', ['outline', 'background', 'outline_background']) ??
      current.subtitle_style,
    subtitle_color: colour(body.subtitle_color, 'subtitle_color') ?? current.subtitle_color,
    subtitle_outline_color:
      colour(body.subtitle_outline_color, 'subtitle_outline_color') ?? current.subtitle_outline_color,
    subtitle_bg_opacity:
      optionalNumber(body.subtitle_bg_opacity, 'subtitle_bg_opacity', 0, 1) ?? current.subtitle_bg_opacity,
  };
}

export function readSubtitleSettings(db: Db): WhisperSettings {
  return readSetting(db, SETTING, WHISPER_DEFAULTS);
}

/** Stores the fields the body names, each checked; a refused field changes nothing. */
export function writeSubtitleSettings(db: Db, body: Record<string, unknown>): WhisperSettings {
  return writeSetting(db, SETTING, changed(readSubtitleSettings(db), body));
}
