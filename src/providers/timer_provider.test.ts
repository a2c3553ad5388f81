/*
 * Pins down how the turn clock counts up and the match clock counts down: starting, stopping,
 * resetting, notifying watchers, and being saved and restored. The earlier groups let fake timers
 * run normally and also count the pending timers, so a leaked or doubled one shows up. The last
 * group moves the wall clock without firing timers, to show that the values follow the time
 * elapsed since the start and not the number of ticks delivered. Each test reads its clocks from a
 * new scope, and disposing that scope must cancel their timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { minutes, seconds } from "../models/duration";
import { listenTo, StoreScope } from "./store";
import { clockTickProvider, matchTimerProvider, turnTimerProvider } from "./timer_provider";

let scope: StoreScope;

beforeEach(() => {
  vi.useFakeTimers();
  scope = new StoreScope();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the clocks cancel their timers through
  // the same fake functions that created them.
  scope.dispose();
  vi.useRealTimers();
});

describe("turn clock", () => {
  test("counts up one second per tick from zero", () => {
    const turn = scope.read(turnTimerProvider);
    expect(turn.state).toBe(0);
    turn.start();
    vi.advanceTimersByTime(37_000);
    expect(turn.state).toBe(seconds(37));
  });

  test("start on a running clock restarts from zero with a single timer", () => {
    const turn = scope.read(turnTimerProvider);
    turn.start();
    vi.advanceTimersByTime(5_000);
    turn.start();
    turn.start();
    // Each start replaces the timer before it. Were the old ones left running, several would be
    // pending here; the 5 s already counted are dropped too, so 3 s later the clock shows 3 and
    // not 8.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3_000);
    expect(turn.state).toBe(seconds(3));
  });

  test("stop keeps the value, reset sets zero; both stand still", () => {
    const turn = scope.read(turnTimerProvider);
    turn.start();
    vi.advanceTimersByTime(4_000);
    turn.stop();
    vi.advanceTimersByTime(4_000);
    expect([turn.state, turn.isRunning]).toEqual([seconds(4), false]);
    turn.start();
    vi.advanceTimersByTime(2_000);
    turn.reset();
    vi.advanceTimersByTime(4_000);
    expect([turn.state, turn.isRunning]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("notifies watchers once per tick", () => {
    const turn = scope.read(turnTimerProvider);
    const seen: number[] = [];
    listenTo(turn.watchable, (v) => seen.push(v));
    turn.start();
    vi.advanceTimersByTime(3_000);
    // The list begins at 1 s: neither subscribing nor starting from 0 reports a value, because
    // nothing has changed yet.
    expect(seen).toEqual([seconds(1), seconds(2), seconds(3)]);
  });
});

describe("match clock", () => {
  test("counts down to zero and then cancels its own timer", () => {
    const match = scope.read(matchTimerProvider);
    match.start(minutes(45));
    vi.advanceTimersByTime(1_000);
    expect(match.state).toBe(minutes(44) + seconds(59));
    vi.advanceTimersByTime(2_699_000);
    // 1 s plus 2,699 s make the full 45 minutes, so the value is 0 but the clock still counts as
    // running. Only the tick after that finds nothing left to take off and cancels the timer.
    expect([match.state, match.isRunning]).toEqual([0, true]);
    vi.advanceTimersByTime(1_000);
    expect([match.state, match.isRunning]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A step needs a whole second to take off. With 0 or 0.5 s left the first tick ends the clock
  // and leaves the value alone, so half a second is neither rounded to 0 nor pushed below it.
  test.each([
    ["zero", 0, 0],
    ["less than a second", seconds(0.5), seconds(0.5)],
  ])("started with %s it stops on the first tick and keeps its value", (_, start, after) => {
    const match = scope.read(matchTimerProvider);
    match.start(start);
    vi.advanceTimersByTime(1_000);
    expect([match.state, match.isRunning]).toEqual([after, false]);
  });

  test("a restart runs one timer from the new length; stop keeps, reset sets the given length", () => {
    const match = scope.read(matchTimerProvider);
    match.start(minutes(10));
    vi.advanceTimersByTime(5_000);
    match.start(minutes(20));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2_000);
    expect(match.state).toBe(minutes(20) - seconds(2));
    match.stop();
    vi.advanceTimersByTime(5_000);
    expect(match.state).toBe(minutes(20) - seconds(2));
    match.reset(minutes(30));
    // After a reset the given length stands still until the next start, so these 5 s change
    // nothing.
    vi.advanceTimersByTime(5_000);
    expect([match.state, match.isRunning]).toEqual([minutes(30), false]);
  });
});

describe("both clocks", () => {
  test("each step on its own second boundaries, shown from one signal", () => {
    const turn = scope.read(turnTimerProvider);
    const match = scope.read(matchTimerProvider);
    match.start(minutes(45));
    // The match clock is 1.4 s ahead when the turn clock starts, so their steps fall at different
    // moments. At 2.399 s the match clock has made two steps and the turn clock none; at 2.4 s the
    // turn clock makes its first, while the match clock waits for 3 s.
    vi.advanceTimersByTime(1_400);
    turn.start();
    vi.advanceTimersByTime(999);
    expect([match.state, turn.state]).toEqual([minutes(45) - seconds(2), 0]);
    vi.advanceTimersByTime(1);
    expect([match.state, turn.state]).toEqual([minutes(45) - seconds(2), seconds(1)]);
    expect([match.watchable.value, turn.watchable.value]).toEqual([match.state, turn.state]);
  });

  test("disposing the scope cancels their timers", () => {
    scope.read(turnTimerProvider).start();
    scope.read(matchTimerProvider).start(minutes(1));
    expect(vi.getTimerCount()).toBe(2);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("read from the start time", () => {
  /** A hidden page: wall time moves on while the browser delivers no timer at all. */
  const away = (ms: number) => vi.setSystemTime(Date.now() + ms);

  // Two ways back after 10 s shown and 300 s away. The held-back tick takes one more second to
  // arrive, giving 311; setting the shared tick to the present time takes none, giving 310. Either
  // way the next second adds exactly one step, so the absence is not counted twice.
  test.each([
    ["its next step", () => vi.advanceTimersByTime(1_000), 311],
    ["the page shown again", () => scope.read(clockTickProvider).set(Date.now()), 310],
  ])("a page away for 300 s shows the 300 s on from %s, then steps on", (_, back, shown) => {
    const turn = scope.read(turnTimerProvider);
    const match = scope.read(matchTimerProvider);
    turn.start();
    match.start(minutes(45));
    vi.advanceTimersByTime(10_000);
    away(300_000);
    back();
    expect([turn.state, match.state]).toEqual([seconds(shown), minutes(45) - seconds(shown)]);
    vi.advanceTimersByTime(1_000);
    expect([turn.state, match.state]).toEqual([seconds(shown + 1), minutes(45) - seconds(shown + 1)]);
  });

  test("the match clock stands at zero, however long the page was away", () => {
    const match = scope.read(matchTimerProvider);
    match.start(seconds(100));
    away(300_000);
    // No timer has fired since the start, yet the clock already reports that it has ended: 300 s
    // have passed and it had only 100.
    expect(match.isRunning).toBe(false);
    scope.read(clockTickProvider).set(Date.now());
    expect(match.state).toBe(0);
    // The timer held back meanwhile finds nothing more to count.
    vi.advanceTimersByTime(1_000);
    // The pending timer still fires once after the absence and must then cancel itself rather than
    // go on ticking at zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a standing clock does not move", () => {
    const turn = scope.read(turnTimerProvider);
    const match = scope.read(matchTimerProvider);
    turn.start();
    match.start(minutes(45));
    vi.advanceTimersByTime(5_000);
    turn.stop();
    match.reset(minutes(30));
    away(300_000);
    // Stop and reset both detach the value from wall time, so 300 s away add nothing to either
    // clock.
    expect([turn.state, match.state]).toEqual([seconds(5), minutes(30)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a wall clock set back is ignored, and the clock counts on from there", () => {
    const turn = scope.read(turnTimerProvider);
    turn.start();
    vi.advanceTimersByTime(5_000);
    vi.setSystemTime(Date.now() - 3_600_000);
    // The start now lies in the future by wall time, but the value neither drops nor goes
    // negative. Counting goes on from the earlier time, so 20 s later it shows 25 without waiting
    // for the lost hour to pass.
    expect(turn.state).toBe(seconds(5));
    vi.advanceTimersByTime(20_000);
    expect([turn.state, turn.watchable.value]).toEqual([seconds(25), seconds(25)]);
  });

  test("a running clock's snapshot stays the same while it runs; a start, stop or reset is news", () => {
    const turn = scope.read(turnTimerProvider);
    const news: unknown[] = [];
    listenTo(turn.kept, (k) => news.push(k));
    turn.start();
    const running = turn.snapshot();
    vi.advanceTimersByTime(42_000);
    // Compared by identity: a running clock is described by its start, which does not change as
    // seconds pass. Whoever saves on this news therefore gets one message for each start, stop or
    // reset, not one each second.
    expect(turn.snapshot()).toBe(running);
    turn.stop();
    turn.reset();
    // Three pieces of news in order: the start, the stop holding 42 s, and the reset. No time
    // passes between the stop and this check, so the present time equals the time kept at the
    // stop.
    expect(news).toEqual([
      running,
      { value: seconds(42), running: false, steppedAtMs: Date.now() },
      turn.snapshot(),
    ]);
  });

  test("a running clock taken up later runs on, moved on by the time in between", () => {
    const turn = scope.read(turnTimerProvider);
    const match = scope.read(matchTimerProvider);
    turn.start();
    match.start(minutes(45));
    vi.advanceTimersByTime(42_000);
    const saved = [turn.snapshot(), match.snapshot()] as const;
    scope.dispose();

    away(3_500);
    scope = new StoreScope();
    const turn2 = scope.read(turnTimerProvider);
    const match2 = scope.read(matchTimerProvider);
    turn2.restore(saved[0], Date.now());
    match2.restore(saved[1], Date.now());
    // 42 s plus 3.5 s away is 45.5 s, shown as 45 whole seconds. The half second is not lost: 500
    // ms later the turn clock reaches 46.
    expect([turn2.watchable.value, match2.watchable.value]).toEqual([seconds(45), minutes(45) - seconds(45)]);
    expect([turn2.isRunning, match2.isRunning]).toEqual([true, true]);
    vi.advanceTimersByTime(500);
    expect(turn2.watchable.value).toBe(seconds(46));
  });

  test("a clock kept in the form of one second per step is read the same way", () => {
    // Written before the start time was kept: the value at the latest step, and that step's time.
    const turn = scope.read(turnTimerProvider);
    // 20 s at a step 4.3 s ago amounts to 24.3 s now, so 24 is shown and the next step is due in
    // 700 ms.
    turn.restore({ value: seconds(20), running: true, steppedAtMs: Date.now() - 4_300 }, Date.now());
    expect(turn.state).toBe(seconds(24));
    vi.advanceTimersByTime(700);
    expect(turn.watchable.value).toBe(seconds(25));
  });

  test("a standing clock is taken up standing, with its value", () => {
    const match = scope.read(matchTimerProvider);
    match.start(minutes(45));
    vi.advanceTimersByTime(7_000);
    match.stop();
    const saved = match.snapshot();
    away(60_000);
    // A second scope builds its own stores, so this clock knows nothing of the first except the
    // snapshot. The minute in between is not taken off, because the snapshot was made standing.
    const other = new StoreScope().read(matchTimerProvider);
    other.restore(saved, Date.now());
    expect([other.state, other.isRunning]).toEqual([minutes(45) - seconds(7), false]);
  });
});
