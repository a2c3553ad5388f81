import { describe, expect, test } from "vitest";
import { flipCoin, type RandomSource, rollDie, rollOff } from "./dice";

/** A source that hands out the given 32-bit values in turn. */
function scripted(values: readonly number[]): RandomSource & { taken: number } {
  const source = Object.assign(
    (into: Uint32Array) => {
      into[0] = values[source.taken % values.length] ?? 0;
      source.taken++;
    },
    { taken: 0 },
  );
  return source;
}

/** A small seeded generator of 32-bit values, so a run repeats. */
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return (into) => {
    for (let i = 0; i < into.length; i++) {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      into[i] = (t ^ (t >>> 14)) >>> 0;
    }
  };
}

describe("a die", () => {
  test.each([4, 6, 8, 10, 12, 20])("d%i reaches every face and nothing outside them", (sides) => {
    const source = seeded(sides);
    const seen = new Map<number, number>();
    for (let i = 0; i < sides * 200; i++) {
      const face = rollDie(sides, source);
      seen.set(face, (seen.get(face) ?? 0) + 1);
    }
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: sides }, (_, i) => i + 1));
  });

  test.each([
    // The lowest and highest draw below the last whole multiple of 6 under 2^32 (4294967292).
    ["the lowest draw is face 1", [0], 6, 1, 1],
    ["the highest usable draw is the last face", [4294967291], 6, 6, 1],
    ["draws in the leftover top range are drawn again", [4294967292, 4294967295, 7], 6, 2, 3],
    ["a d20 takes the remainder plus one", [39], 20, 20, 1],
  ])("%s", (_, values, sides, face, draws) => {
    const source = scripted(values);
    expect(rollDie(sides, source)).toBe(face);
    expect(source.taken).toBe(draws);
  });

  test("no modulo bias: draws from the top of the range, where a plain remainder favours 1 to 4", () => {
    // The last 10 values below 2^32: six that end a whole run of faces, then four leftovers that a
    // plain remainder would map to faces 1 to 4 a second time.
    const top = 2 ** 32 - 10;
    const seed = seeded(7);
    const window: RandomSource = (into) => {
      seed(into);
      into[0] = top + ((into[0] ?? 0) % 10);
    };
    const chiSquare = (faces: () => number) => {
      const counts = new Array<number>(6).fill(0);
      for (let i = 0; i < 6000; i++) {
        const f = faces();
        counts[f - 1] = (counts[f - 1] ?? 0) + 1;
      }
      return counts.reduce((sum, c) => sum + (c - 1000) ** 2 / 1000, 0);
    };
    const buf = new Uint32Array(1);
    const plain = () => {
      window(buf);
      return ((buf[0] ?? 0) % 6) + 1;
    };
    // 5 degrees of freedom: 20.5 is the 0.999 quantile.
    expect(chiSquare(plain)).toBeGreaterThan(20.5);
    expect(chiSquare(() => rollDie(6, window))).toBeLessThan(20.5);
  });

  test("a seeded source gives a d20 within chi-square bounds over many throws", () => {
    const source = seeded(99);
    const counts = new Array<number>(20).fill(0);
    for (let i = 0; i < 40_000; i++) {
      const face = rollDie(20, source);
      counts[face - 1] = (counts[face - 1] ?? 0) + 1;
    }
    const chi = counts.reduce((sum, c) => sum + (c - 2000) ** 2 / 2000, 0);
    // 19 degrees of freedom: 43.8 is the 0.999 quantile.
    expect(chi).toBeLessThan(43.8);
  });

  test.each([0, -1, 2.5, Number.NaN])("a die of %d sides is refused", (sides) => {
    expect(() => rollDie(sides, scripted([0]))).toThrow(RangeError);
  });

  test("a coin shows Cara for an even draw and Coroa for an odd one", () => {
    expect([flipCoin(scripted([0])), flipCoin(scripted([1]))]).toEqual(["Cara", "Coroa"]);
  });
});

describe("everybody rolls a d20", () => {
  // Draw v gives face (v % 20) + 1.
  test.each([
    ["one highest throw wins at once", [4, 18, 9], [[5], [19], [10]], 1],
    ["a tie on top throws again among the tied only", [19, 19, 3, 2, 11], [[20, 3], [20, 12], [4]], 1],
    ["a tie below the top throws no more", [7, 7, 15], [[8], [8], [16]], 2],
    ["six players, the sixth highest", [1, 2, 3, 4, 5, 19], [[2], [3], [4], [5], [6], [20]], 5],
    [
      "ties may repeat",
      [0, 0, 5, 5, 9, 1],
      [
        [1, 6, 10],
        [1, 6, 2],
      ],
      0,
    ],
  ])("%s", (_, draws, throws, winner) => {
    const result = rollOff(throws.length, scripted(draws));
    expect(result.throws).toEqual(throws);
    expect(result.winner).toBe(winner);
  });

  test("one player wins without a throw", () => {
    expect(rollOff(1, scripted([0]))).toEqual({ throws: [[]], winner: 0 });
  });
});
