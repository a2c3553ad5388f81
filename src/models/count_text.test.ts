import { describe, expect, it } from "vitest";
import { countText } from "./count_text";

describe("countText", () => {
  it.each([0, 7, 999, 1000, 2000, 10_000, 123_456, 1_234_567, 100_000_000, -1, -1234, 12.9])(
    "writes %d as pt-BR does",
    (n) => {
      expect(countText(n)).toBe(Math.trunc(n).toLocaleString("pt-BR"));
    },
  );
});
