import { expect, it } from 'vitest';
import { serializeServerWrite } from './writeQueue';

it('runs writes one after another, and a failed write neither stops the queue nor hides its failure', async () => {
  const order: string[] = [];
  let release!: () => void;
  const first = serializeServerWrite(
    () =>
      new Promise<string>((resolve) => {
        order.push('first starts');
        release = () => resolve('first');
      }),
  );
  const failing = serializeServerWrite(async () => {
    order.push('second starts');
    throw new Error('refused');
  });
  const third = serializeServerWrite(async () => {
    order.push('third starts');
    return 'third';
  });
  await Promise.resolve();
  expect(order).toEqual(['first starts']);
  release();
  await expect(first).resolves.toBe('first');
  await expect(failing).rejects.toThrow('refused');
  await expect(third).resolves.toBe('third');
  expect(order).toEqual(['first starts', 'second starts', 'third starts']);
});
