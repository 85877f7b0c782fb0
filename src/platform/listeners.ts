// A set of listeners for one device signal: registering returns the listener's own unsubscribe,
// and an emit reaches the listeners registered when it began, even if one of them unsubscribes.
import type { Unsubscribe } from './nativeDevice';

export interface Listeners<T extends unknown[]> {
  add(listener: (...args: T) => void): Unsubscribe;
  emit(...args: T): void;
  readonly size: number;
}

export function createListeners<T extends unknown[]>(): Listeners<T> {
  const set = new Set<(...args: T) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args) {
      for (const listener of [...set]) listener(...args);
    },
    get size() {
      return set.size;
    },
  };
}
