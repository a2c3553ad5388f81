import { kindOf } from "../models/change_kinds";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import { sameState } from "../models/same_state";
import { type Change, type GameNotifier, gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import type { LogEntry } from "../providers/match_log";
import { StoreScope } from "../providers/store";
import { turnTimerProvider } from "../providers/timer_provider";

/**
 * Whether a log read from outside the app (a link, a stored match) is one the engine itself could have
 * written for the match it travels with: each entry, done then undone, starts where the one before
 * it ended, and the engine's own operation of its kind, applied to its first state, gives its last
 * state, the same change and the same ending. Runs of taps the log merged are applied as one.
 */
export function replays(line: readonly LogEntry[], present: GameState, done: number): boolean {
  const scope = new StoreScope();
  try {
    const engine = new Replay(scope);
    return line.every((e, i) => {
      // The present state sits between the last done entry and the first undone one.
      const from = i === done ? present : line[i - 1]?.after;
      if (from !== undefined && !sameState(from, e.before)) return false;
      if (i === done - 1 && !sameState(e.after, present)) return false;
      return engine.step(e);
    });
  } finally {
    scope.dispose();
  }
}

class Replay {
  readonly #game: GameNotifier;
  readonly #scope: StoreScope;
  #told: Change | undefined;

  constructor(scope: StoreScope) {
    this.#scope = scope;
    this.#game = scope.read(gameProvider);
    this.#game.attachJournal({
      record: (_before, _after, change) => {
        this.#told = change;
      },
      story: () => ({ start: [], steps: [] }),
      close: () => {},
    });
  }

  step(e: LogEntry): boolean {
    const before = e.before;
    // Nothing changes a match once it is over.
    if (before.isGameOver || !before.isStarted || e.turn !== before.turnNumber) return false;
    const history = this.#scope.read(historyProvider);
    if (history.state.length > 0) history.restore([]);
    this.#told = undefined;
    this.#game.restore(before);
    if (!this.#apply(e)) return false;
    const after = this.#game.state;
    const told = this.#told as Change | undefined;
    if (after === undefined || after === before || told === undefined) return false;
    if (told[0] !== e.kind || told[1] !== e.seat || (told[2] ?? "") !== e.key) return false;
    if (!sameState(after, e.after)) return false;
    const record = history.state[0];
    if (record === undefined || e.ending === undefined) return record === e.ending;
    return sameRecord(record, e.ending.record);
  }

  /** The move the entry stands for, on the engine holding its first state. */
  #apply(e: LogEntry): boolean {
    const request = kindOf(e.kind)?.replay(e);
    if (request === undefined) return false;
    if (request.turnTime !== undefined)
      this.#scope
        .read(turnTimerProvider)
        .restore({ value: request.turnTime, running: false, steppedAtMs: 0 }, 0);
    for (let n = request.times ?? 1; n > 0; n--) this.#game.apply(request.move, request.args);
    return true;
  }
}

/** What the ending's record says of the match, as the engine would record it (its moment and story aside). */
function sameRecord(made: MatchRecord, kept: MatchRecord): boolean {
  const of = (r: MatchRecord) =>
    JSON.stringify([r.winnerName, r.winnerCommanders, r.playerNames, r.turns, r.commanderCasts, r.seats]);
  return of(made) === of(kept);
}
