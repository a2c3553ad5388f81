import { useLayoutEffect, useRef } from "preact/hooks";
import "./life_counter.css";

export interface LifeCounterProps {
  value: number;
  /** Digit height in CSS pixels; the player area passes 72. */
  fontSize: number;
}

const POP_KEYFRAMES: Keyframe[] = [{ transform: "scale(0.82)" }, { transform: "scale(1)" }];
const POP_TIMING: KeyframeAnimationOptions = { duration: 180, easing: "cubic-bezier(0, 0, 0.58, 1)" };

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
  const pop = useRef<Animation | null>(null);

  // The pop: on first showing and on every change of the value, and only then.
  useLayoutEffect(() => {
    const el = text.current;
    if (!el || typeof el.animate !== "function") return;
    pop.current?.cancel();
    pop.current = el.animate(POP_KEYFRAMES, POP_TIMING);
  }, [value]);

  useLayoutEffect(
    () => () => {
      pop.current?.cancel();
      pop.current = null;
    },
    [],
  );

  // Shrink to fit: measured once per value or size change, applied as a transform of its own.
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
    // The observer's first report comes after layout and before paint: one measurement suffices.
    if (typeof ResizeObserver === "undefined") {
      apply();
      return;
    }
    const ro = new ResizeObserver(apply);
    ro.observe(b);
    return () => ro.disconnect();
  }, [value, fontSize]);

  return (
    <div ref={box} class="life-counter">
      <div ref={fit} class="life-fit">
        <span
          ref={text}
          class="life-value tabular"
          style={`font-size:${fontSize}px`}
          data-testid="life-value"
        >
          {String(value)}
        </span>
      </div>
    </div>
  );
}
