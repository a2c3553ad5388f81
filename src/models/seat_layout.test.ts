import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cssColor } from "./identity_colors";
import { MAX_PLAYERS } from "./rules";
import { SEAT_COLORS, SEAT_TABLES, seatRows, seatTurn } from "./seat_layout";

const counts = Array.from({ length: MAX_PLAYERS }, (_, i) => i + 1);

describe("the seat table", () => {
  it("seats every count up to the most players, and no more", () => {
    expect(SEAT_TABLES).toHaveLength(MAX_PLAYERS);
  });

  it.each(counts)("%i players: each seat once, in turn order clockwise from the near left", (n) => {
    const { far, near } = seatRows(n);
    // Up the left, along the far side left to right, back along the near side right to left.
    const clockwise = [...near.slice(0, 1), ...far, ...near.slice(1).reverse()];
    expect(clockwise).toEqual(Array.from({ length: n }, (_, seat) => seat));
  });

  it.each([0, -1, MAX_PLAYERS + 1])("a count of %i sits as four do", (n) => {
    expect(seatRows(n)).toBe(seatRows(4));
  });

  it.each([
    [2, 1, { rotated: true, side: false }],
    [4, 3, { rotated: false, side: false }],
    [5, 3, { rotated: true, side: true }],
    [6, 5, { rotated: false, side: true }],
  ])("%i players: seat %i turns %o", (n, seat, turn) => {
    expect(seatTurn(n, seat)).toEqual(turn);
  });
});

describe("each seat's colour", () => {
  const setupCss = readFileSync(join(import.meta.dirname, "../screens/setup_screen.css"), "utf8");

  it("one per seat, each its own", () => {
    expect(SEAT_COLORS).toHaveLength(MAX_PLAYERS);
    expect(new Set(SEAT_COLORS).size).toBe(MAX_PLAYERS);
  });

  it("the setup screen's player cards mark each seat with the colour of its area", () => {
    const bars = [
      ...setupCss.matchAll(/\.setup-player-bar\.seat-(\d+)\s*\{\s*background:\s*(#[0-9a-f]{6})/gi),
    ];
    expect(bars.map(([, seat, colour]) => [Number(seat), colour?.toLowerCase()])).toEqual(
      SEAT_COLORS.map((c, seat) => [seat, cssColor(c).toLowerCase()]),
    );
  });

  it("the setup screen's choice of players has a place for every count in one row", () => {
    expect(setupCss).toMatch(
      new RegExp(`\\.setup-counts\\s*\\{[^}]*grid-template-columns:\\s*repeat\\(${MAX_PLAYERS},`),
    );
  });
});
