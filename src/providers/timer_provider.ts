import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import { type Duration, inWholeSeconds, MICROS_PER_SECOND, ZERO } from "../models/duration";
import { type Disposable, Provider, type StoreRef, ValueNotifier } from "./store";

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

/**
 * The one signal every clock reading follows: the wall time as of a clock's latest step or change,
 * or of the page shown again (set it then: a sleep holds timers back). None before any clock ran.
 */
export const clockTickProvider = new Provider("clockTickProvider", () => new ValueNotifier<number>());

/** Whole seconds from `since` to `t`, none for a `t` before it. */
const secondsFrom = (since: number, t: number) => Math.max(0, Math.floor((t - since) / 1000));

/**
 * A clock kept as its value when it last started (or was set) and that moment; running, it moves
 * a second for each whole second of wall time since, on a timer due at each of them. A clock
 * counting down stops moving once it finds less than a whole second left, and stands from then on.
 */
abstract class _Clock implements Disposable {
  /** Counts down (the match clock), not up. */
  protected readonly down?: boolean;
  readonly #tick: ValueNotifier<number>;
  readonly #kept = signal<ClockSnapshot>({ value: ZERO, running: false, steppedAtMs: 0 });
  readonly #reading: ReadonlySignal<Duration>;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ref: StoreRef) {
    const tick = ref.read(clockTickProvider);
    this.#tick = tick;
    this.#reading = computed(() => {
      const k = this.#kept.value;
      return k.running ? this.#read(k, tick.watchable.value ?? 0) : k.value;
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

  /**
   * Moves the shared signal to the wall time now and waits for this clock's next whole second. A
   * timer due later than the wall clock reads saw it set back: the clock counts on from there.
   */
  #step(due: number): void {
    const t = Date.now();
    let k = this.#kept.peek();
    batch(() => {
      if (due > t) this.#kept.value = k = { ...k, steppedAtMs: k.steppedAtMs - due + t };
      this.#tick.set(t);
    });
    const steps = secondsFrom(k.steppedAtMs, t);
    if (!k.running || steps > this.#last(k)) return;
    const next = k.steppedAtMs + (steps + 1) * 1000;
    this.#timer = setTimeout(() => this.#step(next), next - t);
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
    clearTimeout(this.#timer);
    batch(() => {
      this.#kept.value = { value, running, steppedAtMs };
      this.#step(0);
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

  dispose(): void {
    clearTimeout(this.#timer);
  }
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
