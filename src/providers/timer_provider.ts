import { batch, computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { type Duration, inWholeSeconds, MICROS_PER_SECOND, ZERO } from "../models/duration";
import { type Disposable, listenTo, Provider, type StoreRef } from "./store";

const SECOND_MS = 1000;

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

const STANDING_AT_ZERO: ClockSnapshot = Object.freeze({ value: ZERO, running: false, steppedAtMs: 0 });

/**
 * The one signal every clock reading follows: the wall time, moved on at each whole second of a
 * running clock (and when a clock starts). One timer serves all the clocks, and none runs while
 * every clock stands.
 */
export class ClockTicker implements Disposable {
  readonly #now: Signal<number>;
  readonly #clocks = new Set<_Clock>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;
  // The latest wall time seen: one earlier than this is a wall clock set back.
  #last: number;

  constructor() {
    this.#last = Date.now();
    this.#now = signal(this.#last);
  }

  get tick(): ReadonlySignal<number> {
    return this.#now;
  }

  /** Wall time, never before the latest seen, without moving anything: for readings. */
  peek(): number {
    return Math.max(Date.now(), this.#last);
  }

  /**
   * Wall time, for a change of a clock; it is at least `floor` unless the wall clock was set back.
   * Then the running clocks' start times move back with it, so that they count on from there.
   */
  now(floor: number = this.#last): number {
    const t = Date.now();
    const back = floor - t;
    this.#last = t;
    if (back > 0) for (const c of this.#clocks) c.shift(-back);
    return t;
  }

  /** Moves the signal to the wall time now and counts from there, e.g. as the page is shown again. */
  refresh(floor?: number): void {
    if (this.#clocks.size === 0) return;
    const t = this.now(floor);
    batch(() => {
      this.#now.value = t;
      for (const c of [...this.#clocks]) c.settle(t);
    });
    this.#schedule(t);
  }

  /** A clock that began or stopped running, or was set. */
  follow(clock: _Clock, running: boolean, t: number): void {
    if (running) this.#clocks.add(clock);
    else this.#clocks.delete(clock);
    this.#now.value = t;
    this.#schedule(t);
  }

  #schedule(t: number): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#disposed) return;
    let next = Number.POSITIVE_INFINITY;
    for (const c of this.#clocks) next = Math.min(next, c.nextStepAt(t));
    if (next === Number.POSITIVE_INFINITY) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      // Fired, so the second is up, whatever the wall clock says.
      this.refresh(next);
    }, next - t);
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#clocks.clear();
  }
}

export const clockTickerProvider = new Provider("clockTickerProvider", () => new ClockTicker());

/** Whole seconds from `since` to `t`, none for a `t` before it. */
function secondsFrom(since: number, t: number): number {
  return Math.max(0, Math.floor((t - since) / SECOND_MS));
}

/**
 * A clock kept as its value when it last started (or was set) and that moment; running, its
 * reading moves a second for each whole second of wall time since.
 */
abstract class _Clock implements Disposable {
  readonly #ticker: ClockTicker;
  readonly #kept: Signal<ClockSnapshot>;
  readonly #reading: ReadonlySignal<Duration>;

  constructor(ref: StoreRef) {
    this.#ticker = ref.read(clockTickerProvider);
    this.#kept = signal(STANDING_AT_ZERO);
    this.#reading = computed(() => {
      const k = this.#kept.value;
      return k.running ? this.read(k, secondsFrom(k.steppedAtMs, this.#ticker.tick.value)) : k.value;
    });
  }

  /** The value after `steps` whole seconds of running from `k.value`. */
  protected abstract read(k: ClockSnapshot, steps: number): Duration;

  /** The last whole second of running that moves the value; the clock stands at the next one. */
  protected abstract lastStep(k: ClockSnapshot): number;

  /** The value now, read without watching. */
  get state(): Duration {
    const k = this.snapshot();
    return k.running ? this.read(k, secondsFrom(k.steppedAtMs, this.#ticker.peek())) : k.value;
  }

  /** The value as shown: it moves once per whole second of running, and a view bound to it follows. */
  get watchable(): ReadonlySignal<Duration> {
    return this.#reading;
  }

  /** Calls `listener` with every new reading (each second while running). */
  listen(listener: (value: Duration) => void): () => void {
    return listenTo(this.#reading, listener);
  }

  /** Calls `listener` whenever the snapshot changes: a start, stop or set, never a second passing. */
  listenKept(listener: (snapshot: ClockSnapshot) => void): () => void {
    return listenTo(this.#kept, listener);
  }

  get isRunning(): boolean {
    return this.snapshot().running;
  }

  /** What the clock is, to keep it; a clock that has come to stand by itself is told as standing. */
  snapshot(): ClockSnapshot {
    return this.#settled(this.#kept.peek(), this.#ticker.peek());
  }

  #settled(k: ClockSnapshot, t: number): ClockSnapshot {
    if (!k.running) return k;
    const last = this.lastStep(k);
    if (secondsFrom(k.steppedAtMs, t) <= last) return k;
    return Object.freeze({
      value: this.read(k, last),
      running: false,
      steppedAtMs: k.steppedAtMs + last * SECOND_MS,
    });
  }

  #put(k: ClockSnapshot, t: number): void {
    const settled = this.#settled(k, t);
    const was = this.#kept.peek();
    // A standing clock set to the value it shows is no change.
    if (!was.running && !settled.running && was.value === settled.value) return;
    batch(() => {
      this.#kept.value = settled;
      this.#ticker.follow(this, settled.running, t);
    });
  }

  /** The clock as the ticker moves on to `t`: one whose last step is behind it stands. */
  settle(t: number): void {
    const k = this.#kept.peek();
    const settled = this.#settled(k, t);
    if (settled !== k) this.#put(settled, t);
  }

  /** Wall time of the next whole second of running after `t`. */
  nextStepAt(t: number): number {
    const k = this.#kept.peek();
    if (!k.running) return Number.POSITIVE_INFINITY;
    return k.steppedAtMs + (secondsFrom(k.steppedAtMs, t) + 1) * SECOND_MS;
  }

  /** The start time moved by `ms`, the value kept: the wall clock was set back. */
  shift(ms: number): void {
    const k = this.#kept.peek();
    if (k.running) this.#kept.value = Object.freeze({ ...k, steppedAtMs: k.steppedAtMs + ms });
  }

  protected run(from: Duration): void {
    const t = this.#ticker.now();
    this.#put(Object.freeze({ value: from, running: true, steppedAtMs: t }), t);
  }

  protected set(value: Duration): void {
    const t = this.#ticker.now();
    this.#put(Object.freeze({ value, running: false, steppedAtMs: t }), t);
  }

  /**
   * Takes up a snapshot whose times are on a clock that reads `nowMs` now: one that ran runs on from
   * its start time, never one after now.
   */
  restore(snapshot: ClockSnapshot, nowMs: number = Date.now()): void {
    const t = this.#ticker.now();
    const { value, running } = snapshot;
    const since = Math.min(snapshot.steppedAtMs, nowMs) + t - nowMs;
    this.#put(Object.freeze({ value, running, steppedAtMs: since }), t);
  }

  /** Stands still; the value stays. */
  stop(): void {
    if (!this.#kept.peek().running) return;
    this.set(this.state);
  }

  dispose(): void {
    this.#ticker.follow(this, false, this.#ticker.now());
  }
}

/** Counts up the time of the current turn. */
export class TurnTimerNotifier extends _Clock {
  start(): void {
    this.run(ZERO);
  }

  /** Stands still at zero. */
  reset(): void {
    this.set(ZERO);
  }

  protected read(k: ClockSnapshot, steps: number): Duration {
    return k.value + steps * MICROS_PER_SECOND;
  }

  protected lastStep(): number {
    return Number.POSITIVE_INFINITY;
  }
}

/** Counts down the time left in the match; stands by itself once less than one whole second is left. */
export class MatchTimerNotifier extends _Clock {
  start(duration: Duration): void {
    this.run(duration);
  }

  /** Stands still at `duration`. */
  reset(duration: Duration): void {
    this.set(duration);
  }

  protected read(k: ClockSnapshot, steps: number): Duration {
    return k.value - Math.min(steps, inWholeSeconds(k.value)) * MICROS_PER_SECOND;
  }

  // The second after it is the tick that finds less than a whole second left.
  protected lastStep(k: ClockSnapshot): number {
    return Math.max(0, inWholeSeconds(k.value));
  }
}

export const turnTimerProvider = new Provider("turnTimerProvider", (ref) => new TurnTimerNotifier(ref));
export const matchTimerProvider = new Provider("matchTimerProvider", (ref) => new MatchTimerNotifier(ref));
