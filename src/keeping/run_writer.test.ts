/*
 * Checks that comparing two clock snapshots tells plain ticking from a start, stop, reset or
 * set-back wall clock. Each test takes a clock from a fresh scope under fake timers, snapshots it,
 * changes it and compares again, passing 1 for the turn clock and -1 for the match clock, which
 * counts down.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { minutes, seconds } from "../models/duration";
import { StoreScope } from "../providers/store";
import { matchTimerProvider, type TurnTimerNotifier, turnTimerProvider } from "../providers/timer_provider";
import { onlyTicked } from "./run_writer";

let scope: StoreScope;

beforeEach(() => {
  vi.useFakeTimers();
  scope = new StoreScope();
});

afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

describe("whether a kept clock has only ticked on since", () => {
  const turnCases: [string, (turn: TurnTimerNotifier) => void, boolean][] = [
    ["ticks since", () => vi.advanceTimersByTime(7_000), true],
    ["no tick yet", () => {}, true],
    [
      "started again a whole number of seconds later",
      (t) => {
        // Three whole seconds keep the restart in step with the old ticks, so matching fractions
        // alone must not pass.
        vi.advanceTimersByTime(3_000);
        t.start();
      },
      false,
    ],
    ["stopped", (t) => t.stop(), false],
    ["reset", (t) => t.reset(), false],
    [
      "the wall clock set back",
      (t) => {
        vi.setSystemTime(Date.now() - 90_000);
        t.catchUp();
      },
      false,
    ],
    [
      "caught up after a hidden while",
      (t) => {
        // Moves the date without firing timers; 42.3 s is no whole number of ticks, yet still
        // counts as ticking.
        vi.setSystemTime(Date.now() + 42_300);
        t.catchUp();
      },
      true,
    ],
  ];
  test.each(turnCases)("turn clock, %s", (_name, change, same) => {
    const turn = scope.read(turnTimerProvider);
    turn.start();
    vi.advanceTimersByTime(2_000);
    const kept = turn.snapshot();
    change(turn);
    expect(onlyTicked(kept, turn.snapshot(), 1)).toBe(same);
  });

  test("match clock: ticks down are no news; coming to stand at zero, or a new start, is", () => {
    const match = scope.read(matchTimerProvider);
    match.start(seconds(3));
    const kept = match.snapshot();
    vi.advanceTimersByTime(2_000);
    expect(onlyTicked(kept, match.snapshot(), -1)).toBe(true);
    expect(onlyTicked(kept, match.snapshot(), 1)).toBe(false);
    // One second is left of the three, so this runs past zero and the clock stands at 0.
    vi.advanceTimersByTime(5_000);
    expect(match.state).toBe(0);
    expect(onlyTicked(kept, match.snapshot(), -1)).toBe(false);
    match.start(minutes(1));
    expect(onlyTicked(kept, match.snapshot(), -1)).toBe(false);
  });
});
