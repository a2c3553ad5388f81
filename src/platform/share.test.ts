import { describe, expect, it, vi } from "vitest";
import { shareText } from "./share";

const refused = (name: string) => () => Promise.reject(new DOMException("no", name));

describe("a text to share", () => {
  it.each<[string, Navigator["share"] | undefined, Clipboard["writeText"], string, number]>([
    [
      "goes to the system's share where there is one",
      () => Promise.resolve(),
      () => Promise.resolve(),
      "shared",
      0,
    ],
    ["goes to the clipboard where there is no share", undefined, () => Promise.resolve(), "copied", 1],
    [
      "is not copied when the user dismissed the share",
      refused("AbortError"),
      () => Promise.resolve(),
      "cancelled",
      0,
    ],
    [
      "is copied when the browser refused the share",
      refused("NotAllowedError"),
      () => Promise.resolve(),
      "copied",
      1,
    ],
    ["fails when neither takes it", undefined, refused("NotAllowedError"), "failed", 1],
  ])("%s", async (_name, share, writeText, outcome, copies) => {
    const copy = vi.fn(writeText);
    const nav = { share, clipboard: { writeText: copy } } as unknown as Navigator;
    expect(await shareText("Ana venceu", nav)).toBe(outcome);
    expect(copy).toHaveBeenCalledTimes(copies);
    if (copies > 0) expect(copy).toHaveBeenCalledWith("Ana venceu");
  });
});
