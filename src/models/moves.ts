import type { CommanderModel } from "./commander";
import type { Duration } from "./duration";
import type { Designation, GameState } from "./game_state";
import { MatchRecord, type MatchStory } from "./match_record";
import {
  clamp,
  LETHAL_POISON,
  MAX_COMMANDER_CASTS,
  MAX_COMMANDER_DAMAGE,
  MAX_COUNTER,
  MAX_STORM,
  POISON_KEY,
} from "./rules";

/**
 * The rules of a started match as pure functions on `GameState`: each move gives the state after it,
 * or nothing where it changes nothing. The store runs them and keeps their effects (the log, the
 * end of the match with its clocks and record). The moves the table makes less often are in
 * rarer_moves.ts, which loads with the table.
 */

/** The kinds of change the log keeps, one per value a move changes. */
export type Kind =
  | "life"
  | "damage"
  | "counter"
  | "land"
  | "storm"
  | "storm_reset"
  | "pass"
  | "out"
  | "commander"
  | "tax"
  | Designation
  | "lives"
  | "concede"
  | "counter_add"
  | "counter_remove"
  | "blessing"
  | "daynight";

/** A move made: the match after it, the seat it is logged under (-1 for the table) and its value's key. */
export interface Moved {
  readonly state: GameState;
  readonly seat: number;
  readonly key?: string;
  /** It may have put a player out: the end check runs. */
  readonly check?: boolean;
}

/**
 * One operation of the engine: its kind, and its rule on the match with the caller's arguments and
 * the time the turn clock shows (which a pass credits).
 */
export interface Move<A extends readonly unknown[] = readonly unknown[]> {
  readonly kind: Kind;
  // A method, so a move of any arguments stands among others (a request, the kinds' table).
  run(s: GameState, args: A, turnTime: Duration): Moved | undefined;
}

const move = <A extends readonly unknown[]>(kind: Kind, run: Move<A>["run"]): Move<A> => ({ kind, run });

const seatOf = (s: GameState, id: string | undefined) => s.players.findIndex((p) => p.id === id);

/** The player of this id while still in, with the seat. */
function inPlay(s: GameState, id: string) {
  const player = s.player(id);
  if (player?.isEliminated === false) return { player, seat: s.players.indexOf(player) };
}

/** The player is out, and gives up the designations they held. */
export function eliminate(state: GameState, playerId: string): GameState {
  const out = state.withPlayer(playerId, (p) => (p.isEliminated ? p : p.copyWith({ isEliminated: true })));
  const held = Object.entries(out.designations);
  const kept = held.filter(([, holder]) => holder !== playerId);
  return kept.length === held.length ? out : out.copyWith({ designations: Object.fromEntries(kept) });
}

/** The match marked over, won by the one player left (or by nobody), once at most one is left; else undefined. */
export function endOf(state: GameState): GameState | undefined {
  const remaining = state.players.filter((p) => !p.isEliminated);
  if (remaining.length >= 2 || state.isGameOver) return undefined;
  return state.copyWith({ isGameOver: true, winnerId: remaining[0]?.id });
}

/** The history's record of a match that is over, played for `duration`. */
export function recordOf(over: GameState, date: Date, duration: Duration, story?: MatchStory): MatchRecord {
  const winner = over.player(over.winnerId);
  const commanders = winner?.commanders.map((c) => c.name).join(" + ");
  return new MatchRecord({
    date,
    winnerName: winner?.name,
    winnerCommanders: commanders === "" ? undefined : commanders,
    playerNames: over.players.map((p) => p.name),
    turns: over.turnNumber,
    duration,
    story,
    commanderCasts: over.players.map((p) => p.commanders.map((_, slot) => p.castsOf(slot))),
    seats: over.players.map((p) => ({ commanders: p.commanders.map((c) => c.name), life: p.life })),
  });
}

/** A uniform seat of n from a draw in [0, 1); with two or more seats never `current`. */
export function drawSeat(n: number, current: number, random: () => number): number {
  if (n <= 1) return 0;
  for (;;) {
    const r = random();
    const seat = Number.isFinite(r) ? clamp(Math.floor(r * n), 0, n - 1) : 0;
    if (seat !== current) return seat;
  }
}

/** The state with the player's life moved by `amount`, out at 0 or below; undefined when it cannot move. */
export function withLife(s: GameState, playerId: string, amount: number): GameState | undefined {
  const at = inPlay(s, playerId);
  if (at === undefined || !Number.isSafeInteger(amount)) return undefined;
  const life = clamp(at.player.life + amount, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  const next = s.withPlayer(playerId, (p) => p.copyWith({ life }));
  return life <= 0 ? eliminate(next, playerId) : next;
}

export const LIFE = move<[playerId: string, amount: number]>("life", (s, [id, amount]) => {
  const state = withLife(s, id, amount);
  return state && { state, seat: seatOf(s, id), check: true };
});

export const DAMAGE = move<[targetId: string, key: string, amount: number]>(
  "damage",
  (s, [id, key, amount]) => {
    const target = s.player(id);
    if (target === undefined || !Number.isSafeInteger(amount)) return undefined;
    const old = target.commanderDamageReceived.get(key) ?? 0;
    const value = clamp(old + amount, 0, MAX_COMMANDER_DAMAGE);
    // Map.set keeps an existing key in place and appends a new one: first-insertion order holds.
    const damage = new Map(target.commanderDamageReceived).set(key, value);
    const next = s.withPlayer(id, (p) => p.copyWith({ commanderDamageReceived: damage }));
    // The life follows the damage in the same state: one step of the log, one change to watch.
    const withLost = value !== old ? withLife(next, id, old - value) : undefined;
    return { state: withLost ?? next, seat: s.players.indexOf(target), key, check: withLost !== undefined };
  },
);

export const COUNTER = move<[playerId: string, key: string, amount: number]>(
  "counter",
  (s, [id, key, amount]) => {
    const at = inPlay(s, id);
    if (at === undefined || !Number.isSafeInteger(amount)) return undefined;
    const value = clamp((at.player.counters.get(key) ?? 0) + amount, 0, MAX_COUNTER);
    const counters = new Map(at.player.counters).set(key, value);
    const next = s.withPlayer(id, (p) => p.copyWith({ counters }));
    const state = key === POISON_KEY && value >= LETHAL_POISON ? eliminate(next, id) : next;
    return { state, seat: at.seat, key, check: true };
  },
);

export const OUT = move<[playerId: string]>("out", (s, [id]) => ({
  state: eliminate(s, id),
  seat: seatOf(s, id),
  check: true,
}));

/** Casts of the commander in `slot` from the command zone, up or down by `amount`, never below 0. */
export const TAX = move<[playerId: string, slot: number, amount: number]>("tax", (s, [id, slot, amount]) => {
  const at = inPlay(s, id);
  if (at === undefined || !Number.isSafeInteger(amount)) return undefined;
  const p = at.player;
  if (!Number.isInteger(slot) || slot < 0 || slot >= p.commanders.length) return undefined;
  const value = clamp(p.castsOf(slot) + amount, 0, MAX_COMMANDER_CASTS);
  if (value === p.castsOf(slot)) return undefined;
  const casts = p.commanders.map((_, i) => (i === slot ? value : p.castsOf(i)));
  return {
    state: s.withPlayer(id, (q) => q.copyWith({ commanderCasts: casts })),
    seat: at.seat,
    key: `${slot}`,
  };
});

export const SET_COMMANDER = move<[playerId: string, commander: CommanderModel, slot: number]>(
  "commander",
  (s, [id, commander, slot]) => {
    // Slots beyond the partner's would give a third commander.
    if (slot !== 0 && slot !== 1) return undefined;
    const state = s.withPlayer(id, (p) => {
      const list = [...p.commanders];
      const at = Math.min(slot, list.length);
      // Another card in the slot has never been cast; the same card keeps its count.
      const replaced = list[at] !== undefined && !list[at].equals(commander);
      list[at] = commander;
      const casts = replaced ? p.commanderCasts.map((n, i) => (i === at ? 0 : n)) : p.commanderCasts;
      return p.copyWith({ commanders: list, commanderCasts: casts });
    });
    return { state, seat: seatOf(s, id), key: `${slot}` };
  },
);

export const REMOVE_COMMANDER = move<[playerId: string, slot: number]>("commander", (s, [id, slot]) => {
  const state = s.withPlayer(id, (p) => {
    if (!Number.isInteger(slot) || slot < 0 || slot >= p.commanders.length) return p;
    // The partner moving up to slot 0 takes its count along.
    return p.copyWith({
      commanders: p.commanders.filter((_, i) => i !== slot),
      commanderCasts: p.commanderCasts.filter((_, i) => i !== slot),
    });
  });
  return { state, seat: seatOf(s, id), key: `${slot}` };
});

const designationMoves = (d: Designation) => ({
  /** The player takes the designation from whoever held it; an eliminated player cannot. */
  take: move<[playerId: string]>(d, (s, [id]) => {
    const at = inPlay(s, id);
    if (at === undefined || s.designations[d] === id) return undefined;
    return { state: s.copyWith({ designations: { ...s.designations, [d]: id } }), seat: at.seat };
  }),
  /** Nobody holds the designation any more. */
  clear: move<[]>(d, (s) => {
    const holder = s.designations[d];
    if (holder === undefined) return undefined;
    const { [d]: _, ...rest } = s.designations;
    return { state: s.copyWith({ designations: rest }), seat: seatOf(s, holder) };
  }),
});

export const DESIGNATION_MOVES: Readonly<Record<Designation, ReturnType<typeof designationMoves>>> = {
  monarch: designationMoves("monarch"),
  initiative: designationMoves("initiative"),
};

/**
 * The turn to the next player in seat order still in, the turn clock's time credited to the player
 * whose turn ends; the turn number grows each time the walk reaches the starting seat.
 */
export const PASS = move<[]>("pass", (s, _, turnTime) => {
  const ending = s.players[s.activePlayerIndex];
  if (!s.isStarted || s.isGameOver || ending === undefined) return undefined;
  const { players } = s.withPlayer(ending.id, (p) =>
    p.copyWith({ turnTimeAccumulated: p.turnTimeAccumulated + turnTime, landPlayedThisTurn: false }),
  );
  const n = players.length;
  let seat = s.activePlayerIndex;
  let turn = s.turnNumber;
  // At most one full pass: a running match keeps someone in, but never spin on a broken state.
  for (let step = 0; step < n; step++) {
    seat = (seat + 1) % n;
    if (seat === s.startingPlayerIndex) turn++;
    if (!players[seat]?.isEliminated) {
      const state = s.copyWith({ players, activePlayerIndex: seat, turnNumber: turn, stormCount: 0 });
      return { state, seat: s.activePlayerIndex };
    }
  }
  return undefined;
});

/** The active player's land marker flips; any other player's id changes nothing. */
export const LAND = move<[playerId: string]>("land", (s, [id]) => {
  if (s.players[s.activePlayerIndex]?.id !== id) return undefined;
  const state = s.withPlayer(id, (p) => p.copyWith({ landPlayedThisTurn: !p.landPlayedThisTurn }));
  return { state, seat: s.activePlayerIndex };
});

/** The storm count up by one, up to its top; only while the match runs. */
export const STORM = move<[]>("storm", (s) =>
  !s.isStarted || s.isGameOver || s.stormCount >= MAX_STORM
    ? undefined
    : { state: s.copyWith({ stormCount: s.stormCount + 1 }), seat: -1 },
);

export const STORM_RESET = move<[]>("storm_reset", (s) => ({
  state: s.copyWith({ stormCount: 0 }),
  seat: -1,
}));
