// Horizontal swipes on one element, from touch, pen or mouse: a stroke that travels far enough
// sideways, mostly sideways, and quickly enough. Taps and vertical scrolling pass through.
//
// The tracker is a set of pointer listeners bound with v-on, so Vue adds and removes them with
// the element and the stroke in progress lives with the component that owns it.

const SWIPE_MIN_DISTANCE_PX = 50;
const SWIPE_MAX_DURATION_MS = 800;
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

export interface SwipeListeners {
  pointerdown(event: PointerEvent): void;
  pointerup(event: PointerEvent): void;
  pointercancel(): void;
}

/** Listeners for `v-on` that call the handler of each swipe's direction. */
export function createSwipe(handlers: SwipeHandlers): SwipeListeners {
  let start: { x: number; y: number; time: number; id: number } | undefined;
  return {
    pointerdown(event) {
      if (!event.isPrimary) return;
      start = { x: event.clientX, y: event.clientY, time: event.timeStamp, id: event.pointerId };
    },
    pointerup(event) {
      if (!start || event.pointerId !== start.id) return;
      const direction = swipeDirection(
        event.clientX - start.x,
        event.clientY - start.y,
        event.timeStamp - start.time,
      );
      start = undefined;
      if (direction) handlers[direction]?.();
    },
    pointercancel() {
      start = undefined;
    },
  };
}
