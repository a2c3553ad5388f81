import { expect, test } from "vitest";
import { minutes, seconds } from "./duration";
import { GameConfig } from "./game_config";

const config = new GameConfig({
  startingLife: 30,
  commanderDamageLimit: 12,
  playerCount: 4,
  minDeckSize: 80,
  matchDuration: minutes(45) + seconds(0.9),
  startingPlayerIndex: 1,
});

test("JSON form gives the match length in whole seconds, keys in order", () => {
  expect(JSON.stringify(config.toJson())).toBe(
    '{"startingLife":30,"commanderDamageLimit":12,"playerCount":4,"minDeckSize":80,' +
      '"matchDurationSeconds":2700,"startingPlayerIndex":1,"largeText":false}',
  );
});

test("text form writes the match length as H:MM:SS.ffffff", () => {
  expect(String(config)).toBe(
    "GameConfig(startingLife: 30, commanderDamageLimit: 12, playerCount: 4, minDeckSize: 80, " +
      "matchDuration: 0:45:00.900000, startingPlayerIndex: 1)",
  );
});
