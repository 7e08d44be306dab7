/*
 * Checks the task records over HTTP against a running test service with a small library. The scan
 * that fills the library provides the finished task, and a job registered by the test provides the
 * failing one. The tests share that one service, so each filters the list by task type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ images: 2, videos: 0, audio: 0 });
});
// `?.` keeps a failed start from causing a second error here.
afterAll(() => service?.close());

const tasks = async (query: string) => (await service.call(`/api/library/queue/tasks?${query}`)).body.tasks as Json[];

describe('task records as the task views read them', () => {
  it('names a finished scan its target, its attempts and when it ended', async () => {
    const [task] = await tasks('status=completed&task_type=scan_directory');
    expect(task).toMatchObject({
      task_type: 'scan_directory',
      status: 'completed',
      attempts: 1,
      error_message: null,
      next_attempt_at: null,
      created_at: expect.any(String),
      started_at: expect.any(String),
      completed_at: expect.any(String),
      payload: { library_id: 'primary', directory_id: expect.any(Number), directory_path: expect.any(String) },
    });
    expect(service.library.directories).toContain(task!.payload.directory_path);
  });

  it('carries the error of a failed task, and counts the attempt that a retry adds', async () => {
    // The count goes into the error text, which shows that the second record comes from a new run
    // and not from the first.
    let runs = 0;
    service.app.ctx.queue.register('fragile_job', async () => {
      runs++;
      throw new Error(`broke on run ${runs}`);
    });
    service.app.ctx.queue.enqueue('fragile_job');
    // The queue works in the background, so the record is settled only once it is idle.
    await service.app.ctx.queue.whenIdle();
    expect((await tasks('task_type=fragile_job'))[0]).toMatchObject({
      status: 'failed',
      attempts: 1,
      error_message: 'broke on run 1',
      payload: null,
    });
    expect((await service.call({ method: 'POST', url: '/api/library/queue/retry-failed' })).body).toMatchObject({
      retried: 1,
    });
    await service.app.ctx.queue.whenIdle();
    expect((await tasks('task_type=fragile_job'))[0]).toMatchObject({
      status: 'failed',
      attempts: 2,
      error_message: 'broke on run 2',
    });
  });

  // Each value lies just outside what is allowed; 101 characters is one over the limit.
  it.each([
    ['status=unknown', /status must be one of/],
    ['limit=0', /limit must be/],
    ['offset=-1', /offset must be/],
    [`task_type=${'t'.repeat(101)}`, /task_type must be at most 100 characters/],
  ])('refuses %s', async (query, detail) => {
    const answer = await service.call(`/api/library/queue/tasks?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(detail);
  });
});
