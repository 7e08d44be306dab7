/**
 * The curation game's goal and its daily counts, kept on this device. The game records one
 * reviewed item per decision and takes it back on undo; the settings panel edits the goal.
 */
import { sendAppEvent } from '../../connection/appEvents';
import { STORAGE_KEYS } from '../../storageKeys';

export type CurationCadence = 'daily' | 'weekly';

export interface CurationGoal {
  enabled: boolean;
  cadence: CurationCadence;
  target: number;
}

/** Day key (year-month-day, local calendar) to items reviewed that day. */
export type CurationProgressMap = Record<string, number>;

export const DEFAULT_CURATION_GOAL: Readonly<CurationGoal> = Object.freeze({
  enabled: false,
  cadence: 'daily',
  target: 50,
});

const GOAL_KEY = STORAGE_KEYS.curationGoal.key;
const PROGRESS_KEY = STORAGE_KEYS.curationProgress.key;

function truthy(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'object') return value !== null;
  return value === true;
}

function normalTarget(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number === 0) return DEFAULT_CURATION_GOAL.target;
  return Math.max(1, Math.floor(number));
}

/** A goal as stored or typed, with every field brought into its range. */
export function normalizeCurationGoal(value: unknown): CurationGoal {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    enabled: truthy(record.enabled),
    cadence: record.cadence === 'weekly' ? 'weekly' : 'daily',
    target: normalTarget(record.target),
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function curationDateKey(date: Date = new Date()): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function parsed(key: string): unknown {
  const text = localStorage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function loadCurationGoal(): CurationGoal {
  const stored = parsed(GOAL_KEY);
  return stored === null ? { ...DEFAULT_CURATION_GOAL } : normalizeCurationGoal(stored);
}

/** Stores the goal; a refused write throws the storage's error to the caller. */
export function saveCurationGoal(goal: unknown): CurationGoal {
  const normal = normalizeCurationGoal(goal);
  localStorage.setItem(GOAL_KEY, JSON.stringify(normal));
  sendAppEvent('mosslight-curation-goal-changed');
  return normal;
}

export function loadCurationProgress(): CurationProgressMap {
  const stored = parsed(PROGRESS_KEY);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  return stored as CurationProgressMap;
}

const countOf = (progress: CurationProgressMap, key: string) => {
  const count = Number(progress[key]);
  return Number.isFinite(count) ? count : 0;
};

/** Counts one reviewed item on the day of `date`; the answered key is what an undo takes back. */
export function recordCurationProgress(date: Date = new Date()): string {
  const key = curationDateKey(date);
  const progress = loadCurationProgress();
  progress[key] = countOf(progress, key) + 1;
  localStorage.setItem(PROGRESS_KEY, JSON.stringify(progress));
  return key;
}

export function undoCurationProgress(dateKey: string): void {
  const progress = loadCurationProgress();
  progress[dateKey] = Math.max(0, countOf(progress, dateKey) - 1);
  localStorage.setItem(PROGRESS_KEY, JSON.stringify(progress));
}

/** Items reviewed in the goal's period that holds `date`: that day, or its Monday-to-Sunday week. */
export function curationGoalProgress(goal: CurationGoal, date: Date = new Date()): number {
  const progress = loadCurationProgress();
  if (goal.cadence !== 'weekly') return countOf(progress, curationDateKey(date));
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  let total = 0;
  for (let offset = 0; offset < 7; offset += 1) {
    // Calendar days, not 24-hour steps, so a change of clocks inside the week moves no day.
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1) + offset);
    total += countOf(progress, curationDateKey(day));
  }
  return total;
}
