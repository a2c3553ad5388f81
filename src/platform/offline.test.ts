import { describe, expect, it, vi } from "vitest";
import { UpdateGate } from "./offline";

type Step = "waiting" | "touch" | "hold" | "leave";

describe("UpdateGate", () => {
  it.each<[string, boolean, Step[], number]>([
    ["applies at once at a start with no match", false, ["waiting"], 1],
    ["waits at a start that restored a match, until the match is left", true, ["waiting", "leave"], 1],
    ["never applies during a match", false, ["hold", "waiting", "touch"], 0],
    ["keeps waiting through a finished match until the table leaves it", false, ["hold", "waiting"], 0],
    ["does not reload a setup screen someone is filling in", false, ["touch", "waiting"], 0],
    ["applies after the next match on that screen is left", false, ["touch", "waiting", "hold", "leave"], 1],
    ["leaving a match with no new version does nothing", false, ["hold", "leave"], 0],
    ["applies once only", false, ["waiting", "waiting", "hold", "leave"], 1],
  ])("%s", (_name, inMatchAtStart, steps, applied) => {
    const apply = vi.fn();
    const gate = new UpdateGate(inMatchAtStart, apply);
    for (const step of steps) {
      if (step === "waiting") gate.versionWaiting();
      else if (step === "touch") gate.userActed();
      else gate.matchChanged(step === "hold");
    }
    expect(apply).toHaveBeenCalledTimes(applied);
  });
});
