/*
 * Checks that both clocks can be brought forward to wall time after ticks were held back, and that
 * a snapshot restored in a new scope carries on correctly. Fake timers drive everything: advancing
 * them moves the wall clock and fires ticks, while setting the system time moves the wall clock
 * alone, which is how a hidden page is imitated. Each test then hands the current time to the
 * clocks and compares their values in whole seconds. The scope is replaced before every test, so
 * no clock state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { minutes, seconds } from "../models/duration";
import { StoreScope } from "./store";
import { matchTimerProvider, turnTimerProvider } from "./timer_provider";

const T0 = Date.UTC(2026, 0, 10, 20, 0, 0);
let scope: StoreScope;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  scope = new StoreScope();
});

afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

/** A hidden page: wall time moves on while the browser delivers only one tick per `tickEveryMs`. */
function hide(forMs: number, tickEveryMs: number | undefined) {
  // With no tick interval only the wall clock jumps, so no timer callback runs during the whole
  // absence.
  if (tickEveryMs === undefined) {
    vi.setSystemTime(Date.now() + forMs);
    return;
  }
  // Each round jumps all but the last second silently, then lets one second run so the pending
  // tick fires. For 300 s at 60 s per tick that is five rounds of 59 s plus 1 s.
  for (let passed = 0; passed < forMs; passed += tickEveryMs) {
    vi.setSystemTime(Date.now() + tickEveryMs - 1000);
    vi.advanceTimersByTime(1000);
  }
}

function clocks() {
  const turn = scope.read(turnTimerProvider);
  const match = scope.read(matchTimerProvider);
  turn.start();
  match.start(minutes(45));
  return { turn, match };
}

describe("clocks brought forward to wall time", () => {
  it.each([
    ["no ticks at all", undefined],
    ["one tick a minute", 60_000],
  ])(
    "hidden for 300 s with %s: the match clock is 300 s closer to zero, the turn clock 300 s on",
    (_, every) => {
      const { turn, match } = clocks();
      vi.advanceTimersByTime(10_000);
      hide(300_000, every);
      turn.catchUp(Date.now());
      match.catchUp(Date.now());
      // 10 s of normal ticks plus the 300 s away give 310 s, whether or not some ticks came
      // through meanwhile.
      expect(turn.state).toBe(seconds(310));
      expect(match.state).toBe(minutes(45) - seconds(310));

      // Visible again: plain one-second steps, and a second catch-up finds nothing to add.
      vi.advanceTimersByTime(2_000);
      turn.catchUp(Date.now());
      match.catchUp(Date.now());
      expect(turn.state).toBe(seconds(312));
      expect(match.state).toBe(minutes(45) - seconds(312));
      // One timer per clock: catching up must not leave a second one running beside the first.
      expect(vi.getTimerCount()).toBe(2);
    },
  );

  it("keeps the steps on the second boundaries of the match after a catch-up", () => {
    const { turn } = clocks();
    vi.setSystemTime(T0 + 90_400);
    turn.catchUp(Date.now());
    // Of the 90.4 s gone by, 90 whole seconds are shown and the 400 ms are carried over, so the
    // next step is due after 600 ms, not a full second.
    expect(turn.state).toBe(seconds(90));
    vi.advanceTimersByTime(599);
    expect(turn.state).toBe(seconds(90));
    vi.advanceTimersByTime(1);
    expect(turn.state).toBe(seconds(91));
  });

  it("stops the match clock at zero, however long the page was away", () => {
    const match = scope.read(matchTimerProvider);
    match.start(seconds(100));
    hide(300_000, undefined);
    match.catchUp(Date.now());
    // 300 s away exceeds the 100 s left, so the value stops at 0 instead of going negative, and
    // the catch-up itself ends the timer.
    expect(match.state).toBe(0);
    expect(match.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves no standing clock", () => {
    const { turn, match } = clocks();
    vi.advanceTimersByTime(5_000);
    turn.stop();
    match.reset(minutes(30));
    hide(300_000, undefined);
    turn.catchUp(Date.now());
    match.catchUp(Date.now());
    expect([turn.state, match.state]).toEqual([seconds(5), minutes(30)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a wall clock set back, and counts on from there", () => {
    const { turn } = clocks();
    vi.advanceTimersByTime(5_000);
    vi.setSystemTime(T0 - 3_600_000);
    turn.catchUp(Date.now());
    expect(turn.state).toBe(seconds(5));
    // The catch-up an hour back added nothing but became the new reference point, so these 20 s
    // count at once: 5 + 20 = 25.
    vi.setSystemTime(Date.now() + 20_000);
    turn.catchUp(Date.now());
    expect(turn.state).toBe(seconds(25));
  });
});

describe("clock snapshots", () => {
  it("a running clock restored later runs on, brought forward by the time in between", () => {
    const { turn, match } = clocks();
    vi.advanceTimersByTime(42_000);
    const saved = [turn.snapshot(), match.snapshot()] as const;
    scope.dispose();

    vi.setSystemTime(Date.now() + 3_500);
    scope = new StoreScope();
    const turn2 = scope.read(turnTimerProvider);
    const match2 = scope.read(matchTimerProvider);
    turn2.restore(saved[0], Date.now());
    match2.restore(saved[1], Date.now());
    // 42 s plus 3.5 s is 45.5 s, shown as 45; the half second left over brings the next step after
    // only 500 ms.
    expect(turn2.state).toBe(seconds(45));
    expect(match2.state).toBe(minutes(45) - seconds(45));
    expect([turn2.isRunning, match2.isRunning]).toEqual([true, true]);
    vi.advanceTimersByTime(500);
    expect(turn2.state).toBe(seconds(46));
  });

  it("a standing clock is restored standing, with its value", () => {
    const match = scope.read(matchTimerProvider);
    match.start(minutes(45));
    vi.advanceTimersByTime(7_000);
    match.stop();
    const saved = match.snapshot();
    vi.setSystemTime(Date.now() + 60_000);
    const other = new StoreScope().read(matchTimerProvider);
    other.restore(saved, Date.now());
    expect([other.state, other.isRunning]).toEqual([minutes(45) - seconds(7), false]);
  });
});
