import { batch, computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { type Duration, inWholeSeconds, MICROS_PER_SECOND, ZERO } from "../models/duration";
import { type Disposable, Provider, type StoreRef } from "./store";

/**
 * A clock as it is kept and taken up again: its value at wall time `steppedAtMs`, and whether it
 * runs on from there. A running clock's snapshot stays the same while it runs.
 */
export interface ClockSnapshot {
  readonly value: Duration;
  readonly running: boolean;
  /** Wall time (ms since the epoch) at which the clock held `value`: a running clock counts from it. */
  readonly steppedAtMs: number;
}

/** A clock moved on to wall time `t` (its start moved `back` ms if above 0): when it next steps. */
type Stepper = (t: number, back: number) => number;

/**
 * The one signal every clock reading follows: the wall time, moved on at each whole second of a
 * running clock and at each change of a clock. One timer serves all the clocks, none while they stand.
 */
export class ClockTicker implements Disposable {
  readonly tick: ReadonlySignal<number> = signal(Date.now());
  readonly clocks: Stepper[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Moves the signal to the wall time now, e.g. as the page is shown after a sleep held its timers
   * back. A timer due at `due` that finds the wall clock earlier saw it set back: the running clocks
   * count on from where they stood.
   */
  refresh(due = 0): void {
    const t = Date.now();
    let next = Number.POSITIVE_INFINITY;
    clearTimeout(this.#timer);
    batch(() => {
      (this.tick as Signal<number>).value = t;
      for (const step of this.clocks) next = Math.min(next, step(t, due - t));
    });
    if (next < Number.POSITIVE_INFINITY) this.#timer = setTimeout(() => this.refresh(next), next - t);
  }

  dispose(): void {
    clearTimeout(this.#timer);
  }
}

export const clockTickerProvider = new Provider("clockTickerProvider", () => new ClockTicker());

/** Whole seconds from `since` to `t`, none for a `t` before it. */
const secondsFrom = (since: number, t: number) => Math.max(0, Math.floor((t - since) / 1000));

/**
 * A clock kept as its value when it last started (or was set) and that moment; running, it moves
 * a second for each whole second of wall time since. A clock counting down stops moving once it
 * finds less than a whole second left, and stands from then on.
 */
abstract class _Clock implements Disposable {
  /** Counts down (the match clock), not up. */
  protected readonly down?: boolean;
  readonly #ticker: ClockTicker;
  readonly #kept = signal<ClockSnapshot>({ value: ZERO, running: false, steppedAtMs: 0 });
  readonly #reading: ReadonlySignal<Duration>;

  constructor(ref: StoreRef) {
    const ticker = ref.read(clockTickerProvider);
    this.#ticker = ticker;
    this.#reading = computed(() => {
      const k = this.#kept.value;
      return k.running ? this.#read(k, ticker.tick.value) : k.value;
    });
    ticker.clocks.push((t, back) => {
      let k = this.#kept.peek();
      if (k.running && back > 0) this.#kept.value = k = { ...k, steppedAtMs: k.steppedAtMs - back };
      const steps = secondsFrom(k.steppedAtMs, t);
      return k.running && steps <= this.#last(k)
        ? k.steppedAtMs + (steps + 1) * 1000
        : Number.POSITIVE_INFINITY;
    });
  }

  /** The last whole second of running that moves the value. */
  #last(k: ClockSnapshot): number {
    return this.down ? inWholeSeconds(k.value) : Number.POSITIVE_INFINITY;
  }

  #read(k: ClockSnapshot, t: number): Duration {
    const steps = Math.min(secondsFrom(k.steppedAtMs, t), this.#last(k));
    return k.value + (this.down ? -steps : steps) * MICROS_PER_SECOND;
  }

  /** The value as shown now, read without watching. */
  get state(): Duration {
    return this.#reading.peek();
  }

  /** The value as shown: it moves once per whole second of running, and a view bound to it follows. */
  get watchable(): ReadonlySignal<Duration> {
    return this.#reading;
  }

  /** What is kept of the clock: it changes with a start, stop or set, never as a second passes. */
  get kept(): ReadonlySignal<ClockSnapshot> {
    return this.#kept;
  }

  /** Running, and not yet come to stand by itself. */
  get isRunning(): boolean {
    const k = this.#kept.peek();
    return k.running && secondsFrom(k.steppedAtMs, Date.now()) <= this.#last(k);
  }

  /** What the clock is, to keep it. */
  snapshot(): ClockSnapshot {
    return this.#kept.peek();
  }

  protected put(value: Duration, running: boolean, steppedAtMs = Date.now()): void {
    batch(() => {
      this.#kept.value = { value, running, steppedAtMs };
      this.#ticker.refresh();
    });
  }

  /**
   * Takes up a snapshot whose times are on a clock that reads `nowMs` now: one that ran runs on from
   * its start time, never one after now.
   */
  restore(s: ClockSnapshot, nowMs: number): void {
    this.put(s.value, s.running, Math.min(s.steppedAtMs, nowMs) + Date.now() - nowMs);
  }

  /** Stands still; the value stays. */
  stop(): void {
    this.put(this.state, false);
  }

  dispose(): void {}
}

/** Counts up the time of the current turn. */
export class TurnTimerNotifier extends _Clock {
  start(): void {
    this.put(ZERO, true);
  }

  /** Stands still at zero. */
  reset(): void {
    this.put(ZERO, false);
  }
}

/** Counts down the time left in the match; stands by itself once less than one whole second is left. */
export class MatchTimerNotifier extends _Clock {
  protected override readonly down = true;

  start(duration: Duration): void {
    this.put(duration, true);
  }

  /** Stands still at `duration`. */
  reset(duration: Duration): void {
    this.put(duration, false);
  }
}

export const turnTimerProvider = new Provider("turnTimerProvider", (ref) => new TurnTimerNotifier(ref));
export const matchTimerProvider = new Provider("matchTimerProvider", (ref) => new MatchTimerNotifier(ref));
