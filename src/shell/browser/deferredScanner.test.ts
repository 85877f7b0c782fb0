/*
 * Checks how deferredScanner stands in for a camera scanner whose code is not loaded yet. The
 * loader counts its calls and waits on a promise that arrive resolves, so a test can act before,
 * during or after the load. The real scanner records each call in order, which shows both what was
 * forwarded and when.
 */
import { describe, expect, it } from 'vitest';
import type { QrScanner } from '../../platform/nativeDevice';
import { deferredScanner } from './browserDevice';

/** A camera scanner that records what reaches it; its code arrives when the test says. */
function slowScanner() {
  const calls: string[] = [];
  let arrive!: () => void;
  // One promise serves every load and stays resolved, so arrive may be called before a load
  // begins.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let loads = 0;
  const real: QrScanner = {
    prepare: async () => void calls.push('prepare'),
    scan: async () => (calls.push('scan'), 'code'),
    pause: (ms) => void calls.push(`pause ${ms}`),
    stop: async () => void calls.push('stop'),
    setTorch: async (on) => (calls.push(`torch ${on}`), on),
    torchState: async () => (calls.push('torchState'), true),
  };
  const scanner = deferredScanner(async () => {
    loads++;
    await arrived;
    return real;
  });
  return { scanner, calls, arrive, loads: () => loads };
}

describe('the camera scanner loaded with the first scan', () => {
  it('loads nothing for a stop or a torch question before any scan', async () => {
    const { scanner, calls, loads } = slowScanner();
    await scanner.stop();
    // The real scanner would answer true, so false comes from the wrapper itself.
    expect(await scanner.torchState()).toBe(false);
    scanner.pause(100);
    expect(loads()).toBe(0);
    expect(calls).toEqual([]);
  });

  it('hands a stop given while the code loads to the camera the scan opened, after it', async () => {
    const { scanner, calls, arrive, loads } = slowScanner();
    const prepared = scanner.prepare();
    // Neither promise is awaited before arrive, since both could wait on the load and the test
    // would hang. The order matters: a stop that ran before prepare would leave the camera open.
    const stopped = scanner.stop();
    arrive();
    await Promise.all([prepared, stopped]);
    expect(calls).toEqual(['prepare', 'stop']);
    expect(loads()).toBe(1);
  });

  it('forwards every call once loaded', async () => {
    const { scanner, calls, arrive } = slowScanner();
    arrive();
    await scanner.prepare();
    expect(await scanner.scan({ onCode: () => true })).toBe('code');
    scanner.pause(3000);
    expect(await scanner.setTorch(true)).toBe(true);
    expect(await scanner.torchState()).toBe(true);
    await scanner.stop();
    expect(calls).toEqual(['prepare', 'scan', 'pause 3000', 'torch true', 'torchState', 'stop']);
  });
});
