import { signal } from "@preact/signals";
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LifeCounter } from "./life_counter";

describe("LifeCounter", () => {
  let animate: ReturnType<typeof vi.fn>;
  let cancel: ReturnType<typeof vi.fn>;
  let play: ReturnType<typeof vi.fn>;
  let pause: ReturnType<typeof vi.fn>;
  /** Where each restart rewound the pop to. */
  let rewound: (number | null)[];

  beforeEach(() => {
    cancel = vi.fn();
    play = vi.fn();
    pause = vi.fn();
    rewound = [];
    animate = vi.fn(
      () =>
        ({
          cancel,
          play,
          pause,
          set currentTime(t: number | null) {
            rewound.push(t);
          },
        }) as unknown as Animation,
    );
    Object.defineProperty(HTMLElement.prototype, "animate", {
      value: animate,
      configurable: true,
      writable: true,
    });
  });

  afterEach(() => {
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  });

  it("pops when first shown, on every change of the value, and only then", () => {
    vi.useFakeTimers();
    const life = signal(40);
    const view = render(<LifeCounter value={life} fontSize={72} />);
    expect(animate).toHaveBeenCalledTimes(1);
    // 0.82 → 1 over the first 180 ms of an animation that holds at 1 for an hour.
    const [keyframes, timing] = animate.mock.lastCall as [Keyframe[], KeyframeAnimationOptions];
    expect(keyframes.map((k) => k.transform)).toEqual(["scale(0.82)", "scale(1)", "scale(1)"]);
    expect((keyframes[1]?.offset ?? 0) * Number(timing.duration)).toBeCloseTo(180);
    expect(keyframes[0]?.easing).toBe("cubic-bezier(0, 0, 0.58, 1)");
    expect(timing.duration).toBe(3_600_000);
    // The box pops, not the digits: its clip keeps what the pop's layer covers the same.
    expect(animate.mock.contexts[0]).toBe(view.container.querySelector(".life-counter"));

    // A rebuild for another reason, or the same value again, leaves the pop alone.
    view.rerender(<LifeCounter value={life} fontSize={72} />);
    act(() => {
      life.value = 40;
    });
    expect(animate).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();

    // A step of 1 and a step of 5 give the same pop: the one animation rewound to its start and
    // played again, also when it is still running.
    act(() => {
      life.value = 39;
    });
    act(() => {
      vi.advanceTimersByTime(100);
      life.value = 34;
    });
    expect(screen.getByTestId("life-value").textContent).toBe("34");
    expect(animate).toHaveBeenCalledTimes(1);
    expect(rewound).toEqual([0, 0]);
    expect(play).toHaveBeenCalledTimes(2);

    // Held still once the last pop is over, not before.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(pause).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(pause).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();

    view.unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it.each([
    [-3, "-3"],
    [0, "0"],
    [40, "40"],
    [1234, "1234"],
  ])("shows %i as %s", (value, text) => {
    render(<LifeCounter value={signal(value)} fontSize={72} />);
    expect(screen.getByTestId("life-value").textContent).toBe(text);
  });

  it.each([
    ["shrinks digits wider than the box", 100, 200, 72, "scale(0.5)"],
    ["shrinks digits taller than the box", 300, 200, 36, "scale(0.5)"],
    ["never enlarges small digits", 300, 100, 72, ""],
  ])("%s", (_name, boxWidth, textWidth, boxHeight, transform) => {
    const size = (el: HTMLElement, box: number, text: number) =>
      el.classList.contains("life-counter") ? box : el.classList.contains("life-value") ? text : 0;
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return size(this, boxWidth, 0);
    });
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return size(this, boxHeight, 0);
    });
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
      return size(this, 0, textWidth);
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return size(this, 0, 72);
    });
    const view = render(<LifeCounter value={signal(100)} fontSize={72} />);
    expect((view.container.querySelector(".life-fit") as HTMLElement).style.transform).toBe(transform);
  });

  it("sizes its box from the digits' width again only when that can change, and falls back to the digits when hidden", () => {
    // Stands in for the layout: the digits' width follows how many characters they have.
    const widths: string[] = [];
    let hidden = false;
    const real = window.getComputedStyle;
    vi.spyOn(window, "getComputedStyle").mockImplementation((el, pseudo) => {
      const style = real(el, pseudo);
      if (!(el as HTMLElement).classList.contains("life-value")) return style;
      const w = hidden ? "auto" : `${(el.textContent ?? "").length * 43.5}px`;
      widths.push(w);
      return { ...style, width: w } as CSSStyleDeclaration;
    });
    const life = signal(40);
    const set = (v: number) =>
      act(() => {
        life.value = v;
      });
    const view = render(<LifeCounter value={life} fontSize={72} />);
    const box = view.container.querySelector(".life-counter") as HTMLElement;
    expect(box.style.getPropertyValue("contain-intrinsic-width")).toBe("87px");
    for (const v of [39, 12, 10]) set(v);
    expect(widths).toHaveLength(1);
    set(9);
    expect(box.style.getPropertyValue("contain-intrinsic-width")).toBe("43.5px");
    set(-9);
    expect(box.style.getPropertyValue("contain-intrinsic-width")).toBe("87px");
    expect(widths).toHaveLength(3);
    hidden = true;
    set(100);
    expect(box.style.getPropertyValue("contain")).toBe("none");
    hidden = false;
    set(5);
    expect(box.style.getPropertyValue("contain")).toBe("");
    expect(box.style.getPropertyValue("contain-intrinsic-width")).toBe("43.5px");
  });

  it("renders without the animation facility", () => {
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
    const life = signal(40);
    render(<LifeCounter value={life} fontSize={72} />);
    act(() => {
      life.value = 12;
    });
    expect(screen.getByTestId("life-value").textContent).toBe("12");
  });
});
