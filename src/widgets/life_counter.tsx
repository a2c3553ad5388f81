import { effect, type ReadonlySignal } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";
import "./life_counter.css";

export interface LifeCounterProps {
  /** The life total; its changes rewrite the digits' text without re-rendering the counter. */
  value: ReadonlySignal<number>;
  /** Digit height in CSS pixels (the player area passes 72), or a CSS length. */
  fontSize: number | string;
}

const POP_MS = 180;
/**
 * The pop is one animation that never ends: 0.82 → 1 over its first 180 ms, then a long hold at 1.
 * Rewound, it runs on the compositor as it is; an animation that finished would have to be started
 * anew, and each start and end relayers the whole table.
 */
const POP_HOLD_MS = 3_600_000;
const POP_KEYFRAMES: Keyframe[] = [
  { transform: "scale(0.82)", offset: 0, easing: "cubic-bezier(0, 0, 0.58, 1)" },
  { transform: "scale(1)", offset: POP_MS / POP_HOLD_MS },
  { transform: "scale(1)", offset: 1 },
];
const POP_TIMING: KeyframeAnimationOptions = { duration: POP_HOLD_MS };
/** Paused once the pop is over, so the compositor does not tick a held animation at every frame. */
const POP_PAUSE_MS = POP_MS + 70;

/** Scale that makes `text` fit inside `box`: never above 1. */
function fitScale(box: HTMLElement, text: HTMLElement): number {
  const w = text.offsetWidth;
  const h = text.offsetHeight;
  if (w === 0 || h === 0) return 1;
  const s = Math.min(1, box.clientWidth / w, box.clientHeight / h);
  return s > 0 ? s : 1;
}

/**
 * A life total in large digits. Every change of the value plays a short pop (a scale transform, so
 * the digits are not laid out again per frame); the number shrinks to fit its box and never grows.
 */
export function LifeCounter({ value, fontSize }: LifeCounterProps) {
  const box = useRef<HTMLDivElement>(null);
  const fit = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  // The digits, written here rather than bound: the box is sized as if it held them without looking
  // inside (its own layout root), so a new number of the same width lays out the digits alone and
  // not the whole area. Their width is read back only when it can change: another count of digits,
  // another size, a font that has loaded.
  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t) return;
    let shape: string | undefined;
    const size = () => {
      const w = getComputedStyle(t).width;
      if (w.endsWith("px")) {
        b.style.setProperty("contain-intrinsic-width", w);
        b.style.removeProperty("contain");
      } else {
        // Not laid out (hidden): sized by its digits as any box until it can be measured.
        b.style.setProperty("contain", "none");
      }
    };
    const stop = effect(() => {
      const digits = String(value.value);
      const node = t.firstChild;
      if (node instanceof Text) {
        if (node.data !== digits) node.data = digits;
      } else t.textContent = digits;
      const next = digits.replace(/[0-9]/g, "0");
      if (next !== shape) {
        shape = next;
        size();
      }
    });
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    fonts?.addEventListener?.("loadingdone", size);
    return () => {
      stop();
      fonts?.removeEventListener?.("loadingdone", size);
    };
  }, [value, fontSize]);

  // The pop: on first showing and on every change of the value, and only then. One animation for
  // the counter's whole life, rewound in place: a tap builds nothing. It scales the box, whose
  // clip keeps the layer's bounds the same whatever the digits, so a new number repaints only it.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof el.animate !== "function") return;
    let pop: Animation | undefined;
    let shown: number | undefined;
    let poppedAt = 0;
    let pausing: ReturnType<typeof setTimeout> | undefined;
    // One timer for a run of taps: it looks again when the last pop is not over yet.
    const pauseLater = (ms: number) => {
      pausing = setTimeout(() => {
        const left = poppedAt + POP_PAUSE_MS - performance.now();
        if (left > 0) pauseLater(left);
        else {
          pausing = undefined;
          pop?.pause();
        }
      }, ms);
    };
    const stop = effect(() => {
      const v = value.value;
      if (v === shown) return;
      shown = v;
      if (pop === undefined) pop = el.animate(POP_KEYFRAMES, POP_TIMING);
      else {
        pop.currentTime = 0;
        pop.play();
      }
      poppedAt = performance.now();
      if (pausing === undefined) pauseLater(POP_PAUSE_MS);
    });
    return () => {
      stop();
      clearTimeout(pausing);
      pop?.cancel();
    };
  }, [value]);

  // Shrink to fit, applied as a transform of its own. The observer reports after layout and before
  // paint, when the box or the digits change size: nothing is measured on the tap's own path.
  useLayoutEffect(() => {
    const b = box.current;
    const f = fit.current;
    const t = text.current;
    if (!b || !f || !t) return;
    let last = -1;
    const apply = () => {
      const s = fitScale(b, t);
      if (s !== last) {
        last = s;
        f.style.transform = s === 1 ? "" : `scale(${s})`;
      }
    };
    if (typeof ResizeObserver === "undefined") {
      apply();
      return;
    }
    const ro = new ResizeObserver(apply);
    ro.observe(b);
    ro.observe(t);
    return () => ro.disconnect();
  }, [value, fontSize]);

  return (
    <div ref={box} class="life-counter">
      <div ref={fit} class="life-fit">
        <span
          ref={text}
          class="life-value tabular"
          style={`font-size:${typeof fontSize === "number" ? `${fontSize}px` : fontSize}`}
          data-testid="life-value"
        >
          {String(value.peek())}
        </span>
      </div>
    </div>
  );
}
