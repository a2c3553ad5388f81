import { expect, it } from "vitest";

it("runs away from UTC, where a local date and a UTC date part differ", () => {
  // 23:30 on 31/12 in São Paulo is already 1 January in UTC.
  const late = new Date(2026, 11, 31, 23, 30);
  expect(late.getTimezoneOffset()).not.toBe(0);
  expect(late.getUTCFullYear()).toBe(2027);
  expect(late.getFullYear()).toBe(2026);
});
