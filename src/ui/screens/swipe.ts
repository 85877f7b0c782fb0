// Horizontal swipes on one element, from touch, pen or mouse: a stroke that travels far enough
// sideways, mostly sideways, and quickly enough. Taps and vertical scrolling pass through.
import type { Directive } from 'vue';

export const SWIPE_MIN_DISTANCE_PX = 50;
export const SWIPE_MAX_DURATION_MS = 800;
/** How much more sideways than up or down a stroke must be. */
const SWIPE_DIRECTION_RATIO = 1.5;

export interface SwipeHandlers {
  left?(): void;
  right?(): void;
}

export type SwipeDirection = 'left' | 'right';

/** The direction of a stroke, or nothing when it is no swipe. */
export function swipeDirection(dx: number, dy: number, durationMs: number): SwipeDirection | undefined {
  if (durationMs > SWIPE_MAX_DURATION_MS) return undefined;
  if (Math.abs(dx) < SWIPE_MIN_DISTANCE_PX) return undefined;
  if (Math.abs(dx) < Math.abs(dy) * SWIPE_DIRECTION_RATIO) return undefined;
  return dx < 0 ? 'left' : 'right';
}

interface SwipeState {
  handlers: SwipeHandlers;
  remove(): void;
}

const states = new WeakMap<HTMLElement, SwipeState>();

export const vSwipe: Directive<HTMLElement, SwipeHandlers> = {
  mounted(element, binding) {
    let start: { x: number; y: number; time: number; id: number } | undefined;
    const state: SwipeState = { handlers: binding.value, remove: () => {} };
    const onDown = (event: PointerEvent) => {
      if (!event.isPrimary) return;
      start = { x: event.clientX, y: event.clientY, time: event.timeStamp, id: event.pointerId };
    };
    const onUp = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const direction = swipeDirection(
        event.clientX - start.x,
        event.clientY - start.y,
        event.timeStamp - start.time,
      );
      start = undefined;
      if (direction === 'left') state.handlers.left?.();
      else if (direction === 'right') state.handlers.right?.();
    };
    const onCancel = () => {
      start = undefined;
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onCancel);
    state.remove = () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onCancel);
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
