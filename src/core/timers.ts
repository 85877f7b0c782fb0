// Time and timers, injected so that tests can drive them. Each user takes the members it needs
// (`Pick<Timers, 'setTimeout'>`), so a fake needs no more than that.

export type TimerHandle = ReturnType<typeof setTimeout>;
export type RepeatingTimerHandle = ReturnType<typeof setInterval>;

export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Fires every `intervalMs` until it is cleared. */
  setInterval(callback: () => void, intervalMs: number): RepeatingTimerHandle;
  clearInterval(handle: RepeatingTimerHandle): void;
}

/** A timer that fires again and again, such as the background sync's. */
export type RepeatingTimer = Pick<Timers, 'setInterval' | 'clearInterval'>;

export const systemTimers: Timers = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
  setInterval: (callback: () => void, intervalMs: number) => setInterval(callback, intervalMs),
  clearInterval: (handle: RepeatingTimerHandle) => clearInterval(handle),
});
