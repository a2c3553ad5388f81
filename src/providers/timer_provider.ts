import { type Duration, inWholeSeconds, MICROS_PER_SECOND, ZERO } from "../models/duration";
import { Provider, StateNotifier } from "./store";

const TICK_MS = 1000;
const ONE_SECOND: Duration = MICROS_PER_SECOND;

/** What a clock needs to carry on where it was, e.g. after the page was reloaded. */
export interface ClockSnapshot {
  readonly value: Duration;
  readonly running: boolean;
  /** Wall time (ms since the epoch) of the start or tick that gave the value. */
  readonly steppedAtMs: number;
}

/**
 * A clock whose value moves by one periodic one-second timer. At most one timer exists at a time:
 * every (re)start cancels the previous one first.
 */
abstract class _Clock extends StateNotifier<Duration> {
  #timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined;
  // Moved one second per tick, so wall time minus this is what the ticks have not counted yet.
  #steppedAtMs = 0;

  constructor() {
    super(ZERO);
  }

  get isRunning(): boolean {
    return this.#timer !== undefined;
  }

  /** Changes the value on one delivered tick. */
  protected abstract tick(): void;

  /** Changes the value as `steps` ticks in a row would; false when the clock would have stood still. */
  protected abstract advance(steps: number): boolean;

  protected run(from: Duration): void {
    this.cancel();
    this.setState(from);
    this.#steppedAtMs = Date.now();
    this.#schedule(TICK_MS);
  }

  /** The periodic timer, its first tick after `firstMs`. */
  #schedule(firstMs: number): void {
    const step = () => {
      this.#steppedAtMs += TICK_MS;
      this.tick();
    };
    if (firstMs >= TICK_MS) {
      this.#timer = setInterval(step, TICK_MS);
      return;
    }
    const first = setTimeout(
      () => {
        if (this.#timer !== first) return;
        this.#timer = setInterval(step, TICK_MS);
        step();
      },
      Math.max(0, firstMs),
    );
    this.#timer = first;
  }

  protected cancel(): void {
    if (this.#timer === undefined) return;
    // One handle may be either kind; clearing with both is harmless.
    clearTimeout(this.#timer as ReturnType<typeof setTimeout>);
    clearInterval(this.#timer as ReturnType<typeof setInterval>);
    this.#timer = undefined;
  }

  /**
   * Browsers slow down or stop timers in a hidden page. A running clock counts here the whole
   * seconds of wall time its ticks missed, and ticks on at the same second boundaries.
   */
  catchUp(nowMs: number = Date.now()): void {
    if (!this.isRunning) return;
    if (nowMs < this.#steppedAtMs) {
      // The wall clock was set back: count from here on.
      this.#steppedAtMs = nowMs;
      return;
    }
    const missed = Math.floor((nowMs - this.#steppedAtMs) / TICK_MS);
    if (missed < 1) return;
    this.cancel();
    this.#steppedAtMs += missed * TICK_MS;
    if (this.advance(missed)) this.#schedule(this.#steppedAtMs + TICK_MS - nowMs);
  }

  snapshot(): ClockSnapshot {
    return { value: this.state, running: this.isRunning, steppedAtMs: this.#steppedAtMs };
  }

  /** Takes up a snapshot: the value, and if it ran, running on from its last step to `nowMs`. */
  restore(snapshot: ClockSnapshot, nowMs: number = Date.now()): void {
    this.cancel();
    this.setState(snapshot.value);
    if (!snapshot.running) return;
    this.#steppedAtMs = Math.min(snapshot.steppedAtMs, nowMs);
    this.#schedule(this.#steppedAtMs + TICK_MS - nowMs);
    this.catchUp(nowMs);
  }

  /** Stands still; the value stays. */
  stop(): void {
    this.cancel();
  }

  override dispose(): void {
    this.cancel();
    super.dispose();
  }
}

/** Counts up the time of the current turn. */
export class TurnTimerNotifier extends _Clock {
  start(): void {
    this.run(ZERO);
  }

  /** Stands still at zero. */
  reset(): void {
    this.cancel();
    this.setState(ZERO);
  }

  protected tick(): void {
    this.setState(this.state + ONE_SECOND);
  }

  protected advance(steps: number): boolean {
    this.setState(this.state + steps * ONE_SECOND);
    return true;
  }
}

/** Counts down the time left in the match; stops by itself below one whole second. */
export class MatchTimerNotifier extends _Clock {
  start(duration: Duration): void {
    this.run(duration);
  }

  /** Stands still at `duration`. */
  reset(duration: Duration): void {
    this.cancel();
    this.setState(duration);
  }

  protected tick(): void {
    if (inWholeSeconds(this.state) > 0) this.setState(this.state - ONE_SECOND);
    else this.cancel();
  }

  protected advance(steps: number): boolean {
    const left = inWholeSeconds(this.state);
    const taken = Math.min(steps, left);
    if (taken > 0) this.setState(this.state - taken * ONE_SECOND);
    // Steps past the last whole second are ticks that found too little left and stopped the clock.
    return steps <= left;
  }
}

export const turnTimerProvider = new Provider("turnTimerProvider", () => new TurnTimerNotifier());
export const matchTimerProvider = new Provider("matchTimerProvider", () => new MatchTimerNotifier());
