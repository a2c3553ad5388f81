import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { minutes, seconds } from "../models/duration";
import { StoreScope } from "./store";
import { matchTimerProvider, turnTimerProvider } from "./timer_provider";

let scope: StoreScope;

beforeEach(() => {
  vi.useFakeTimers();
  scope = new StoreScope();
});

afterEach(() => {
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
    turn.listen((v) => seen.push(v));
    turn.start();
    vi.advanceTimersByTime(3_000);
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
    expect([match.state, match.isRunning]).toEqual([0, true]);
    vi.advanceTimersByTime(1_000);
    expect([match.state, match.isRunning]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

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
    vi.advanceTimersByTime(5_000);
    expect([match.state, match.isRunning]).toEqual([minutes(30), false]);
  });
});

test("disposing the scope cancels running clocks", () => {
  scope.read(turnTimerProvider).start();
  scope.read(matchTimerProvider).start(minutes(1));
  expect(vi.getTimerCount()).toBe(2);
  scope.dispose();
  expect(vi.getTimerCount()).toBe(0);
});
