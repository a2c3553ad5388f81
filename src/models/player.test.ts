/*
 * Pins down how `PlayerModel` fills in defaults, derives damage and tax, copies itself and writes
 * its JSON and text forms. The tests start from one shared player and reach other states through
 * `copyWith`, which builds a new frozen record, so no test can disturb the next and their order is
 * free.
 */
import { describe, expect, test } from "vitest";
import { CommanderModel } from "./commander";
import { seconds } from "./duration";
import { PlayerModel } from "./player";

const tymna = new CommanderModel("Tymna", "https://img/t.jpg", ["W", "B"]);
const thrasios = new CommanderModel("Thrasios", undefined, ["G", "U"]);

describe("PlayerModel", () => {
  const fresh = new PlayerModel({ id: "player_0", name: "Ana", life: 40 });

  test("a fresh player has empty maps, no commanders and no damage", () => {
    expect(fresh.commander).toBeUndefined();
    expect(fresh.maxCommanderDamage).toBe(0);
    expect(fresh.isEliminated).toBe(false);
    expect(fresh.landPlayedThisTurn).toBe(false);
    expect(fresh.turnTimeAccumulated).toBe(0);
  });

  test("commander is slot 0; maxCommanderDamage is the largest entry, never below 0", () => {
    const p = fresh.copyWith({
      commanders: [tymna, thrasios],
      commanderDamageReceived: new Map([
        ["player_1_0", 0],
        ["player_2_1", 7],
        ["player_1_1", 3],
      ]),
    });
    // Identity holds because the constructor copies the list, not the commanders in it.
    expect(p.commander).toBe(tymna);
    expect(p.maxCommanderDamage).toBe(7);
    // A map whose one entry is 0 gives the same answer as an empty map, since the search starts at
    // 0.
    expect(fresh.copyWith({ commanderDamageReceived: new Map([["player_1_0", 0]]) }).maxCommanderDamage).toBe(
      0,
    );
  });

  test("copyWith without changes gives a new equal record; id and name never change", () => {
    const copy = fresh.copyWith();
    expect(copy).not.toBe(fresh);
    expect(copy).toEqual(fresh);
    const changed = fresh.copyWith({ life: 12, isEliminated: true });
    expect([changed.id, changed.name, changed.life, changed.isEliminated]).toEqual([
      "player_0",
      "Ana",
      12,
      true,
    ]);
    expect(fresh.life).toBe(40);
  });

  test("JSON form: keys in order, maps in insertion order, turn time in whole seconds", () => {
    const p = fresh.copyWith({
      commanders: [tymna],
      commanderDamageReceived: new Map([
        ["player_2_0", 5],
        ["player_1_0", 3],
      ]),
      counters: new Map([
        ["rad", 2],
        ["poison", 1],
      ]),
      turnTimeAccumulated: seconds(90.6),
      landPlayedThisTurn: true,
    });
    // The whole string is compared, so moving a key in `toJson` fails here. 90.6 seconds become
    // 90, and `commanderCasts` is `[0]` although none were given, as it gets one count per
    // commander.
    expect(JSON.stringify(p.toJson())).toBe(
      '{"id":"player_0","name":"Ana","life":40,' +
        '"commanderDamageReceived":{"player_2_0":5,"player_1_0":3},' +
        '"commanders":[{"name":"Tymna","imageUrl":"https://img/t.jpg","colorIdentity":["W","B"]}],' +
        '"isEliminated":false,"landPlayedThisTurn":true,"turnTimeAccumulatedSeconds":90,' +
        '"counters":{"rad":2,"poison":1},"commanderCasts":[0]}',
    );
  });

  test("text form", () => {
    expect(String(fresh.copyWith({ life: -2, isEliminated: true }))).toBe(
      "PlayerModel(id: player_0, name: Ana, life: -2, isEliminated: true, commanderCasts: [])",
    );
    // One count for two commanders: the missing slot 1 is filled with 0 when written out, while
    // the stored list stays `[3]`.
    const casts = fresh.copyWith({ commanders: [tymna, thrasios], commanderCasts: [3] });
    expect(String(casts)).toBe(
      "PlayerModel(id: player_0, name: Ana, life: 40, isEliminated: false, commanderCasts: [3, 0])",
    );
    expect(JSON.stringify(casts.toJson().commanderCasts)).toBe("[3,0]");
    // Three casts at 2 each make 6; slot 2 has no commander and still gives 0 rather than NaN.
    expect([casts.commanderTax(0), casts.commanderTax(1), casts.commanderTax(2)]).toEqual([6, 0, 0]);
  });

  test("the commanders list is frozen and not shared with the caller's array", () => {
    const list = [tymna];
    const p = fresh.copyWith({ commanders: list });
    // The push comes after the copy, so it would show up in `p` if the constructor froze or kept
    // the caller's own array.
    list.push(thrasios);
    expect(p.commanders).toEqual([tymna]);
    expect(Object.isFrozen(p.commanders)).toBe(true);
    expect(Object.isFrozen(p)).toBe(true);
  });
});
