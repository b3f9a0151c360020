/**
 * The pointer gestures over the edit page's canvas: one finger drags the video window, two pinch it, and a double
 * tap or a long press on the window opens the crop page. A move of more than a few pixels is a drag, not a press.
 */
import type { ShallowRef } from 'vue';

import type { ScopeTimers } from '@/common/scope';

import { dragged, gestureStart, pinched, type GestureStart, type Placement } from './canvas-geometry';

/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A finger held this long without moving is a long press. */
export const LONG_PRESS_MS = 600;
/** A finger moved farther than this (px) is dragging. */
const PRESS_SLOP_PX = 6;

/** The parts of a pointer event the gestures read. */
export type PointerPoint = Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY'>;

export interface WindowGestureOptions {
  /** The window's placement, changed by drags and pinches. */
  place: ShallowRef<Placement | null>;
  /** Whether gestures are ignored now (the making panel is up). */
  blocked: () => boolean;
  /** A double tap or a long press on the window. */
  onOpen: () => void;
  timers: ScopeTimers;
  now?: () => number;
}

export function useWindowGestures(options: WindowGestureOptions) {
  const { place, timers } = options;
  const now = options.now ?? Date.now;
  const pointers = new Map<number, { x: number; y: number }>();
  let gesture: GestureStart | null = null;
  let cancelPress: (() => void) | null = null;
  let lastTap = 0;

  function stopPress(): void {
    cancelPress?.();
    cancelPress = null;
  }

  /** Forgets the fingers and a pending long press (before another tool acts). */
  function endGesture(): void {
    gesture = null;
    pointers.clear();
    stopPress();
  }

  function open(): void {
    endGesture();
    options.onOpen();
  }

  /** A finger down on the video window. */
  function onWindowDown(event: PointerPoint): void {
    if (options.blocked() || !place.value) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    gesture = gestureStart(place.value.crop, [...pointers.values()]);
    stopPress();
    if (pointers.size !== 1) return;
    const time = now();
    if (time - lastTap < DOUBLE_TAP_MS) {
      lastTap = 0;
      open();
      return;
    }
    lastTap = time;
    cancelPress = timers.timeout(open, LONG_PRESS_MS);
  }

  /** A finger moving over the board. */
  function onBoardMove(event: PointerPoint): void {
    if (!gesture || !place.value || !pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.values()];
    if (Math.hypot(points[0].x - gesture.x, points[0].y - gesture.y) > PRESS_SLOP_PX) stopPress();
    if (points.length > 1 && gesture.distance !== undefined) {
      place.value = pinched(place.value, gesture, Math.hypot(points[1].x - points[0].x, points[1].y - points[0].y));
    } else if (points.length === 1) {
      place.value = { ...place.value, crop: dragged(place.value.crop, gesture, points[0].x, points[0].y) };
    }
  }

  /** A finger lifted or cancelled over the board. */
  function onBoardUp(event: PointerPoint): void {
    if (pointers.has(event.pointerId)) endGesture();
  }

  return { onWindowDown, onBoardMove, onBoardUp, endGesture };
}
