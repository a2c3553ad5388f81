import { describe, expect, it } from "vitest";
import { shortName } from "./commander_tax";

describe("a commander as the tax names it", () => {
  it.each([
    ["Thrasios, Triton Hero", "Thrasios"],
    ["Tymna the Weaver", "Tymna"],
    ["Sakashima of a Thousand Faces", "Sakashima"],
    ["Kraum, Ludevic's Opus", "Kraum"],
    ["Atraxa", "Atraxa"],
  ])("%s → %s", (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});
