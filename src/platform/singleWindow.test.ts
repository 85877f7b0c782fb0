/*
 * Pins how `exclusive` queues: work under one name waits until the earlier work has settled, even
 * by rejection, while work under another name starts without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createSingleWindow } from './singleWindow';

describe('the locks of a device with one window', () => {
  it('run work under one name one after another, in the order asked, and a failure does not stop the next', async () => {
    const { exclusive } = createSingleWindow();
    const steps: string[] = [];
    let openFirst!: () => void;
    const first = exclusive('data', async () => {
      steps.push('first begins');
      await new Promise<void>((resolve) => (openFirst = resolve));
      steps.push('first ends');
      throw new Error('refused');
    });
    const second = exclusive('data', async () => {
      steps.push('second');
      return 2;
    });
    const elsewhere = exclusive('other', async () => {
      steps.push('other name');
    });
    // The first job is still held open here, so 'second' missing from the steps shows it waiting.
    // This await also lets the first job begin, which assigns `openFirst`.
    await elsewhere;
    expect(steps).toEqual(['first begins', 'other name']);
    openFirst();
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toBe(2);
    expect(steps).toEqual(['first begins', 'other name', 'first ends', 'second']);
  });
});
