/*
 * Checks `usePress` on a bare button by sending it raw touch and pointer events, then reading the
 * `data-pressed` mark and counting the taps. Animation frames are faked where the moment of the
 * mark matters, so the test decides when a frame passes.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { usePress } from "./gestures";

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
    // Just the frame functions are faked; other timers stay real.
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
    // The frame passes after the release, which shows that no mark was left waiting to appear
    // late.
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
    // The press starts at 0 so that the move to 40 is a real distance.
    fireEvent.pointerDown(zone, { ...touch, clientX: 0 });
    end(zone);
    expect(zone.dataset.pressed).toBeUndefined();
    // The release still comes after the press has ended, and must not count as a tap.
    fireEvent.pointerUp(zone, touch);
    expect(onTap).not.toHaveBeenCalled();
  });
});
