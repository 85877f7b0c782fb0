// Tap and long press on one element. A long press is a touch held still for LONG_PRESS_MS, a
// right click, or the keyboard's context-menu key; the tap that ends a long press is swallowed so
// the bookmark does not also open.
import type { Directive } from 'vue';

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  tap?(event: Event): void;
  longPress?(event: Event): void;
}

interface PressState {
  handlers: PressHandlers;
  timer?: ReturnType<typeof setTimeout>;
  startX: number;
  startY: number;
  pressed: boolean;
  remove(): void;
}

const states = new WeakMap<HTMLElement, PressState>();

export const vPress: Directive<HTMLElement, PressHandlers> = {
  mounted(element, binding) {
    const state: PressState = {
      handlers: binding.value,
      startX: 0,
      startY: 0,
      pressed: false,
      remove: () => {},
    };
    const cancel = () => {
      if (state.timer !== undefined) clearTimeout(state.timer);
      state.timer = undefined;
    };
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      state.pressed = false;
      state.startX = event.clientX;
      state.startY = event.clientY;
      cancel();
      state.timer = setTimeout(() => {
        state.timer = undefined;
        state.pressed = true;
        state.handlers.longPress?.(event);
      }, LONG_PRESS_MS);
    };
    const onMove = (event: PointerEvent) => {
      if (state.timer === undefined) return;
      if (Math.hypot(event.clientX - state.startX, event.clientY - state.startY) > MOVE_TOLERANCE_PX)
        cancel();
    };
    const onClick = (event: MouseEvent) => {
      event.stopPropagation();
      if (state.pressed) {
        state.pressed = false;
        event.preventDefault();
        return;
      }
      state.handlers.tap?.(event);
    };
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      // A touch long press raises contextmenu too: select once. The click that may follow is
      // swallowed; the next press starts afresh.
      if (state.pressed) return;
      cancel();
      state.pressed = true;
      state.handlers.longPress?.(event);
    };
    const listeners = Object.entries({
      pointerdown: onDown,
      pointermove: onMove,
      pointerup: cancel,
      pointercancel: cancel,
      pointerleave: cancel,
      click: onClick,
      contextmenu: onContextMenu,
    }) as [string, EventListener][];
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    state.remove = () => {
      cancel();
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
    states.set(element, state);
  },
  updated(element, binding) {
    const state = states.get(element);
    if (state) state.handlers = binding.value;
  },
  unmounted(element) {
    states.get(element)?.remove();
    states.delete(element);
  },
};
