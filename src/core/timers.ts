// Time and timers, injected so that tests can drive them.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
});

export type RepeatingTimerHandle = ReturnType<typeof setInterval>;

/** A timer that fires every `intervalMs` until it is cancelled. */
export interface RepeatingTimer {
  setInterval(callback: () => void, intervalMs: number): RepeatingTimerHandle;
  clearInterval(handle: RepeatingTimerHandle): void;
}

export const systemRepeatingTimer: RepeatingTimer = Object.freeze({
  setInterval: (callback: () => void, intervalMs: number) => setInterval(callback, intervalMs),
  clearInterval: (handle: RepeatingTimerHandle) => clearInterval(handle),
});
