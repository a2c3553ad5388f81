import { kindOf } from "../models/change_kinds";
import type { Duration } from "../models/duration";
import type { GameState } from "../models/game_state";
import { parseDamageKey } from "../models/labels";
import type { MatchRecord, MatchStory, StoryStep } from "../models/match_record";
import { type Change, type GameJournal, gameProvider, type Origin } from "./game_provider";
import { historyProvider } from "./history_provider";
import { type Disposable, Provider, StateNotifier, type StoreRef } from "./store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "./timer_provider";

/**
 * One change of a started match, immutable. `before` and `after` are the store's own states (shared,
 * never copied), so undo and redo only put one of them back.
 *
 * The kinds, what their from and to are and whether they merge: see models/change_kinds.ts.
 */
export interface LogEntry {
  readonly kind: string;
  readonly seat: number;
  readonly key: string;
  readonly from: number | string;
  readonly to: number | string;
  readonly turn: number;
  /** What the match clock showed when the change (or its run) began. */
  readonly clock: Duration;
  /** Wall time of the change, or of the last tap of its run (ms since the epoch). */
  readonly at: number;
  readonly before: GameState;
  readonly after: GameState;
  /** The entry below this one; undefined at the start of the match. */
  readonly prev: LogEntry | undefined;
  /** Set when this change ended the match. */
  readonly ending?: Ending | undefined;
  /** Where the change came from when not from this table; undone as the table's own. */
  readonly origin?: Origin | undefined;
}

/** How a match ended: its history record and both clocks as they stood just before they stopped. */
export interface Ending {
  readonly record: MatchRecord;
  readonly clocks: readonly [turn: ClockSnapshot, match: ClockSnapshot];
}

interface Undone {
  readonly entry: LogEntry;
  readonly next: Undone | undefined;
}

/** The log of the running match: the newest entry (chained to the older ones) and what can be redone. */
export interface MatchLog {
  readonly top: LogEntry | undefined;
  readonly redo: Undone | undefined;
}

const EMPTY: MatchLog = Object.freeze({ top: undefined, redo: undefined });

/** Taps of a kind that merges, on the same value of the same seat, run together within this time. */
export const MERGE_MS = 2000;

const outCount = (s: GameState) => s.players.reduce((n, p) => n + Number(p.isEliminated), 0);

/** Oldest first. */
export function entriesOf(log: MatchLog): LogEntry[] {
  const list: LogEntry[] = [];
  for (let e = log.top; e !== undefined; e = e.prev) list.push(e);
  return list.reverse();
}

/** What the story keeps of a change. */
export function stepOf(e: Omit<LogEntry, "prev">): StoryStep {
  const { kind, seat, key, from, to, turn, clock, at, before, after, origin } = e;
  const out: number[] = [];
  after.players.forEach((p, i) => {
    if (p.isEliminated && !before.players[i]?.isEliminated) out.push(i);
  });
  const step: StoryStep = {
    kind,
    seat,
    key,
    from,
    to,
    turn,
    active: before.activePlayerIndex,
    clock,
    at,
    life: after.players.map((p) => p.life),
    out,
    ...(origin === undefined ? {} : { origin }),
  };
  if (kind !== "damage") return step;
  const { sourceId, slot } = parseDamageKey(key);
  const source = after.player(sourceId);
  const name = source?.commanders[slot]?.name ?? source?.name;
  return { ...step, source: name };
}

/** The whole story: the lives at the start of the log, then its entries and `last`. */
export function storyOf(log: MatchLog, last?: Omit<LogEntry, "prev">): MatchStory {
  const list: Omit<LogEntry, "prev">[] = entriesOf(log);
  if (last) list.push(last);
  const first = list[0]?.before;
  return { start: first?.players.map((p) => p.life) ?? [], steps: list.map(stepOf) };
}

export interface MatchLogOptions {
  /** Wall time, ms since the epoch. */
  clockMs?: () => number;
}

interface Discarded {
  readonly state: GameState;
  readonly log: MatchLog;
  readonly clocks: readonly [ClockSnapshot, ClockSnapshot];
}

/**
 * The log of the running match, with undo and redo. It attaches itself to the game store when first
 * read, which the table does before a match can start.
 */
export class MatchLogNotifier extends StateNotifier<MatchLog> implements GameJournal, Disposable {
  readonly #ref: StoreRef;
  readonly #clockMs: () => number;
  #discarded: Discarded | undefined;
  #endClocks: readonly [ClockSnapshot, ClockSnapshot] | undefined;

  constructor(ref: StoreRef, options: MatchLogOptions = {}) {
    super(EMPTY);
    this.#ref = ref;
    this.#clockMs = options.clockMs ?? Date.now;
    ref.read(gameProvider).attachJournal(this);
  }

  get #game() {
    return this.#ref.read(gameProvider);
  }

  get #clocks() {
    return [this.#ref.read(turnTimerProvider), this.#ref.read(matchTimerProvider)] as const;
  }

  #entry(
    before: GameState,
    after: GameState,
    [kind, seat, key = ""]: Change,
    origin: Origin | undefined,
    ending?: Ending,
  ): LogEntry {
    const entry = kindOf(kind);
    const read = entry?.value ?? (() => 0);
    const from = read(before, seat, key);
    const to = read(after, seat, key);
    const log = this.state;
    const top = log.top;
    const at = this.#clockMs();
    if (
      top !== undefined &&
      log.redo === undefined &&
      ending === undefined &&
      entry?.merges === true &&
      top.kind === kind &&
      top.origin === origin &&
      top.seat === seat &&
      top.key === key &&
      top.after === before &&
      // A wall clock set back never runs a tap into an entry it would date after it.
      at >= top.at &&
      at - top.at <= MERGE_MS &&
      outCount(after) === outCount(before) &&
      outCount(top.after) === outCount(top.before)
    ) {
      return Object.freeze({ ...top, to, at, after });
    }
    const clock = this.#ref.read(matchTimerProvider).state;
    return Object.freeze({
      kind,
      seat,
      key,
      from,
      to,
      turn: before.turnNumber,
      clock,
      at,
      before,
      after,
      prev: top,
      ending,
      ...(origin === undefined ? {} : { origin }),
    });
  }

  record(before: GameState, after: GameState, change: Change, origin?: Origin): void {
    const history = this.#ref.read(historyProvider).state;
    const clocks = this.#endClocks;
    this.#endClocks = undefined;
    // The end check has just put this match's record first in the history.
    const ending =
      after.isGameOver && !before.isGameOver && history[0] && clocks
        ? { record: history[0], clocks }
        : undefined;
    // A new change can no longer be followed by what was undone.
    this.setState({ top: this.#entry(before, after, change, origin, ending), redo: undefined });
  }

  story(before: GameState, after: GameState, change: Change, origin?: Origin): MatchStory {
    const [turn, match] = this.#clocks;
    this.#endClocks = [turn.snapshot(), match.snapshot()];
    // A last change that merges replaces the top entry rather than following it.
    const last = this.#entry(before, after, change, origin);
    return storyOf({ top: last.prev, redo: undefined }, last);
  }

  close(discarded: boolean): void {
    const [turn, match] = this.#clocks;
    const state = this.#game.state;
    this.#discarded =
      discarded && state !== undefined
        ? { state, log: this.state, clocks: [turn.snapshot(), match.snapshot()] }
        : undefined;
    this.setState(EMPTY);
  }

  get canUndo(): boolean {
    return this.state.top !== undefined;
  }

  get canRedo(): boolean {
    return this.state.redo !== undefined;
  }

  /** Puts the match back as it stood before the newest entry. */
  undo(): void {
    const log = this.state;
    const e = log.top;
    if (e === undefined) return;
    const [turn, match] = this.#clocks;
    const now = this.#clockMs();
    this.#ref.batch(() => {
      if (e.ending !== undefined) {
        const history = this.#ref.read(historyProvider);
        history.restore(history.state.filter((r) => r !== e.ending?.record));
        turn.restore(e.ending.clocks[0], now);
        match.restore(e.ending.clocks[1], now);
      }
      if (e.kind === "pass") {
        const credited = (s: GameState) => s.players[e.seat]?.turnTimeAccumulated ?? 0;
        // The turn clock goes on from what it showed at the pass, as if the turn had never ended.
        const value = credited(e.after) - credited(e.before);
        turn.restore({ value, running: true, steppedAtMs: e.at }, now);
      }
      this.setState({ top: e.prev, redo: { entry: e, next: log.redo } });
      this.#game.restore(e.before);
    });
  }

  /** Puts the newest undone entry back. */
  redo(): void {
    const log = this.state;
    const undone = log.redo;
    if (undone === undefined) return;
    const e = undone.entry;
    const [turn, match] = this.#clocks;
    this.#ref.batch(() => {
      if (e.ending !== undefined) {
        match.stop();
        turn.stop();
        this.#ref.read(historyProvider).addRecord(e.ending.record);
      }
      if (e.kind === "pass") turn.restore({ value: 0, running: true, steppedAtMs: e.at }, this.#clockMs());
      this.setState({ top: e, redo: undone.next });
      this.#game.restore(e.after);
    });
  }

  /** True while a match thrown away by a restart or by leaving can still be brought back. */
  get canBringBack(): boolean {
    return this.#discarded !== undefined;
  }

  /** Brings back the match thrown away last, with its log and its clocks run on to now. */
  bringBack(): void {
    const d = this.#discarded;
    if (d === undefined) return;
    this.#discarded = undefined;
    const [turn, match] = this.#clocks;
    const now = this.#clockMs();
    this.#ref.batch(() => {
      this.setState(d.log);
      this.#game.restore(d.state);
      turn.restore(d.clocks[0], now);
      match.restore(d.clocks[1], now);
    });
  }

  /** Takes up a log kept from before a reload. */
  restore(log: MatchLog): void {
    this.setState(log);
  }
}

export const matchLogProvider = new Provider("matchLogProvider", (ref) => new MatchLogNotifier(ref));
