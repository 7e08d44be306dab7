/*
 * Checks the functions behind the task list directly on plain records, without rendering anything.
 * The cases fix the text shown for timestamps and targets, when a task can be expanded, and how
 * tasks are gathered into groups.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../connection/api';
import { buildTaskView, formatTaskTimestamp, groupTasks, type TaskGroup } from './taskViews';

/**
 * The extra fields replace the defaults whole: a case that passes its own payload loses the
 * default directory path too.
 */
const task = (id: number, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  status: 'pending',
  task_type: 'tag_image',
  payload: { directory_id: 4, directory_path: '/photos/holiday' },
  ...extra,
});

describe('formatTaskTimestamp', () => {
  // A missing zone is read as UTC. Only zero milliseconds turn into " UTC", so .250 keeps its Z.
  // The text with +00:00 can't be parsed once a Z is appended and comes back as it was, like
  // "yesterday".
  it.each([
    ['2026-03-04T05:06:07Z', '2026-03-04 05:06:07 UTC'],
    ['2026-01-02T03:04:05', '2026-01-02 03:04:05 UTC'],
    ['2026-01-02T03:04:05.250', '2026-01-02 03:04:05.250Z'],
    ['2026-01-02T03:04:05+00:00', '2026-01-02T03:04:05+00:00'],
    ['yesterday', 'yesterday'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s -> %s', (text, shown) => {
    expect(formatTaskTimestamp(text)).toBe(shown);
  });
});

describe('buildTaskView', () => {
  it('labels a pending task with a retry due "Retry scheduled" and lets it expand', () => {
    const view = buildTaskView(task(9, { next_attempt_at: '2026-01-02T03:04:05', attempts: 2 }));
    expect(view).toMatchObject({
      detailsId: 'task-details-9',
      statusLabel: 'Retry scheduled',
      canExpand: true,
      attempts: '2 of 3',
      nextAttemptAt: '2026-01-02 03:04:05 UTC',
    });
  });

  // Directory 0 must be named, so ids are tested for absence and not for truth. Empty strings
  // count as absent, which lets the directory path stand in for an empty image path.
  it.each<[string, TaskRecord['payload'], string]>([
    ['no payload', null, 'No target details'],
    ['directory 0', { directory_id: 0 }, 'Directory 0'],
    [
      'every part, the picture path before the folder',
      { library_id: 'usb', directory_id: 3, image_id: 12, image_path: '/a/b.jpg', directory_path: '/a' },
      'Library usb · Directory 3 · Image 12 · /a/b.jpg',
    ],
    ['an empty library id and picture path', { library_id: '', image_path: '', directory_path: '/a' }, '/a'],
  ])('names its target with %s', (_name, payload, target) => {
    expect(buildTaskView(task(1, { payload })).target).toBe(target);
  });

  it('counts absent attempts as 0, and expands a failed task even without an error', () => {
    expect(buildTaskView(task(1, { attempts: undefined })).attempts).toBe('0 of 3');
    expect(buildTaskView(task(1, { status: 'failed' })).canExpand).toBe(true);
    expect(buildTaskView(task(1, { status: 'completed' })).canExpand).toBe(false);
  });
});

describe('groupTasks', () => {
  it('groups tasks of one type, directory and library in the order of first appearance', () => {
    const tasks = [
      task(1, { status: 'processing', started_at: '2026-01-02T10:00:00' }),
      task(2),
      task(3, { status: 'failed', error_message: 'broken' }),
      task(4, { started_at: '2026-01-02T09:00:00' }),
      task(5),
      task(6, { payload: { directory_id: 4, library_id: 'usb' } }),
      task(7, { next_attempt_at: '2026-01-02T11:00:00' }),
      task(8, { task_type: 'scan_directory' }),
    ];
    const entries = groupTasks(tasks);
    // Tasks 3 and 7 stand alone, one failed and one awaiting a retry. Task 5 still joins the first
    // group although 3 came between, while another library (6) or type (8) opens a group of its
    // own.
    expect(entries.map((entry) => (entry.type === 'single' ? entry.task.id : entry.taskIds))).toEqual([
      [1, 2, 4, 5],
      3,
      [6],
      7,
      [8],
    ]);
    // The earliest start comes from task 4 at 09:00, although task 1 was seen first with 10:00.
    expect(entries[0]).toMatchObject<Partial<TaskGroup>>({
      taskType: 'tag_image',
      libraryId: 'primary',
      dirName: 'holiday',
      directoryId: 4,
      count: 4,
      processing: 1,
      pending: 3,
      completed: 0,
      earliestStarted: '2026-01-02T09:00:00',
    });
    // This payload has no directory path, so the name falls back to the id.
    expect(entries[2]).toMatchObject({ libraryId: 'usb', dirName: 'Directory 4', count: 1 });
  });

  it('names a group without any directory "-", and never groups a cancelled task', () => {
    const entries = groupTasks([task(1, { payload: null }), task(2, { status: 'cancelled' })]);
    expect(entries[0]).toMatchObject({ type: 'group', dirName: '-' });
    expect(entries[1]).toMatchObject({ type: 'single' });
  });
});
