// Matches built by the engine alone, without the DOM: for unit and browser tests both.
import { CommanderModel } from "../src/models/commander";
import { minutes } from "../src/models/duration";
import { GameConfig, type GameConfigInit } from "../src/models/game_config";
import type { GameNotifier } from "../src/providers/game_provider";

export const NAMES = ["Ana", "Bruno", "Carla", "Davi", "Edu", "Fábio", "Gabi"];

export function makeConfig(changes: Partial<GameConfigInit> = {}): GameConfig {
  return new GameConfig({
    startingLife: 40,
    commanderDamageLimit: 21,
    playerCount: 4,
    minDeckSize: 100,
    matchDuration: minutes(45),
    startingPlayerIndex: 0,
    ...changes,
  });
}

const card = (name: string, id: string) =>
  new CommanderModel(name, `https://cards.scryfall.io/normal/front/${id[0]}/${id[1]}/${id}.jpg?1690000000`, [
    "W",
    "U",
  ]);

/**
 * A long running match of four, each with a commander, a partner, counters and damage taken, then
 * `changes` life taps, seat after seat so that each is its own log entry.
 */
export function playLongMatch(game: GameNotifier, changes: number): void {
  game.startGame(makeConfig({ playerCount: 4 }), NAMES.slice(0, 4));
  for (let seat = 0; seat < 4; seat++) {
    game.setCommander(
      `player_${seat}`,
      card("Thrasios, Triton Hero", `4aa1c0ba-1e1d-4e64-8e7f-2b5b3a3e3c1${seat}`),
      0,
    );
    game.setCommander(
      `player_${seat}`,
      card("Tymna the Weaver", `5bb2d1cb-2f2e-4f75-9f80-3c6c4b4f4d2${seat}`),
      1,
    );
  }
  game.startMatch();
  for (let seat = 0; seat < 4; seat++) {
    game.adjustCounter(`player_${seat}`, "energy", 2);
    game.adjustCounter(`player_${seat}`, "experience", 1);
    game.addCommanderDamage(`player_${seat}`, `player_${(seat + 1) % 4}_1`, 3);
  }
  for (let i = 0; i < changes; i++) game.adjustLife(`player_${i % 4}`, i % 8 < 4 ? -1 : 1);
}
