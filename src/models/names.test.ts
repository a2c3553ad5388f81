import { expect, test } from "vitest";
import { cutName } from "./names";

test.each([
  ["", ""],
  ["Ana", "Ana"],
  ["a".repeat(40), "a".repeat(40)],
  ["a".repeat(41), "a".repeat(40)],
  // A character of two units that would be cut in half goes whole.
  [`${"a".repeat(39)}🐉`, "a".repeat(39)],
  [`${"a".repeat(38)}🐉b`, `${"a".repeat(38)}🐉`],
])("cutName(%j) is %j", (name, cut) => {
  expect(cutName(name)).toBe(cut);
});
