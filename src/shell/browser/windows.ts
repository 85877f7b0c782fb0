// Window coordination in the browser: the Web Locks API for the locks, which every tab and window
// of this origin shares (and which a closed or crashed tab releases), and a BroadcastChannel for
// the announcements. A browser without locks runs the app's work in order within each window only.
import type { WindowCoordination } from '../../platform/nativeDevice';
import { createSingleWindow } from '../../platform/singleWindow';

export interface WindowsHost {
  navigator: { locks?: Pick<LockManager, 'request'> };
  BroadcastChannel?: typeof BroadcastChannel;
}

export function createWindowCoordination(host: WindowsHost): WindowCoordination {
  const single = createSingleWindow();
  const locks = host.navigator.locks;
  // One channel object a name, both to send and to listen: a channel never hears its own messages.
  const channels = new Map<string, BroadcastChannel>();
  function channel(name: string): BroadcastChannel | undefined {
    if (!host.BroadcastChannel) return undefined;
    let open = channels.get(name);
    if (!open) {
      open = new host.BroadcastChannel(name);
      channels.set(name, open);
    }
    return open;
  }

  // A document that may not use the locks (an opaque origin, a sandboxed frame) is refused every
  // request: it then orders its work within the window, rather than failing every save.
  let refused = !locks;

  return {
    async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      if (refused || !locks) return single.exclusive(name, work);
      let granted = false;
      try {
        return (await locks.request(name, () => {
          granted = true;
          return work();
        })) as T;
      } catch (error) {
        if (granted || (error as { name?: unknown } | null)?.name !== 'SecurityError') throw error;
        refused = true;
        return single.exclusive(name, work);
      }
    },
    announce(name, message) {
      channel(name)?.postMessage(message);
    },
    onAnnounced(name, listener) {
      const open = channel(name);
      if (!open) return () => undefined;
      const onMessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') listener(event.data);
      };
      open.addEventListener('message', onMessage);
      return () => open.removeEventListener('message', onMessage);
    },
  };
}
