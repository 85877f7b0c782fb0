/*
 * Checks the fallback from locks to ordering within the window, using stub lock managers in place
 * of the browser's. The first stub refuses each request with a SecurityError, the second runs the
 * work at once. Together they separate a refused lock, which the caller does not notice, from work
 * that fails, which must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { createWindowCoordination } from './windows';

describe('window coordination where the document may not use the locks', () => {
  it('orders the work within the window instead, and a failure of the work itself still fails it', async () => {
    let asked = 0;
    const locks = {
      request: async () => {
        asked++;
        throw new DOMException('Access denied', 'SecurityError');
      },
    } as unknown as LockManager;
    const windows = createWindowCoordination({ navigator: { locks } });
    const steps: string[] = [];
    let open!: () => void;
    const first = windows.exclusive('data', async () => {
      steps.push('first');
      await new Promise<void>((resolve) => (open = resolve));
      return 1;
    });
    // Lets the refusal be handled before the second call; made at once, that call would also ask
    // for the lock, and the count would be 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = windows.exclusive('data', async () => {
      steps.push('second');
      throw new Error('the work failed');
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['first']);
    open();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('the work failed');
    expect(steps).toEqual(['first', 'second']);
    // Refused once, not asked again.
    expect(asked).toBe(1);
  });

  it('passes on a failure of the work run under a granted lock', async () => {
    const locks = {
      request: (_name: string, work: () => Promise<unknown>) => work(),
    } as unknown as LockManager;
    const windows = createWindowCoordination({ navigator: { locks } });
    let runs = 0;
    const failing = windows.exclusive('data', async () => {
      runs++;
      // The same error name as a refused lock: only the work having started tells them apart, and
      // a single run shows it was not repeated through the fallback.
      throw new DOMException('Not allowed here', 'SecurityError');
    });
    await expect(failing).rejects.toThrow('Not allowed here');
    expect(runs).toBe(1);
  });
});
