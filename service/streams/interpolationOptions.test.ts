/*
 * Pins how interpolation settings become an ffmpeg filter string and how the texts of custom
 * parameters are read. The notation is checked on its own first, then through plans built from
 * complete settings, and last through the faults reported for one stage's text. Plans start from
 * one shared set of defaults, so a row shows what its change brings about.
 */
import { describe, expect, it } from 'vitest';
import { customOptions, enginePlan, parseObjectNotation, type EngineSettings } from './interpolationOptions';

const DEFAULTS: EngineSettings = {
  target_fps: 60,
  preset: 'balanced',
  shader: 23,
  artifact_masking: 100,
  frame_interpolation: 2,
  custom_super: null,
  custom_analyse: null,
  custom_smooth: null,
};

describe('the object notation of custom parameters', () => {
  // The doubled backslash is TypeScript's: the parser receives a backslash before the inner quote
  // and must drop it. Outer blanks and a trailing comma are accepted.
  it('reads bare and quoted keys, numbers, texts, literals and nested objects', () => {
    expect(
      parseObjectNotation(' {gpu:1, "pel":2, scale:{up:0,down:-2.5e0}, name:"a\\"b", on:true, off:null,} '),
    ).toEqual({
      gpu: 1,
      pel: 2,
      scale: { up: 0, down: -2.5 },
      name: 'a"b',
      on: true,
      off: null,
    });
  });

  // Text behind a complete object is a fault rather than ignored, and five objects inside one
  // another are too many.
  it.each([
    ['text after the object', '{a:1};rm -rf /', /text after the object/],
    ['a missing brace', '{a:1', /missing "," or "}"/],
    ['a bare word as value', '{a:b}', /unexpected "b"/],
    ['an array', '{a:[1]}', /unexpected "\["/],
    ['a doubled key', '{a:1,a:2}', /a second "a"/],
    ['deep nesting', '{a:{b:{c:{d:{e:1}}}}}', /nested too deep/],
    ['no object', 'pel=2', /object in braces/],
  ])('refuses %s', (_name, text, fault) => {
    expect(() => parseObjectNotation(text)).toThrow(fault);
  });
});

describe('the engine options of the interpolation settings', () => {
  it('builds the default filter from the preset, shader and masking', () => {
    expect(enginePlan(DEFAULTS)).toEqual({
      filter: 'mi_mode=mci:mc_mode=aobmc:me_mode=bilat:me=ds:mb_size=16:search_param=8:scd=fdiff:scd_threshold=10',
      maxHeight: 540,
      quality: 21,
      uniform: false,
    });
  });

  // Masking 100 gives threshold 10, 200 gives 5, and 0 turns detection off. Custom texts win over
  // the settings: algo 13 yields obmc although the shader stays 23, and scene mode 0 drops
  // detection although masking stays 100.
  it.each([
    [
      'the blending preset keeps its blend whatever the shader',
      { preset: 'fast' },
      'mi_mode=blend:scd=fdiff:scd_threshold=10',
    ],
    ['shader 1 blends', { shader: 1 }, 'mi_mode=blend:scd=fdiff:scd_threshold=10'],
    ['shader 13 uses plain overlapped blocks', { shader: 13, artifact_masking: 0 }, 'mc_mode=obmc'],
    ['masking off turns scene detection off', { artifact_masking: 0 }, ':scd=none'],
    ['the strongest masking detects more', { artifact_masking: 200 }, 'scd_threshold=5'],
    ['pel 4 searches exhaustively', { custom_super: '{gpu:1,pel:4,scale:{up:0,down:2}}' }, 'me=umh'],
    [
      'a block size and search distance',
      { custom_analyse: '{block:{w:8,h:8,overlap:2},search:{distance:24}}' },
      'mb_size=8:search_param=24',
    ],
    [
      'a smooth algorithm and mask area',
      { custom_smooth: '{gpuid:0,algo:13,mask:{area:50},scene:{}}' },
      'mc_mode=obmc',
    ],
    ['scene mode 0 turns detection off', { custom_smooth: '{scene:{mode:0}}' }, ':scd=none'],
  ])('%s', (_name, change, part) => {
    expect(enginePlan({ ...DEFAULTS, ...change }).filter).toContain(part);
  });

  // The fit picks its rate by this flag: a source of 24 with a target of 60 plays at 60 when
  // uniform, else at the doubled 48.
  it('spreads frames at the target rate in the uniform mode', () => {
    expect(enginePlan({ ...DEFAULTS, frame_interpolation: 1 }).uniform).toBe(true);
  });

  // Faults name the stage and the key's dotted path. A quoted algo is refused even though it
  // begins with the valid 23.
  it.each([
    ['custom_smooth', '{algo:"23:vf=drawtext"}', 'custom_smooth: "algo" must be a whole number'],
    ['custom_smooth', '{algo:7}', 'custom_smooth: "algo" must be one of 1, 2, 11, 13, 21, 23'],
    ['custom_analyse', '{search:{distance:500}}', 'custom_analyse: "search.distance" must be from 4 to 64'],
    ['custom_analyse', '{block:16}', 'custom_analyse: "block" must be an object'],
    [
      'custom_super',
      '{threads:4}',
      'custom_super: unknown key "threads"; this engine reads gpu, pel, scale.up, scale.down',
    ],
  ] as const)('refuses %s %s with its fault', (stage, text, fault) => {
    expect(() => customOptions(stage, text)).toThrow(fault);
  });

  it('reads an empty or blank text as no parameters', () => {
    expect(customOptions('custom_super', '  ')).toEqual({});
    expect(customOptions('custom_super', null)).toEqual({});
  });
});
