import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { customKey, RING_KEY } from "../models/labels";
import { entriesOf, matchLogProvider } from "./match_log";
import { applyPhoneChange, type PhoneChange } from "./phone_requests";
import { addCustomCounter } from "./table_moves";

let table: ReturnType<typeof makeTable>;
const log = () => table.scope.read(matchLogProvider);
const top = () => log().state.top;

beforeEach(() => {
  vi.useFakeTimers();
  table = makeTable();
  // The log is attached before the match starts, as the table does.
  log();
  table.game.startGame(makeConfig({ playerCount: 3 }), NAMES);
  table.game.setCommander("player_0", commander("Atraxa"), 0);
  table.game.startMatch();
  addCustomCounter(table.game, "player_1", "Tesouro");
});

afterEach(() => {
  table.scope.dispose();
  vi.useRealTimers();
});

describe("a follower's change runs through the table's engine", () => {
  test.each<[string, PhoneChange, [string, string, number | string, number | string]]>([
    ["life", { kind: "life", by: -2 }, ["life", "", 40, 38]],
    ["commander damage", { kind: "damage", key: "player_0_0", by: 3 }, ["damage", "player_0_0", 0, 3]],
    ["a counter", { kind: "counter", key: "poison", by: 1 }, ["counter", "poison", 0, 1]],
    ["the Ring", { kind: "counter", key: RING_KEY, by: 1 }, ["counter", RING_KEY, 0, 1]],
    [
      "a counter the player named",
      { kind: "counter", key: customKey("Tesouro"), by: 2 },
      ["counter", customKey("Tesouro"), 0, 2],
    ],
  ])("%s: one entry noting the phone, undone as the table's own", (_, change, [kind, key, from, to]) => {
    const before = table.game.state;
    expect(applyPhoneChange(table.game, 1, change)).toBeUndefined();
    expect(top()).toMatchObject({ kind, seat: 1, key, from, to, origin: "Bruno (no celular)" });
    log().undo();
    expect(table.game.state).toBe(before);
  });

  test("the phone's steps run together, but never with the table's own taps on the same life", () => {
    applyPhoneChange(table.game, 1, { kind: "life", by: -1 });
    applyPhoneChange(table.game, 1, { kind: "life", by: -1 });
    table.game.adjustLife("player_1", -1);
    applyPhoneChange(table.game, 1, { kind: "life", by: 1 });
    const entries = entriesOf(log().state).filter((e) => e.kind === "life");
    expect(entries.map((e) => [e.from, e.to, e.origin])).toEqual([
      [40, 38, "Bruno (no celular)"],
      [38, 37, undefined],
      [37, 38, "Bruno (no celular)"],
    ]);
    // Operations after the request are the table's again.
    table.game.adjustLife("player_2", -1);
    expect(top()?.origin).toBeUndefined();
  });

  test.each<[string, () => void, number, PhoneChange, string]>([
    ["a player out", () => table.game.eliminatePlayer("player_1"), 1, { kind: "life", by: -1 }, "out"],
    [
      "a match over",
      () => {
        table.game.eliminatePlayer("player_1");
        table.game.eliminatePlayer("player_2");
      },
      0,
      { kind: "life", by: -1 },
      "over",
    ],
    ["a seat not at the table", () => {}, 5, { kind: "life", by: -1 }, "gone"],
    ["damage from oneself", () => {}, 0, { kind: "damage", key: "player_0_0", by: 1 }, "unknown"],
    [
      "damage from a commander nobody has",
      () => {},
      1,
      { kind: "damage", key: "player_0_1", by: 1 },
      "unknown",
    ],
    [
      "a key the damage sheet never writes",
      () => {},
      1,
      { kind: "damage", key: "player_0_00", by: 1 },
      "unknown",
    ],
    ["a counter nobody named", () => {}, 2, { kind: "counter", key: customKey("Tesouro"), by: 1 }, "unknown"],
    ["a counter of no kind", () => {}, 2, { kind: "counter", key: "__proto__", by: 1 }, "unknown"],
    ["no step", () => {}, 1, { kind: "life", by: 0 }, "unknown"],
    ["a step past any tap", () => {}, 1, { kind: "life", by: 1000 }, "unknown"],
    ["a step that is no whole number", () => {}, 1, { kind: "life", by: 0.5 }, "unknown"],
  ])("%s is refused and changes nothing", (_, before, seat, change, why) => {
    before();
    const state = table.game.state;
    const entry = top();
    expect(applyPhoneChange(table.game, seat, change)).toBe(why);
    expect(table.game.state).toBe(state);
    expect(top()).toBe(entry);
  });
});
