import { expect, test } from "vitest";
import { formatDuration, minutes, seconds } from "./duration";

test.each([
  [0, "00:00"],
  [seconds(59.9), "00:59"],
  [minutes(5) + seconds(3), "05:03"],
  [minutes(60) - seconds(0.5), "59:59"],
  [minutes(60), "1:00:00"],
  [minutes(65) + seconds(3), "1:05:03"],
  [minutes(90), "1:30:00"],
  [minutes(999), "16:39:00"],
])("formatDuration(%d) is %s", (d, text) => {
  expect(formatDuration(d)).toBe(text);
});
