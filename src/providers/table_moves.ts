import type { DayNight, GameState } from "../models/game_state";
import {
  BLESSING_KEY,
  CONCEDED_KEY,
  customKey,
  customNameFault,
  type LifeTargets,
  livesKey,
  RING_KEY,
} from "../models/labels";
import type { PlayerModel } from "../models/player";
import { MAX_CUSTOM_COUNTER, MAX_RING } from "../models/rules";
import type { GameNotifier } from "./game_provider";

/**
 * The table's rarer changes of a match: several lives at once, a concession, the counters a player
 * names, the Ring, the city's blessing, day and night. They load with the table, not with the setup
 * screen, and each is one change of the store (one log entry, one undo), made as its operations are.
 */

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** The player of this id while still in, with the state and the seat. */
function inPlay(game: GameNotifier, playerId: string) {
  const s = game.state;
  const player = s?.player(playerId);
  if (s === undefined || player === undefined || player.isEliminated) return undefined;
  return { s, player, seat: s.players.indexOf(player) };
}

function withCounters(s: GameState, p: PlayerModel, change: (m: Map<string, number>) => void): GameState {
  const counters = new Map(p.counters);
  change(counters);
  return s.withPlayer(p.id, (q) => q.copyWith({ counters }));
}

/** The seats a change of several lives reaches: players still in, the source among them only where named. */
export function targetSeats(s: GameState, sourceId: string, targets: LifeTargets): number[] {
  return s.players.flatMap((p, i) => {
    if (p.isEliminated) return [];
    const hit = targets === "all" ? true : targets === "opponents" ? p.id !== sourceId : targets.includes(i);
    return hit ? [i] : [];
  });
}

/**
 * Every target's life by `amount`; with `drain`, the source then gains what the others lost. Each
 * player brought to 0 or below is out, and the end check runs once, as after a tap.
 */
export function adjustLives(
  game: GameNotifier,
  sourceId: string,
  targets: LifeTargets,
  amount: number,
  drain: boolean,
): void {
  const at = inPlay(game, sourceId);
  if (at === undefined || !Number.isSafeInteger(amount) || amount === 0) return;
  const { s, seat } = at;
  const seats = targetSeats(s, sourceId, targets);
  if (seats.length === 0) return;
  const lost = amount < 0 ? -amount * seats.filter((i) => i !== seat).length : 0;
  const gained = drain ? lost : 0;
  const life = (v: number) => clamp(v, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  const players = s.players.map((p, i) => {
    const by = (seats.includes(i) ? amount : 0) + (i === seat ? gained : 0);
    return by === 0 ? p : p.copyWith({ life: life(p.life + by) });
  });
  let next = s.copyWith({ players });
  players.forEach((p, i) => {
    if (p.life <= 0 && p !== s.players[i]) next = game._eliminateInState(next, p.id);
  });
  const named = Array.isArray(targets) ? seats : targets;
  game.commit(next, ["lives", seat, livesKey({ targets: named, amount, gained })], true);
}

/** The player leaves the match as on any elimination, the concession kept with the player. */
export function concede(game: GameNotifier, playerId: string): void {
  const at = inPlay(game, playerId);
  if (at === undefined) return;
  const marked = withCounters(at.s, at.player, (m) => m.set(CONCEDED_KEY, 1));
  game.commit(game._eliminateInState(marked, playerId), ["concede", at.seat], true);
}

/** A counter of the player's own, at 0; refused for a name `customNameFault` finds fault with. */
export function addCustomCounter(game: GameNotifier, playerId: string, typed: string): boolean {
  const at = inPlay(game, playerId);
  if (at === undefined || customNameFault(at.player, typed) !== undefined) return false;
  const key = customKey(typed.trim());
  game.commit(
    withCounters(at.s, at.player, (m) => m.set(key, 0)),
    ["counter_add", at.seat, key],
  );
  return true;
}

export function removeCustomCounter(game: GameNotifier, playerId: string, name: string): void {
  const at = inPlay(game, playerId);
  const key = customKey(name);
  if (at === undefined || !at.player.counters.has(key)) return;
  game.commit(
    withCounters(at.s, at.player, (m) => m.delete(key)),
    ["counter_remove", at.seat, key],
  );
}

/** A step of a counter of the player's own (0 to 99); a name the player has not added changes nothing. */
export function adjustCustomCounter(game: GameNotifier, playerId: string, name: string, delta: number): void {
  const key = customKey(name);
  const at = inPlay(game, playerId);
  if (at === undefined || !at.player.counters.has(key)) return;
  stepCounter(game, at, key, delta, MAX_CUSTOM_COUNTER);
}

/** "O Anel te tenta": the count goes up (or back down), never below 0. */
export function adjustRing(game: GameNotifier, playerId: string, delta: number): void {
  const at = inPlay(game, playerId);
  if (at !== undefined) stepCounter(game, at, RING_KEY, delta, MAX_RING);
}

function stepCounter(
  game: GameNotifier,
  at: NonNullable<ReturnType<typeof inPlay>>,
  key: string,
  delta: number,
  max: number,
): void {
  if (!Number.isSafeInteger(delta)) return;
  const old = at.player.counters.get(key) ?? 0;
  const value = clamp(old + delta, 0, max);
  if (value === old && at.player.counters.has(key)) return;
  game.commit(
    withCounters(at.s, at.player, (m) => m.set(key, value)),
    ["counter", at.seat, key],
  );
}

/** The city's blessing, gained or (a mistake put right) given back; it stays through the match. */
export function setBlessing(game: GameNotifier, playerId: string, on: boolean): void {
  const at = inPlay(game, playerId);
  if (at === undefined || (at.player.counters.get(BLESSING_KEY) ?? 0) > 0 === on) return;
  game.commit(
    withCounters(at.s, at.player, (m) => (on ? m.set(BLESSING_KEY, 1) : m.delete(BLESSING_KEY))),
    ["blessing", at.seat],
  );
}

/** Day or night for the whole table; once set it is never unset but by a restart. */
export function setDayNight(game: GameNotifier, value: DayNight): void {
  const s = game.state;
  if (s === undefined || s.isGameOver || s.designations.dayNight === value) return;
  game.commit(s.copyWith({ designations: { ...s.designations, dayNight: value } }), ["daynight", -1]);
}

/** Day becomes night and night day; before either is set, it becomes day. */
export function toggleDayNight(game: GameNotifier): void {
  const now = game.state?.designations.dayNight;
  setDayNight(game, now === "day" ? "night" : "day");
}
