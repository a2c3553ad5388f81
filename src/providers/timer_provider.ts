import { type Duration, inWholeSeconds, MICROS_PER_SECOND, ZERO } from "../models/duration";
import { Provider, StateNotifier } from "./store";

const TICK_MS = 1000;
const ONE_SECOND: Duration = MICROS_PER_SECOND;

/**
 * A clock whose value moves by one periodic one-second timer. At most one timer exists at a time:
 * every (re)start cancels the previous one first.
 */
abstract class _Clock extends StateNotifier<Duration> {
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super(ZERO);
  }

  get isRunning(): boolean {
    return this.#timer !== undefined;
  }

  /** Changes the value on one delivered tick. */
  protected abstract tick(): void;

  protected run(from: Duration): void {
    this.cancel();
    this.setState(from);
    this.#timer = setInterval(() => this.tick(), TICK_MS);
  }

  protected cancel(): void {
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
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
}

export const turnTimerProvider = new Provider("turnTimerProvider", () => new TurnTimerNotifier());
export const matchTimerProvider = new Provider("matchTimerProvider", () => new MatchTimerNotifier());
