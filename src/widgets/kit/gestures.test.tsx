import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { usePress, useTap } from "./gestures";

function Zone({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" {...usePress({ onTap })}>
      +
    </button>
  );
}

const touch = { pointerId: 1, pointerType: "touch", button: 0 };

describe("usePress on a touch screen", () => {
  it("starts none of the browser's gestures and marks the control from the frame after the touch", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const onTap = vi.fn();
    render(<Zone onTap={onTap} />);
    const zone = screen.getByRole("button");
    // fireEvent returns false when the default was prevented.
    expect(fireEvent.touchStart(zone)).toBe(false);
    fireEvent.pointerDown(zone, touch);
    expect(zone.dataset.pressed).toBeUndefined();
    vi.advanceTimersToNextFrame();
    expect(zone.dataset.pressed).toBe("");
    fireEvent.pointerUp(zone, touch);
    expect(zone.dataset.pressed).toBeUndefined();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(fireEvent.touchEnd(zone)).toBe(false);

    // A tap quicker than a frame restyles nothing, then or later.
    fireEvent.pointerDown(zone, touch);
    fireEvent.pointerUp(zone, touch);
    vi.advanceTimersToNextFrame();
    expect(zone.dataset.pressed).toBeUndefined();
    expect(onTap).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it.each([
    ["cancelled by the browser", (zone: HTMLElement) => fireEvent.pointerCancel(zone, touch)],
    ["dragged away", (zone: HTMLElement) => fireEvent.pointerMove(zone, { ...touch, clientX: 40 })],
  ])("a press %s loses its mark and taps nothing", (_name, end) => {
    const onTap = vi.fn();
    render(<Zone onTap={onTap} />);
    const zone = screen.getByRole("button");
    fireEvent.pointerDown(zone, { ...touch, clientX: 0 });
    end(zone);
    expect(zone.dataset.pressed).toBeUndefined();
    fireEvent.pointerUp(zone, touch);
    expect(onTap).not.toHaveBeenCalled();
  });
});

function Opener({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" {...useTap(onTap)}>
      Abrir
    </button>
  );
}

describe("useTap on a native button", () => {
  it.each([
    [
      "a touch",
      (b: HTMLElement) => {
        fireEvent.pointerDown(b, touch);
        fireEvent.pointerUp(b, touch);
      },
    ],
    [
      "a mouse, whose click follows the pointerup",
      (b: HTMLElement) => {
        const mouse = { pointerId: 2, pointerType: "mouse", button: 0 };
        fireEvent.pointerDown(b, mouse);
        fireEvent.pointerUp(b, mouse);
        fireEvent.click(b, { detail: 1 });
      },
    ],
    ["a click no pointer made (a screen reader)", (b: HTMLElement) => fireEvent.click(b)],
    ["Enter", (b: HTMLElement) => fireEvent.keyDown(b, { key: "Enter" })],
  ])("acts once for %s", (_name, act) => {
    const onTap = vi.fn();
    render(<Opener onTap={onTap} />);
    act(screen.getByRole("button", { name: "Abrir" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
