import { expect, test } from "vitest";
import { isPlainText } from "./labels";
import { cutName, plainName } from "./names";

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

test.each([
  ["  Ana  ", "Ana"],
  ["<b>Ana</b>", "‹b>Ana‹/b>"],
  ["<!-- x -->", "‹!-- x -->"],
  ["<3 Bia", "<3 Bia"],
  ["Caio\tSilva\n", "Caio Silva"],
  [` ${"a".repeat(45)}`, "a".repeat(39)],
])("plainName(%j) is %j, a name links and history files read", (name, plain) => {
  expect(plainName(name)).toBe(plain);
  expect(isPlainText(plainName(name))).toBe(true);
});
