/*
 * Checks the scanner from three sides: which QR texts are accepted, how a scan runs from start to
 * finish, and how the torch is switched. The payload rules are called directly with the real sync
 * ID check. The scan and torch tests go through the platform's Scanner and steer a fake device,
 * which hands in codes, fails on request and records pauses and stops. All delays run on a fake
 * clock, so a test has to advance the time before a scan can show its view or complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes, Global } from '../../core/global';
import { syncIdIsValid } from '../../protection/protection';
import { isAcceptedQrPayload } from './scanner';
import {
  bringUp,
  createHarness,
  VALID_SYNC_ID,
  VIEWS,
  type AndroidHarness,
} from '../../../test/support/androidFakes';

const SERVICE = 'https://sync.quendal.app';
/**
 * A payload is the sync ID, the delimiter |$$| and the service address, in that order.
 */
const VALID_CODE = `${VALID_SYNC_ID}|$$|${SERVICE}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QR payload rules', () => {
  // The payload is judged part by part, and both the sync ID and the address have to pass. The
  // sync ID that would change the request path is 32 characters long (13 plus 19 times "e") and
  // must be refused for what it contains. Text around an address is refused as well, so the
  // address has to fill its whole part.
  it.each([
    { text: VALID_CODE, accepted: true, why: 'a sync ID and a service address' },
    {
      text: `${VALID_SYNC_ID}|$$|HTTPS://SYNC.QUENDAL.APP/api`,
      accepted: true,
      why: 'an upper-case address',
    },
    { text: `${VALID_SYNC_ID}|$$|${SERVICE}|$$|extra`, accepted: true, why: 'a third part, ignored' },
    { text: `${VALID_SYNC_ID}|$$|192.168.1.20:8080`, accepted: true, why: 'an address by number' },
    { text: `${VALID_SYNC_ID}${SERVICE}`, accepted: false, why: 'no delimiter' },
    { text: `${VALID_SYNC_ID}|$$|localhost`, accepted: false, why: 'an address without a dotted ending' },
    { text: `short|$$|${SERVICE}`, accepted: false, why: 'an invalid sync ID' },
    {
      text: `../../info?x=${'e'.repeat(19)}|$$|${SERVICE}`,
      accepted: false,
      why: 'a sync ID that would change the request path',
    },
    { text: `${VALID_SYNC_ID}|$$|`, accepted: false, why: 'an empty address' },
    {
      text: `${VALID_SYNC_ID}|$$|see https://sync.quendal.app`,
      accepted: false,
      why: 'text around the address',
    },
  ])('$why: accepted $accepted', ({ text, accepted }) => {
    expect(isAcceptedQrPayload(text, Global, syncIdIsValid)).toBe(accepted);
  });
});

async function ready(): Promise<AndroidHarness> {
  const h = createHarness({ settings: { appVersion: Global.AppVersion } });
  await bringUp(h);
  return h;
}

describe('scanning', () => {
  it('shows the scan view 500 ms after the camera is ready and completes 1 s after a valid code', async () => {
    const h = await ready();
    // Both flags are set beforehand, so that the reset at the start of a scan can be seen.
    h.vm.scanner.lightEnabled = true;
    h.vm.scanner.invalidSyncId = true;
    let result: string | undefined;
    // Not awaited: the promise completes only once the clock is advanced further down, so awaiting
    // it here would hang the test.
    void h.platform.Scanner.Start().then((text) => (result = text));
    // The scanner's code loads first.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.scanner).toEqual({ lightEnabled: false, invalidSyncId: false });

    // Stops 1 ms short of the 500 ms, so that a view shown too early is caught as well as one
    // shown too late.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.vm.record.changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.vm.record.changes).toEqual([VIEWS.scan]);
    expect(h.device.control.scanner.scanning).toBe(true);

    expect(await h.device.control.scanner.read(VALID_CODE)).toBe(true);
    // The sync ID is cut to its first characters; the service address stays.
    expect(h.utility.texts()).toContain(`Scanned: ${VALID_SYNC_ID.slice(0, 8)}\u2026|$$|${SERVICE}`);
    // Searches the whole log and not just the line about the scan, so the full sync ID may not
    // turn up in any entry.
    expect(JSON.stringify(h.utility.lines)).not.toContain(VALID_SYNC_ID);
    // The code was accepted at once, but the result is held back for a full second: still
    // undefined at 999 ms, there at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(VALID_CODE);
  });

  it('marks an invalid code, pauses 3 s and clears the mark when scanning resumes', async () => {
    const h = await ready();
    let result: string | undefined;
    void h.platform.Scanner.Start().then((text) => (result = text));
    // Goes past the 500 ms delay, so the scan is running when the code is read.
    await vi.advanceTimersByTimeAsync(600);

    expect(await h.device.control.scanner.read(`${VALID_SYNC_ID}|$$|localhost`)).toBe(false);
    expect(h.vm.scanner.invalidSyncId).toBe(true);
    expect(h.device.control.scanner.pauses).toEqual([3000]);
    // The mark is still there when the 3 s are just over; it goes with the resumed scan, within
    // the next 100 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.vm.scanner.invalidSyncId).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.vm.scanner.invalidSyncId).toBe(false);

    // Start is not called again: the same scan goes on after an invalid code and completes the
    // first promise.
    await h.device.control.scanner.read(VALID_CODE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe(VALID_CODE);
  });

  // The logged text is the most telling part the failure has: a fixed text for a refused
  // permission, otherwise the name when the message is empty, and the bare code as text when there
  // is no name. Both names for a missing camera lead to NoCamera, the rest to FailedScan.
  it.each([
    {
      what: 'the camera permission is refused',
      failure: new DOMException('Permission denied', 'NotAllowedError'),
      logged: 'Not authorised',
      code: ErrorCodes.FailedScan,
    },
    {
      what: 'the camera cannot be started',
      failure: new DOMException('', 'NotReadableError'),
      logged: 'NotReadableError',
      code: ErrorCodes.FailedScan,
    },
    {
      what: 'the device has no camera',
      failure: new DOMException('', 'NotFoundError'),
      logged: 'NotFoundError',
      code: ErrorCodes.NoCamera,
    },
    {
      what: 'the device has no camera (older name)',
      failure: { name: 'DevicesNotFoundError' },
      logged: 'DevicesNotFoundError',
      code: ErrorCodes.NoCamera,
    },
    {
      what: 'the camera fails with only a code',
      failure: { code: 3 },
      logged: '3',
      code: ErrorCodes.FailedScan,
    },
  ])('fails with code $code when $what', async ({ failure, logged, code }) => {
    const h = await ready();
    // Replaced after the harness is up and before Start, so that preparing the camera is the step
    // that fails.
    h.device.control.scanner.prepare = () => Promise.reject(failure);
    const started = h.platform.Scanner.Start();
    await expect(started).rejects.toMatchObject({ code });
    expect(h.utility.lines).toContainEqual({
      level: 'error',
      message: logged,
      context: 'platform.startScanning',
    });
    // The view is shown only after the camera is ready, so a failed preparation leaves the user
    // where they were.
    expect(h.vm.record.changes).toEqual([]);
  });

  it('fails with FailedScan when the scan reports an error', async () => {
    const h = await ready();
    const started = h.platform.Scanner.Start();
    // Turns either ending into a plain value before the clock moves, so the later rejection is
    // already handled and "completed" would show up as a wrong result.
    const outcome = started.then(
      () => 'completed',
      (error: { code: number }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(600);
    h.device.control.scanner.failScan(new Error('camera lost'));
    expect(await outcome).toBe(ErrorCodes.FailedScan);
    expect(h.utility.lines).toContainEqual(expect.objectContaining({ message: 'camera lost' }));
  });

  it('stops without completing the scan, switching the torch off and releasing the camera', async () => {
    const h = await ready();
    let settled = false;
    // Both handlers set the flag, because after Stop the promise must neither resolve nor reject.
    void h.platform.Scanner.Start().then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.advanceTimersByTimeAsync(600);
    h.device.control.scanner.torch = true;
    await h.platform.Scanner.Stop();
    // Longer than the 500 ms, 1 s and 3 s delays of a scan, so a timer left running would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    expect(h.device.control.scanner.torch).toBe(false);
    expect(h.device.control.scanner.stopped).toBe(1);
  });

  it('does not show the scan view when stopped while the camera is being prepared', async () => {
    const h = await ready();
    void h.platform.Scanner.Start();
    // No time passes between Start and Stop, so the stop comes before the view is due; the 1000 ms
    // that follow would reveal a late one.
    await h.platform.Scanner.Stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.vm.record.changes).toEqual([]);
  });
});

describe('torch', () => {
  // Without a wanted state the torch is switched to the opposite of its present one. The promise
  // gives the state after the switch.
  it.each([
    { start: false, wanted: true, now: true },
    { start: true, wanted: false, now: false },
    { start: false, wanted: undefined, now: true },
    { start: true, wanted: undefined, now: false },
  ])('from $start, asked for $wanted: now $now', async ({ start, wanted, now }) => {
    const h = await ready();
    h.device.control.scanner.torch = start;
    await expect(h.platform.Scanner.ToggleLight(wanted)).resolves.toBe(now);
    expect(h.device.control.scanner.torch).toBe(now);
  });

  // The logged context names the direction that was tried. With no wanted state it follows from
  // the present one: a torch that is on gives platform.disableLight.
  it.each([
    { start: false, wanted: true, context: 'platform.enableLight' },
    { start: true, wanted: false, context: 'platform.disableLight' },
    { start: true, wanted: undefined, context: 'platform.disableLight' },
    { start: false, wanted: undefined, context: 'platform.enableLight' },
  ])(
    'from $start, asked for $wanted: fails with an error without a code, logged as $context',
    async ({ start, wanted, context }) => {
      const h = await ready();
      h.device.control.scanner.torch = start;
      h.device.control.scanner.torchFailure = new DOMException('No torch', 'NotSupportedError');
      const failure = await h.platform.Scanner.ToggleLight(wanted).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('No torch');
      // A DOMException of this name has a numeric code of its own, so undefined shows that the
      // device's error was not handed on as it came. Failures of Start, in contrast, carry one of
      // the ErrorCodes.
      expect((failure as { code?: unknown }).code).toBeUndefined();
      expect(h.utility.lines).toContainEqual(expect.objectContaining({ context }));
    },
  );
});
