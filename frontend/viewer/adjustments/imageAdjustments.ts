/**
 * The rules of image adjustments as values: which answers still count (a preview generation and
 * one apply at a time), which image source is the committed one, what the panel's controls allow,
 * and the live filter that shows the values before the service has rendered anything.
 */
import type { ImageAdjustments } from '../../connection/api/items';
import type { MediaLocator } from '../../connection/media/mediaRecord';

export type { ImageAdjustments };

export const NO_ADJUSTMENTS: ImageAdjustments = Object.freeze({ brightness: 0, contrast: 0, gamma: 0 });

export function hasAdjustments(values: ImageAdjustments): boolean {
  return values.brightness !== 0 || values.contrast !== 0 || values.gamma !== 0;
}

interface PreviewToken {
  generation: number;
  locator: MediaLocator;
  values: ImageAdjustments;
}

interface ApplyToken {
  locator: MediaLocator;
  values: ImageAdjustments;
  expectedFileHash: string;
}

export interface AdjustmentTracker {
  beginPreview(locator: MediaLocator, values: ImageAdjustments): PreviewToken;
  invalidatePreview(): void;
  ownsPreview(token: PreviewToken): boolean;
  /** Null while another apply runs: there is one at a time, also across items. */
  beginApply(locator: MediaLocator, values: ImageAdjustments, expectedFileHash: string): ApplyToken | null;
  finishApply(token: ApplyToken): void;
  isApplyInFlight(): boolean;
}

export function createAdjustmentTracker(): AdjustmentTracker {
  let generation = 0;
  let apply: ApplyToken | null = null;
  return {
    beginPreview(locator, values) {
      generation += 1;
      return { generation, locator, values: { ...values } };
    },
    invalidatePreview() {
      generation += 1;
    },
    ownsPreview: (token) => token.generation === generation,
    beginApply(locator, values, expectedFileHash) {
      if (apply) return null;
      apply = { locator, values: { ...values }, expectedFileHash };
      return apply;
    },
    finishApply(token) {
      if (apply === token) apply = null;
    },
    isApplyInFlight: () => apply !== null,
  };
}

export interface SourceToken {
  source: string;
}

export interface SourceOwner {
  /** Makes a new token for the source the only active one. */
  activate(source: string): SourceToken;
  /** By identity: an equal token made earlier for the same source is not the active one. */
  owns(token: SourceToken | null | undefined): boolean;
  active(): SourceToken | null;
}

export function createSourceOwner(): SourceOwner {
  let current: SourceToken | null = null;
  return {
    activate(source) {
      current = { source };
      return current;
    },
    owns: (token) => token != null && token === current,
    active: () => current,
  };
}

export interface AdjustmentControlState {
  slidersDisabled: boolean;
  resetDisabled: boolean;
  previewDisabled: boolean;
  applyDisabled: boolean;
}

export function getAdjustmentControlState(state: {
  applying: boolean;
  generating: boolean;
  values: ImageAdjustments;
}): AdjustmentControlState {
  const unchanged = !hasAdjustments(state.values);
  return {
    slidersDisabled: state.applying,
    resetDisabled: state.applying,
    previewDisabled: state.applying || state.generating || unchanged,
    applyDisabled: state.applying || unchanged,
  };
}

/** Makes the browser load a changed file again under the same address. */
export function addCacheBuster(url: string, time: number = Date.now()): string {
  if (!url) return url;
  return `${url}${url.includes('?') ? '&' : '?'}t=${time}`;
}

/** The id of the SVG filter that carries a gamma value; the viewer defines it beside the image. */
export function gammaFilterId(gamma: number): string {
  return `lb-gamma-${gamma}`;
}

/** The gamma transfer's exponent: positive values brighten the middle tones. */
export function gammaExponent(gamma: number): number {
  return 3 ** (-gamma / 100);
}

/** The CSS filter that shows the values live; none when nothing changes. */
export function adjustmentFilter(values: ImageAdjustments): string | undefined {
  if (!hasAdjustments(values)) return undefined;
  const parts: string[] = [];
  if (values.brightness !== 0 || values.contrast !== 0) {
    parts.push(`brightness(${Math.max(0, 1 + values.brightness / 100)})`);
    parts.push(`contrast(${(values.contrast + 100) / 100})`);
  }
  if (values.gamma !== 0) parts.push(`url(#${gammaFilterId(values.gamma)})`);
  return parts.join(' ');
}
