import { expect, test } from "vitest";
import { _formatDuration, minutes, seconds } from "./duration";

test.each([
  [0, "00:00"],
  [seconds(59.9), "00:59"],
  [minutes(65) + seconds(3), "05:03"],
])("_formatDuration(%d) is %s", (d, text) => {
  expect(_formatDuration(d)).toBe(text);
});
