import type { DayNight } from "../models/game_state";
import type { LifeTargets } from "../models/labels";
import {
  BLESSING,
  CONCEDE,
  COUNTER_ADD,
  COUNTER_REMOVE,
  CUSTOM_STEP,
  DAY_NIGHT,
  LIVES,
  RING,
} from "../models/rarer_moves";
import type { GameNotifier } from "./game_provider";

/**
 * The table's rarer changes of a match, each one change of the store (one log entry, one undo). Their
 * rules are in models/rarer_moves.ts; they load with the table, not with the setup screen.
 */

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
  game.apply(LIVES, [sourceId, targets, amount, drain]);
}

/** The player leaves the match as on any elimination, the concession kept with the player. */
export function concede(game: GameNotifier, playerId: string): void {
  game.apply(CONCEDE, [playerId]);
}

/** A counter of the player's own, at 0; refused (false) for a name `customNameFault` finds fault with. */
export function addCustomCounter(game: GameNotifier, playerId: string, typed: string): boolean {
  return game.apply(COUNTER_ADD, [playerId, typed]);
}

export function removeCustomCounter(game: GameNotifier, playerId: string, name: string): void {
  game.apply(COUNTER_REMOVE, [playerId, name]);
}

/** A step of a counter of the player's own (0 to 99); a name the player has not added changes nothing. */
export function adjustCustomCounter(game: GameNotifier, playerId: string, name: string, delta: number): void {
  game.apply(CUSTOM_STEP, [playerId, name, delta]);
}

/** "O Anel te tenta": the count goes up (or back down), never below 0. */
export function adjustRing(game: GameNotifier, playerId: string, delta: number): void {
  game.apply(RING, [playerId, delta]);
}

/** The city's blessing, gained or (a mistake put right) given back; it stays through the match. */
export function setBlessing(game: GameNotifier, playerId: string, on: boolean): void {
  game.apply(BLESSING, [playerId, on]);
}

/** Day or night for the whole table; once set it is never unset but by a restart. */
export function setDayNight(game: GameNotifier, value: DayNight): void {
  game.apply(DAY_NIGHT, [value]);
}

/** Day becomes night and night day; before either is set, it becomes day. */
export function toggleDayNight(game: GameNotifier): void {
  const now = game.state?.designations.dayNight;
  setDayNight(game, now === "day" ? "night" : "day");
}
