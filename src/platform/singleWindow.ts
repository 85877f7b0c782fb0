// Window coordination for a device where the app runs in one window only: the locks are a queue
// in this window, and there is no other window to hear an announcement.
import type { WindowCoordination } from './nativeDevice';

export function createSingleWindow(): WindowCoordination {
  const tails = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const turn = (tails.get(name) ?? Promise.resolve()).then(work);
      const tail = turn.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return turn;
    },
    announce: () => undefined,
    onAnnounced: () => () => undefined,
  };
}
