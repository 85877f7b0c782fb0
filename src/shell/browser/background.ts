// Background running in a browser: the page keeps its timers while hidden (browsers slow them to
// about once a minute, which the two-minute background sync tolerates), so "running in the
// background" is simply "enabled and hidden".
import type { BackgroundRunning, Unsubscribe } from '../../platform/nativeDevice';

export function createBackgroundRunning(doc: Document): BackgroundRunning {
  let enabled = false;
  let active = false;
  const activate = new Set<() => void>();
  const deactivate = new Set<() => void>();

  const update = () => {
    const now = enabled && doc.visibilityState === 'hidden';
    if (now === active) return;
    active = now;
    for (const listener of [...(now ? activate : deactivate)]) listener();
  };
  doc.addEventListener('visibilitychange', update);

  const add = (set: Set<() => void>, listener: () => void): Unsubscribe => {
    set.add(listener);
    return () => set.delete(listener);
  };

  return {
    enable() {
      enabled = true;
      update();
    },
    disable() {
      enabled = false;
      update();
    },
    isActive: () => active,
    onActivate: (listener) => add(activate, listener),
    onDeactivate: (listener) => add(deactivate, listener),
  };
}
