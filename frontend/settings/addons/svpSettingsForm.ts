/**
 * The interpolation add-on's settings form as plain values, for its settings panel and the viewer's
 * side menu: the form read from a settings record with its defaults, whether it differs, what Save
 * sends, and the texts it shows.
 */
import type { SVPConfig, SVPStatus } from '../../connection/api';

export interface SvpForm {
  enabled: boolean;
  target_fps: number;
  preset: string;
  use_nvof: boolean;
  shader: number;
  artifact_masking: number;
  frame_interpolation: number;
  custom_super: string;
  custom_analyse: string;
  custom_smooth: string;
}

export const SHADER_OPTIONS: ReadonlyArray<[number, string]> = [
  [1, '1. Fastest'],
  [2, '2. Sharp'],
  [11, '11. Simple Lite'],
  [13, '13. Standard'],
  [21, '21. Simple'],
  [23, '23. Complicated'],
];
export const ARTIFACT_OPTIONS: ReadonlyArray<[number, string]> = [
  [0, 'Disabled'],
  [50, 'Weak'],
  [100, 'Average'],
  [150, 'Strong'],
  [200, 'Strongest'],
];
export const INTERPOLATION_OPTIONS: ReadonlyArray<[number, string]> = [
  [1, 'Uniform'],
  [2, 'Adaptive'],
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The form of a record, shared by every screen that edits it; a missing record gives the defaults.
 * A frame rate or shader of 0 and an empty preset count as absent; a masking of 0 is kept (off).
 */
export function formFromConfig(config: SVPConfig | null): SvpForm {
  return {
    enabled: config?.enabled === true,
    target_fps: typeof config?.target_fps === 'number' && config.target_fps !== 0 ? config.target_fps : 60,
    preset: typeof config?.preset === 'string' && config.preset !== '' ? config.preset : 'balanced',
    use_nvof: config?.use_nvof !== false,
    shader: config?.shader || 23,
    artifact_masking: typeof config?.artifact_masking === 'number' ? config.artifact_masking : 100,
    frame_interpolation: typeof config?.frame_interpolation === 'number' ? config.frame_interpolation : 2,
    custom_super: text(config?.custom_super),
    custom_analyse: text(config?.custom_analyse),
    custom_smooth: text(config?.custom_smooth),
  };
}

export function formDiffers(form: SvpForm, config: SVPConfig | null): boolean {
  const loaded = formFromConfig(config);
  return (Object.keys(form) as Array<keyof SvpForm>).some((key) => form[key] !== loaded[key]);
}

export function hasCustomParameters(form: SvpForm): boolean {
  return form.custom_super !== '' || form.custom_analyse !== '' || form.custom_smooth !== '';
}

/** What Save sends: the whole form, an empty custom parameter as null. */
export function configFromForm(form: SvpForm): Partial<SVPConfig> {
  const custom = (value: string) => (value === '' ? null : value);
  return {
    ...form,
    custom_super: custom(form.custom_super),
    custom_analyse: custom(form.custom_analyse),
    custom_smooth: custom(form.custom_smooth),
  };
}

/** Bytes in B, KB, MB or GB with two decimals; nothing for a size of 0 or less. */
export function formatFileSize(bytes: number | null | undefined): string | null {
  if (typeof bytes !== 'number' || !(bytes > 0)) return null;
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${units[unit]}`;
}

export function sourceFilterName(status: SVPStatus | undefined): string {
  if (status?.bestsource_available) return 'bestsource';
  if (status?.ffms2_available) return 'ffms2';
  if (status?.lsmas_available) return 'lsmas';
  return 'none';
}

export interface ComponentBadge {
  label: string;
  value: string;
  available: boolean;
  title?: string;
}

const mark = (available: boolean | undefined) => (available ? '✓' : '✗');

export function componentBadges(status: SVPStatus | undefined): ComponentBadge[] {
  const source = status?.source_filter_available === true;
  return [
    { label: 'VS: ', value: mark(status?.vapoursynth_available), available: status?.vapoursynth_available === true },
    { label: 'SVP: ', value: mark(status?.svp_plugins_available), available: status?.svp_plugins_available === true },
    { label: 'VP: ', value: mark(status?.vspipe_available), available: status?.vspipe_available === true },
    { label: 'SRC: ', value: source ? sourceFilterName(status) : '✗', available: source },
    {
      label: 'OF: ',
      value: mark(status?.nvof_ready),
      available: status?.nvof_ready === true,
      title: 'NVIDIA Optical Flow',
    },
    { label: 'ENC: ', value: mark(status?.nvenc_available), available: status?.nvenc_available === true },
  ];
}

/** The file name of a path: what follows its last "/", else the whole path. */
export function fileNameOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut >= 0 ? path.slice(cut + 1) : path;
}
