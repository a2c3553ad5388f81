import { expect, test } from "vitest";
import { isPlainText } from "./labels";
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

test.each([
  ["<b>Ana</b>", "‹b>Ana‹/b>"],
  ["<B>Ana</B>", "‹B>Ana‹/B>"],
  ["<!-- x -->", "‹!-- x -->"],
  ["<3 Bia", "<3 Bia"],
  ["Caio\tSilva\n", "Caio Silva "],
  [`<i>${"a".repeat(45)}`, `‹i>${"a".repeat(37)}`],
])("cutName(%j) is %j, a name that links and history files read", (name, plain) => {
  expect(cutName(name)).toBe(plain);
  expect(isPlainText(cutName(name))).toBe(true);
});
