/*
 * Checks the curation goal and its daily counts against localStorage, partly through the module's
 * own functions and partly by writing raw text under the storage keys. The first group covers
 * normalising, loading and saving a goal, the second counting, undoing and summing the days. Dates
 * are built from local calendar parts, so the expected day keys hold in any time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../../connection/appEvents';
import {
  DEFAULT_CURATION_GOAL,
  curationDateKey,
  curationGoalProgress,
  loadCurationGoal,
  loadCurationProgress,
  normalizeCurationGoal,
  recordCurationProgress,
  saveCurationGoal,
  undoCurationProgress,
} from './curationGoal';

/**
 * The keys are written out rather than imported, so a renamed key, which would lose what users
 * have stored, fails here.
 */
const GOAL = 'mosslight_curation_goal';
const PROGRESS = 'mosslight_curation_progress';
/**
 * Writes counts directly, which lets a test fill several days at once.
 */
const storeProgress = (map: Record<string, number>) => localStorage.setItem(PROGRESS, JSON.stringify(map));

describe('normalising a curation goal', () => {
  // Enabled follows truthiness, so an empty list counts as on. The cadence must match 'weekly'
  // exactly. Targets are floored and raised to at least 1: 0.4 floors to 0 and becomes 1, whereas
  // 0 itself and unreadable texts give the default 50.
  it.each([
    ['enabled 1, capital Weekly, text 12.7', { enabled: 1, cadence: 'Weekly', target: '12.7' }, [true, 'daily', 12]],
    ['a target of 0', { target: 0 }, [false, 'daily', 50]],
    ['an empty target text', { target: '' }, [false, 'daily', 50]],
    ['a target of abc', { target: 'abc' }, [false, 'daily', 50]],
    ['a target of 0.4', { target: 0.4 }, [false, 'daily', 1]],
    ['a target of -3', { target: -3 }, [false, 'daily', 1]],
    ['a target of 50.9', { target: 50.9 }, [false, 'daily', 50]],
    ['weekly, a list and a text', { enabled: [], cadence: 'weekly', target: 7 }, [true, 'weekly', 7]],
    ['an empty enabled text and a zero', { enabled: '', target: 3 }, [false, 'daily', 3]],
    ['an object enabled', { enabled: {}, target: 3 }, [true, 'daily', 3]],
  ])('%s', (_name, stored, [enabled, cadence, target]) => {
    expect(normalizeCurationGoal(stored)).toEqual({ enabled, cadence, target });
  });

  it('reads the default for an absent, null or broken stored goal, as a copy', () => {
    expect(loadCurationGoal()).toEqual(DEFAULT_CURATION_GOAL);
    localStorage.setItem(GOAL, 'null');
    expect(loadCurationGoal()).toEqual(DEFAULT_CURATION_GOAL);
    localStorage.setItem(GOAL, '{broken');
    const goal = loadCurationGoal();
    expect(goal).toEqual(DEFAULT_CURATION_GOAL);
    // Changing the loaded goal must not reach the shared default.
    goal.target = 3;
    expect(DEFAULT_CURATION_GOAL.target).toBe(50);
  });

  it('stores the normalised goal in field order and says that it changed', () => {
    const heard = vi.fn();
    const release = onAppEvent('mosslight-curation-goal-changed', heard);
    expect(saveCurationGoal({ enabled: true, cadence: 'weekly', target: 'abc' })).toEqual({
      enabled: true,
      cadence: 'weekly',
      target: 50,
    });
    // Released before the checks, so the listener does not outlive this test.
    release();
    // Comparing the raw text pins the field order too, which toEqual would ignore.
    expect(localStorage.getItem(GOAL)).toBe('{"enabled":true,"cadence":"weekly","target":50}');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('the progress of a curation goal', () => {
  it('keys days by the local calendar, zero-padded', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(curationDateKey(new Date(2026, 2, 9, 23, 59))).toBe('2026-03-09');
  });

  // Two decisions on one day make 2, and one undo leaves 1.
  it('counts a decision on its day and takes it back from the same day', () => {
    const key = recordCurationProgress(new Date(2026, 2, 9, 23, 59));
    recordCurationProgress(new Date(2026, 2, 9, 8));
    undoCurationProgress(key);
    expect(loadCurationProgress()).toEqual({ '2026-03-09': 1 });
  });

  // The missing count reads as 0, and 0 - 1 is held at 0.
  it('stores 0 when undoing on a day without a count', () => {
    undoCurationProgress('2026-03-10');
    expect(loadCurationProgress()).toEqual({ '2026-03-10': 0 });
  });

  // The list is valid JSON and an object to typeof, so it needs its own refusal.
  it('reads an empty map for stored text that is no object', () => {
    for (const stored of ['null', '[1]', '"x"', '{broken']) {
      localStorage.setItem(PROGRESS, stored);
      expect(loadCurationProgress()).toEqual({});
    }
  });

  it('adds Monday to Sunday for a weekly goal, and the day alone for a daily one', () => {
    // For Sunday the 15th the week runs from the 9th to the 15th: 1 + 2 + 4 = 7. The 8th and the
    // 16th lie just outside, and their large counts would show a wrong border.
    storeProgress({ '2026-03-08': 100, '2026-03-09': 1, '2026-03-11': 2, '2026-03-15': 4, '2026-03-16': 8 });
    const weekly = { enabled: true, cadence: 'weekly', target: 10 } as const;
    // 2026-03-15 is a Sunday, 2026-03-16 a Monday.
    expect(curationGoalProgress(weekly, new Date(2026, 2, 15, 12))).toBe(7);
    // One minute into Monday a new week has begun, so only the 8 counts.
    expect(curationGoalProgress(weekly, new Date(2026, 2, 16, 0, 1))).toBe(8);
    expect(curationGoalProgress({ ...weekly, cadence: 'daily' }, new Date(2026, 2, 11))).toBe(2);
    expect(curationGoalProgress({ ...weekly, cadence: 'daily' }, new Date(2026, 2, 12))).toBe(0);
  });
});
