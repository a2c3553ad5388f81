/*
 * Builds data for match tests: settings with defaults a test can override, and stores read from
 * one new scope per call.
 */
import { CommanderModel } from "../src/models/commander";
import { minutes } from "../src/models/duration";
import { GameConfig, type GameConfigInit } from "../src/models/game_config";
import { GameNotifier, type GameNotifierOptions, gameProvider } from "../src/providers/game_provider";
import { historyProvider } from "../src/providers/history_provider";
import { StoreScope } from "../src/providers/store";
import { matchTimerProvider, turnTimerProvider } from "../src/providers/timer_provider";

/**
 * Months count from zero, so 4 is May; the time is local.
 */
export const ENDED_AT = new Date(2026, 4, 17, 21, 30);

/**
 * `changes` is spread last, so `{ playerCount: 2 }` replaces the 4 and keeps the other defaults.
 */
export function makeConfig(changes: Partial<GameConfigInit> = {}): GameConfig {
  return new GameConfig({
    startingLife: 40,
    commanderDamageLimit: 21,
    playerCount: 4,
    minDeckSize: 100,
    matchDuration: minutes(45),
    tableMode: true,
    startingPlayerIndex: 0,
    ...changes,
  });
}

export const NAMES = ["Ana", "Bruno", "Carla", "Davi"];

/** A fresh scope whose game store uses the given random source and a fixed end date. */
export function makeTable(options: GameNotifierOptions = {}) {
  // A `now` in `options` replaces the fixed clock, being spread after it.
  const scope = new StoreScope([
    [gameProvider, (ref) => new GameNotifier(ref, { now: () => ENDED_AT, ...options })],
  ]);
  return {
    scope,
    game: scope.read(gameProvider),
    turn: scope.read(turnTimerProvider),
    match: scope.read(matchTimerProvider),
    history: scope.read(historyProvider),
  };
}

/** Draws taken in order from `values`, counting how many were taken. */
export function scriptedRandom(values: readonly number[]) {
  // The count lives on the function itself, so callers can read `calls` between draws.
  const source = Object.assign(
    () => {
      // The index wraps: with two values, the third draw repeats the first. An empty list makes
      // the index NaN, so every draw is 0.
      const v = values[source.calls % values.length] ?? 0;
      source.calls++;
      return v;
    },
    { calls: 0 },
  );
  return source;
}

export const commander = (name: string) => new CommanderModel(name, `https://img/${name}.jpg`, ["G"]);
