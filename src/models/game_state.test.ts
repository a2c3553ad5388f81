import { describe, expect, test } from "vitest";
import { makeConfig } from "../../test/game_setup";
import { GameState } from "./game_state";
import { PlayerModel } from "./player";

const config = makeConfig({ playerCount: 2, startingPlayerIndex: 1 });
const players = [0, 1].map((i) => new PlayerModel({ id: `player_${i}`, name: `P${i}`, life: 40 }));

describe("GameState", () => {
  const state = new GameState({ players, config });

  test("a new state starts at the configured seat, turn 1, not started, no winner", () => {
    expect(state).toMatchObject({
      activePlayerIndex: 1,
      startingPlayerIndex: 1,
      turnNumber: 1,
      isGameOver: false,
      winnerId: undefined,
      isStarted: false,
      stormCount: 0,
    });
  });

  test("copyWith without changes gives a new equal record sharing config and players", () => {
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    expect(copy).toEqual(state);
    expect(copy.config).toBe(config);
    expect(copy.players).toBe(state.players);
  });

  test("a winner can be set by a copy but never cleared", () => {
    const won = state.copyWith({ isGameOver: true, winnerId: "player_0" });
    expect(won.copyWith().winnerId).toBe("player_0");
    expect(won.copyWith({ winnerId: undefined }).winnerId).toBe("player_0");
    expect(won.copyWith({ winnerId: null }).winnerId).toBe("player_0");
    expect(won.copyWith({ winnerId: "player_1" }).winnerId).toBe("player_1");
  });

  test("JSON form has nine keys in order, none for isStarted, winnerId null while running", () => {
    const json = state.copyWith({ isStarted: true }).toJson();
    expect(Object.keys(json)).toEqual([
      "players",
      "config",
      "activePlayerIndex",
      "turnNumber",
      "isGameOver",
      "winnerId",
      "startingPlayerIndex",
      "stormCount",
      "designations",
    ]);
    expect(json.winnerId).toBeNull();
    expect(
      JSON.stringify(state.copyWith({ designations: { monarch: "player_1" } }).toJson().designations),
    ).toBe('{"monarch":"player_1"}');
    expect(json.players.map((p) => p.id)).toEqual(["player_0", "player_1"]);
    expect(json.config.matchDurationSeconds).toBe(2700);
  });

  test("withPlayer replaces only that seat and shares the others; no such id or no change keeps the state", () => {
    const changed = state.withPlayer("player_1", (p) => p.copyWith({ life: 33 }));
    expect(changed.players.map((p) => p.life)).toEqual([40, 33]);
    expect(changed.players[0]).toBe(state.players[0]);
    expect(state.players[1]?.life).toBe(40);
    expect(changed.player("player_1")?.life).toBe(33);
    expect(state.withPlayer("player_9", (p) => p.copyWith({ life: 1 }))).toBe(state);
    expect(state.withPlayer("player_0", (p) => p)).toBe(state);
    expect(state.player("player_9")).toBeUndefined();
    expect(state.player(undefined)).toBeUndefined();
  });

  test("text form gives the number of players", () => {
    expect(String(state.copyWith({ turnNumber: 7, activePlayerIndex: 0, isGameOver: true }))).toBe(
      "GameState(players: 2, turn: 7, activePlayerIndex: 0, isGameOver: true, startingPlayerIndex: 1)",
    );
  });
});
