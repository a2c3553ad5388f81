import { effect, type ReadonlySignal, useComputed } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";
import "./life_counter.css";

export interface LifeCounterProps {
  /** The life total; its changes rewrite the digits' text without re-rendering the counter. */
  value: ReadonlySignal<number>;
  /** Digit height in CSS pixels (the player area passes 72), or a CSS length. */
  fontSize: number | string;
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
  const digits = useComputed(() => String(value.value));

  // The pop: on first showing and on every change of the value, and only then. One animation for
  // the counter's whole life, restarted in place: a tap builds nothing, it only rewinds it.
  useLayoutEffect(() => {
    const el = text.current;
    if (!el || typeof el.animate !== "function") return;
    let pop: Animation | undefined;
    let shown: number | undefined;
    const stop = effect(() => {
      const v = value.value;
      if (v === shown) return;
      shown = v;
      if (pop === undefined) pop = el.animate(POP_KEYFRAMES, POP_TIMING);
      else {
        pop.currentTime = 0;
        pop.play();
      }
    });
    return () => {
      stop();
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
          {digits}
        </span>
      </div>
    </div>
  );
}
