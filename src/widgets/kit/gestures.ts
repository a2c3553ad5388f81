import { useRef } from "preact/hooks";

export interface PressOptions {
  onTap?: () => void;
  onLongPress?: () => void;
  longPressMs?: number;
}

/** Movement beyond this many pixels is a scroll or a drag, not a press. */
const SLOP_PX = 12;

interface PressState {
  pointer: number;
  /** The pressed control, marked while the finger is on it. */
  target: HTMLElement | null;
  x: number;
  y: number;
  timer?: ReturnType<typeof setTimeout>;
  /** The frame that marks the control pressed, while it has not come. */
  mark?: number;
  fired: boolean;
}

export interface PressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerCancel: (e: PointerEvent) => void;
  onContextMenu: (e: Event) => void;
  onTouchEnd: (e: TouchEvent) => void;
  onTouchStart: (e: TouchEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
}

/**
 * Tap and long press on one element. A press held for `longPressMs` fires `onLongPress` at that
 * moment and not also `onTap`; without a long-press action, a held press is still a tap.
 */
export function usePress(options: PressOptions): PressHandlers {
  const opts = useRef(options);
  opts.current = options;
  const state = useRef<PressState | null>(null);
  const handlers = useRef<PressHandlers | null>(null);

  if (handlers.current === null) {
    const cancel = () => {
      const s = state.current;
      if (s?.timer !== undefined) clearTimeout(s.timer);
      if (s?.mark !== undefined) cancelAnimationFrame(s.mark);
      else if (s?.target) delete s.target.dataset.pressed;
      state.current = null;
    };
    handlers.current = {
      onPointerDown: (e) => {
        if (e.button !== 0 && e.pointerType === "mouse") return;
        if (state.current) return; // a second finger on the same control is ignored
        const target = e.currentTarget instanceof HTMLElement ? e.currentTarget : null;
        const s: PressState = { pointer: e.pointerId, target, x: e.clientX, y: e.clientY, fired: false };
        // The browser's own pressed state comes from gestures, which a touch here does not start.
        // Marked from the next frame on: a quick tap ends before it and restyles nothing for it.
        if (target && typeof requestAnimationFrame === "function")
          s.mark = requestAnimationFrame(() => {
            s.mark = undefined;
            target.dataset.pressed = "";
          });
        else if (target) target.dataset.pressed = "";
        if (opts.current.onLongPress) {
          s.timer = setTimeout(() => {
            s.fired = true;
            s.timer = undefined;
            opts.current.onLongPress?.();
          }, opts.current.longPressMs ?? 500);
        }
        state.current = s;
      },
      onPointerMove: (e) => {
        const s = state.current;
        if (!s || s.pointer !== e.pointerId) return;
        if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      },
      onPointerUp: (e) => {
        const s = state.current;
        if (!s || s.pointer !== e.pointerId) return;
        const fired = s.fired;
        cancel();
        if (!fired) opts.current.onTap?.();
      },
      onPointerCancel: (e) => {
        if (state.current?.pointer === e.pointerId) cancel();
      },
      onContextMenu: (e) => e.preventDefault(),
      // The press is handled on pointerup; the browser's own click afterwards would land on whatever
      // the press opened (a sheet's backdrop or one of its entries).
      onTouchEnd: (e) => {
        if (e.cancelable) e.preventDefault();
      },
      // Nor does a touch start the browser's gestures: their hit test would lay out the table again
      // between the tap and its frame, only to find nothing to do.
      onTouchStart: (e) => {
        if (e.cancelable) e.preventDefault();
      },
      // A keyboard or a switch taps with Enter or Space, and long-presses with Shift held.
      onKeyDown: (e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          const { onTap, onLongPress } = opts.current;
          (e.shiftKey && onLongPress ? onLongPress : onTap)?.();
        }
      },
    };
  }
  return handlers.current;
}

export interface TapHandlers extends PressHandlers {
  onClick: (e: MouseEvent) => void;
}

/**
 * A native button that acts on the finger's lift, as the life zones do, rather than on the click
 * the browser makes of it: that click comes after the browser's tap gestures, each of which looks
 * the table over first. A click that no pointer made (a screen reader, `element.click()`) still
 * acts; one a pointer made has already acted on its pointerup.
 */
export function useTap(onTap: () => void): TapHandlers {
  const tap = useRef(onTap);
  tap.current = onTap;
  const press = usePress({ onTap });
  const handlers = useRef<TapHandlers | null>(null);
  if (handlers.current === null) {
    handlers.current = {
      ...press,
      onClick: (e) => {
        if (e.detail === 0) tap.current();
      },
    };
  }
  return handlers.current;
}
