/*
 * Checks the value semantics of CommanderModel: equality and hash by name and image address, the
 * JSON and text forms, and the copied colour list. The shared instance is frozen, so the cases can
 * run in any order.
 */
import { describe, expect, test } from "vitest";
import { CommanderModel } from "./commander";

describe("CommanderModel", () => {
  const atraxa = new CommanderModel("Atraxa", "https://img/a.jpg", ["W", "U", "B", "G"]);

  test.each([
    ["same name and image, other colours", new CommanderModel("Atraxa", "https://img/a.jpg", ["R"]), true],
    ["same name without image", new CommanderModel("Atraxa", undefined, ["W", "U", "B", "G"]), false],
    ["other name", new CommanderModel("Tymna", "https://img/a.jpg"), false],
  ])("equality with %s", (_, other, equal) => {
    expect(atraxa.equals(other)).toBe(equal);
    // Hashes are compared for equal pairs only, as unequal commanders may still collide in 32
    // bits.
    if (equal) expect(other.hashCode()).toBe(atraxa.hashCode());
  });

  test("two typed names without image are equal and hash alike", () => {
    // The constructor turns null into undefined, so both forms hash with the same missing-image
    // constant.
    const a = new CommanderModel("Kenrith", null);
    const b = new CommanderModel("Kenrith");
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  test("JSON and text forms", () => {
    // Compared as a string, so the key order counts too.
    expect(JSON.stringify(atraxa.toJson())).toBe(
      '{"name":"Atraxa","imageUrl":"https://img/a.jpg","colorIdentity":["W","U","B","G"]}',
    );
    expect(new CommanderModel("Kenrith").toJson()).toEqual({
      name: "Kenrith",
      imageUrl: null,
      colorIdentity: [],
    });
    expect(String(atraxa)).toBe(
      "CommanderModel(name: Atraxa, imageUrl: https://img/a.jpg, colorIdentity: [W, U, B, G])",
    );
    expect(String(new CommanderModel("Kenrith"))).toBe(
      "CommanderModel(name: Kenrith, imageUrl: null, colorIdentity: [])",
    );
  });

  test("the colour identity is a private frozen copy", () => {
    const colours = ["G"];
    const c = new CommanderModel("Omnath", undefined, colours);
    // Had the constructor frozen the caller's array instead of a copy, this push would throw.
    colours.push("R");
    expect(c.colorIdentity).toEqual(["G"]);
    expect(Object.isFrozen(c.colorIdentity)).toBe(true);
  });
});
