import { DESIGNATIONS, type GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { PlayerModel } from "../models/player";
import { type Change, type GameNotifier, gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import type { LogEntry } from "../providers/match_log";
import { StoreScope } from "../providers/store";
import { turnTimerProvider } from "../providers/timer_provider";

/**
 * Whether a log read from outside the app (a link, a kept run) is one the engine itself could have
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

  /** The operation the entry stands for, on the engine holding its first state. */
  #apply(e: LogEntry): boolean {
    const g = this.#game;
    const { before, after, seat, key } = e;
    const id = before.players[seat]?.id ?? "";
    const by = typeof e.to === "number" && typeof e.from === "number" ? e.to - e.from : 0;
    switch (e.kind) {
      case "life":
        g.adjustLife(id, by);
        return true;
      case "damage":
        g.addCommanderDamage(id, key, by);
        return true;
      case "counter":
        g.adjustCounter(id, key, by);
        return true;
      case "storm":
        for (let n = 0; n < by; n++) g.incrementStorm();
        return true;
      case "storm_reset":
        g.resetStorm();
        return true;
      case "land":
        g.toggleLandPlayed(id);
        return true;
      case "pass": {
        // The time the turn clock showed is what the pass credited to the seat that passed.
        const credited = (s: GameState) => s.players[before.activePlayerIndex]?.turnTimeAccumulated ?? 0;
        const shown = credited(after) - credited(before);
        if (shown < 0) return false;
        this.#scope.read(turnTimerProvider).restore({ value: shown, running: false, steppedAtMs: 0 }, 0);
        g.nextTurn();
        return true;
      }
      case "out":
        g.eliminatePlayer(id);
        return true;
      case "tax":
        g.adjustCommanderCasts(id, Number(key), by);
        return true;
      case "commander": {
        const was = before.players[seat]?.commanders ?? [];
        const now = after.players[seat]?.commanders ?? [];
        const slot = Number(key);
        if (now.length < was.length) {
          g.removeCommander(id, slot);
          return true;
        }
        const card = now[Math.min(slot, was.length)];
        if (card === undefined) return false;
        g.setCommander(id, card, slot);
        return true;
      }
      case "monarch":
      case "initiative": {
        const holder = after.designations[e.kind];
        if (holder === undefined) g.clearDesignation(e.kind);
        else g.takeDesignation(holder, e.kind);
        return true;
      }
      default:
        return false;
    }
  }
}

function sameMap(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // In the same order too: the order is kept and shown.
  const other = b.entries();
  for (const [k, v] of a) {
    const [l, w] = other.next().value ?? [];
    if (k !== l || v !== w) return false;
  }
  return true;
}

function samePlayer(p: PlayerModel, q: PlayerModel): boolean {
  return (
    p === q ||
    (p.id === q.id &&
      p.name === q.name &&
      p.life === q.life &&
      p.isEliminated === q.isEliminated &&
      p.landPlayedThisTurn === q.landPlayedThisTurn &&
      p.turnTimeAccumulated === q.turnTimeAccumulated &&
      sameMap(p.commanderDamageReceived, q.commanderDamageReceived) &&
      sameMap(p.counters, q.counters) &&
      p.commanders.length === q.commanders.length &&
      p.commanders.every(
        (c, i) => c.equals(q.commanders[i]) && `${c.colorIdentity}` === `${q.commanders[i]?.colorIdentity}`,
      ) &&
      p.commanders.every((_, i) => p.castsOf(i) === q.castsOf(i)))
  );
}

/** The same match, read field by field; players that are one object are the same at once. */
export function sameState(a: GameState, b: GameState): boolean {
  if (a === b) return true;
  return (
    a.config === b.config &&
    a.activePlayerIndex === b.activePlayerIndex &&
    a.turnNumber === b.turnNumber &&
    a.isGameOver === b.isGameOver &&
    a.winnerId === b.winnerId &&
    a.startingPlayerIndex === b.startingPlayerIndex &&
    a.isStarted === b.isStarted &&
    a.stormCount === b.stormCount &&
    DESIGNATIONS.every((d) => a.designations[d] === b.designations[d]) &&
    a.players.length === b.players.length &&
    a.players.every((p, i) => {
      const q = b.players[i];
      return q !== undefined && samePlayer(p, q);
    })
  );
}

/** What the ending's record says of the match, as the engine would record it (its moment and story aside). */
function sameRecord(made: MatchRecord, kept: MatchRecord): boolean {
  const of = (r: MatchRecord) =>
    JSON.stringify([r.winnerName, r.winnerCommanders, r.playerNames, r.turns, r.commanderCasts, r.seats]);
  return of(made) === of(kept);
}
