import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exitFullscreen } from "./fullscreen_exit";
import { enterFullscreen, requestOrientation } from "./orientation";

let lock: ReturnType<typeof vi.fn>;
let requestFullscreen: ReturnType<typeof vi.fn>;
let fullscreenElement: Element | null;

function pointer(coarse: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn((q: string) => ({ matches: coarse && q === "(pointer: coarse)", media: q })),
  );
}

beforeEach(() => {
  fullscreenElement = null;
  lock = vi.fn(() => Promise.resolve());
  requestFullscreen = vi.fn(() => {
    fullscreenElement = document.documentElement;
    return Promise.resolve();
  });
  Object.defineProperty(screen, "orientation", { configurable: true, value: { lock } });
  Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => fullscreenElement });
  Object.defineProperty(document.documentElement, "requestFullscreen", {
    configurable: true,
    value: requestFullscreen,
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("fullscreen", () => {
  it("on a touch device asks for fullscreen, then repeats the wanted lock", async () => {
    pointer(true);
    requestOrientation("landscape");
    lock.mockClear();
    enterFullscreen();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(lock).toHaveBeenCalledWith("landscape"));
  });

  it("is not asked for with a mouse, nor twice", () => {
    pointer(false);
    enterFullscreen();
    expect(requestFullscreen).not.toHaveBeenCalled();
    pointer(true);
    fullscreenElement = document.documentElement;
    enterFullscreen();
    expect(requestFullscreen).not.toHaveBeenCalled();
  });

  it.each([
    ["rejects", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
    [
      "throws",
      () => {
        throw new TypeError("not supported");
      },
    ],
  ])("a refusal that %s is ignored", async (_how, refuse) => {
    pointer(true);
    requestFullscreen.mockImplementation(refuse);
    lock.mockImplementation(refuse);
    expect(() => enterFullscreen()).not.toThrow();
    expect(() => requestOrientation("portrait")).not.toThrow();
    // Let a rejection surface: an unhandled one would fail the run.
    await new Promise((r) => setTimeout(r, 0));
  });

  it("is left only when the app is in it", () => {
    const exit = vi.fn(() => Promise.resolve());
    Object.defineProperty(document, "exitFullscreen", { configurable: true, value: exit });
    exitFullscreen();
    expect(exit).not.toHaveBeenCalled();
    fullscreenElement = document.documentElement;
    exitFullscreen();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
