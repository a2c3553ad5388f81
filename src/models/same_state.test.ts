import { describe, expect, test } from "vitest";
import { makeConfig } from "../../test/engine_fixtures";
import { CommanderModel } from "./commander";
import { GameConfig } from "./game_config";
import { GameState } from "./game_state";
import { PlayerModel } from "./player";
import { sameState } from "./same_state";

const atraxa = (colors = ["W", "U", "B", "G"]) =>
  new CommanderModel("Atraxa", "https://cards.scryfall.io/a.jpg", colors);

/** A running match of two, built afresh each call: equal values, never the same objects. */
function match(): GameState {
  const players = [0, 1].map(
    (seat) =>
      new PlayerModel({
        id: `player_${seat}`,
        name: ["Ana", "Bruno"][seat] as string,
        life: 40,
        commanders: seat === 0 ? [atraxa()] : [],
        commanderCasts: seat === 0 ? [1] : [],
        commanderDamageReceived: new Map([
          ["player_1_0", 2],
          ["player_1_1", 3],
        ]),
        counters: new Map([["poison", 1]]),
      }),
  );
  return new GameState({
    players,
    config: makeConfig({ playerCount: 2 }),
    isStarted: true,
    designations: { monarch: "player_0", dayNight: "day" },
  });
}

const withPlayer = (s: GameState, change: (p: PlayerModel) => PlayerModel) =>
  s.withPlayer("player_0", change);

describe("two states are the same match when every value the table shows and keeps is", () => {
  test.each<[string, (s: GameState) => GameState, boolean]>([
    ["equal values in other objects", (s) => s, true],
    [
      "the settings as another object of the same values",
      (s) => new GameState({ ...s, config: new GameConfig({ ...s.config }) }),
      true,
    ],
    [
      "day turned night",
      (s) => s.copyWith({ designations: { ...s.designations, dayNight: "night" } }),
      false,
    ],
    ["day and night not yet set", (s) => s.copyWith({ designations: { monarch: "player_0" } }), false],
    ["the monarch given up", (s) => s.copyWith({ designations: { dayNight: "day" } }), false],
    ["another turn", (s) => s.copyWith({ turnNumber: 2 }), false],
    ["another storm count", (s) => s.copyWith({ stormCount: 1 }), false],
    ["another active seat", (s) => s.copyWith({ activePlayerIndex: 1 }), false],
    [
      "other settings",
      (s) => new GameState({ ...s, config: new GameConfig({ ...s.config, largeText: true }) }),
      false,
    ],
    ["a life", (s) => withPlayer(s, (p) => p.copyWith({ life: 39 })), false],
    ["a counter", (s) => withPlayer(s, (p) => p.copyWith({ counters: new Map([["poison", 2]]) })), false],
    [
      "the damage in another order",
      (s) =>
        withPlayer(s, (p) =>
          p.copyWith({
            commanderDamageReceived: new Map([
              ["player_1_1", 3],
              ["player_1_0", 2],
            ]),
          }),
        ),
      false,
    ],
    ["a cast", (s) => withPlayer(s, (p) => p.copyWith({ commanderCasts: [2] })), false],
    [
      "a commander's colours",
      (s) => withPlayer(s, (p) => p.copyWith({ commanders: [atraxa(["W"])] })),
      false,
    ],
    ["the land marker", (s) => withPlayer(s, (p) => p.copyWith({ landPlayedThisTurn: true })), false],
    ["the time of turns", (s) => withPlayer(s, (p) => p.copyWith({ turnTimeAccumulated: 1_000_000 })), false],
    ["an elimination", (s) => withPlayer(s, (p) => p.copyWith({ isEliminated: true })), false],
  ])("%s", (_, change, same) => {
    expect(sameState(match(), change(match()))).toBe(same);
  });

  test("a cast count missing is the 0 the rules read", () => {
    const none = match().withPlayer("player_1", (p) =>
      p.copyWith({ commanders: [atraxa()], commanderCasts: [] }),
    );
    const zero = match().withPlayer("player_1", (p) =>
      p.copyWith({ commanders: [atraxa()], commanderCasts: [0] }),
    );
    expect(sameState(none, zero)).toBe(true);
  });
});
