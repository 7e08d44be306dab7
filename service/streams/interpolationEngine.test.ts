/*
 * Checks how an interpolation plan is chosen between motion compensation, blending and refusal,
 * without running ffmpeg. A simulated machine takes the place of the measuring function: it
 * computes a speed from the plan's height and mode, and records each plan it is asked about. The
 * cases then check the decision together with the measurements spent on it.
 */
import { describe, expect, it } from 'vitest';
import {
  CANNOT_KEEP_UP,
  KEEP_UP_FACTOR,
  blendFilter,
  fitInterpolation,
  type InterpolationPlan,
} from './interpolationEngine';
import type { EnginePlan } from './interpolationOptions';

const MOTION = 'mi_mode=mci:mc_mode=aobmc:me_mode=bilat:me=ds:mb_size=16:search_param=8:scd=fdiff:scd_threshold=10';
const ENGINE: EnginePlan = { filter: MOTION, maxHeight: 720, quality: 21, uniform: false };
const HD = { width: 1920, height: 1080, fps: 30 };

/** A machine whose speed falls with the picture's area: `at360` seconds a second at 360 lines, blending `blend` times faster. */
function machine(at360: number, blend = 4) {
  const measured: InterpolationPlan[] = [];
  const measure = async (plan: InterpolationPlan) => {
    measured.push(plan);
    // The filter text begins with its scale step, so the mode is looked for anywhere in it.
    const cheap = plan.filter.includes('mi_mode=blend') ? blend : 1;
    return at360 * cheap * (360 / plan.height) ** 2;
  };
  return { measured, measure };
}

describe('fitting interpolation to what this machine keeps up with, measured on the video', () => {
  // Motion compensation may use 720 down to 270 lines here and starts at 432, the middle. Speed 1
  // gives 1 × (360/432)² ≈ 0.69 there; 360 is predicted at 1.0 and 270 at 1.78, so 270 is measured
  // and kept. At 0.2 even 270 is predicted at only 0.36, so blending takes over.
  it.each<[string, number, { height: number; mode: 'mci' | 'blend' } | null]>([
    ['a fast machine: the largest picture the preset allows', 10, { height: 720, mode: 'mci' }],
    ['a machine that keeps up at 432 lines', 2, { height: 432, mode: 'mci' }],
    ['a machine that falls behind at 360 lines: a smaller picture', 1, { height: 270, mode: 'mci' }],
    ['a slow machine: blending instead of motion compensation', 0.2, { height: 270, mode: 'blend' }],
    ['a machine that keeps up with nothing: a refusal', 0.001, null],
  ])('%s', async (_name, at360, expected) => {
    const { measured, measure } = machine(at360);
    const decision = await fitInterpolation(HD, { targetFps: 60, engine: ENGINE, targetResolution: null, measure });
    if (expected === null) {
      expect(decision).toEqual({ skip: CANNOT_KEEP_UP });
    } else {
      expect('plan' in decision && decision.plan).toMatchObject({ height: expected.height, fps: 60 });
      const plan = (decision as { plan: InterpolationPlan }).plan;
      expect(plan.filter.includes('mi_mode=blend')).toBe(expected.mode === 'blend');
      // What is played was measured to keep up, with the headroom.
      expect(measured.some((entry) => entry.filter === plan.filter)).toBe(true);
      // This call is recorded too, so it must follow the check above, which it would otherwise
      // satisfy by itself.
      expect(await measure(plan)).toBeGreaterThanOrEqual(KEEP_UP_FACTOR);
    }
    // Two modes with at most three measurements each; the repeated one above counts as well.
    expect(measured.length).toBeLessThanOrEqual(6);
  });

  it.each<[string, { width: number; height: number; fps: number }, string | null, number]>([
    ['never scales a small source up', { width: 426, height: 240, fps: 24 }, null, 240],
    ['stays within the asked quality', HD, '480p', 480],
  ])('%s', async (_name, source, quality, height) => {
    const { measure } = machine(100);
    const decision = await fitInterpolation(source, {
      targetFps: 60,
      engine: ENGINE,
      targetResolution: quality,
      measure,
    });
    expect(decision).toMatchObject({ plan: { height } });
  });

  // The doubled rate is capped at the target, 60, which is not above 60 + 0.5, so the fit returns
  // before measuring.
  it('needs no interpolation for a video already at the target rate, and measures nothing', async () => {
    const { measured, measure } = machine(100);
    const decision = await fitInterpolation(
      { ...HD, fps: 60 },
      { targetFps: 60, engine: ENGINE, targetResolution: null, measure },
    );
    expect(decision).toEqual({ skip: 'This video already plays at 60 frames a second' });
    expect(measured).toEqual([]);
  });

  it('blends with the same scene-change detection', () => {
    expect(blendFilter(MOTION)).toBe('mi_mode=blend:scd=fdiff:scd_threshold=10');
  });
});
