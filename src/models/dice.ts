/** Fills the array with uniform 32-bit draws. */
export type RandomSource = (into: Uint32Array) => void;

const RANGE = 2 ** 32;

/**
 * A uniform whole number from 1 to `sides`. Draws at or above the largest multiple of `sides` below
 * 2^32 are drawn again, so no face is favoured by the remainder.
 */
export function rollDie(sides: number, source: RandomSource): number {
  if (!Number.isInteger(sides) || sides < 1 || sides > RANGE)
    throw new RangeError(`no die of ${sides} sides`);
  const limit = RANGE - (RANGE % sides);
  const buf = new Uint32Array(1);
  for (;;) {
    source(buf);
    const x = buf[0] ?? 0;
    if (x < limit) return (x % sides) + 1;
  }
}

export type CoinSide = "Cara" | "Coroa";

export function flipCoin(source: RandomSource): CoinSide {
  return rollDie(2, source) === 1 ? "Cara" : "Coroa";
}

/** Everybody's d20 throws, round by round; a round after the first is thrown only by those tied on top. */
export interface RollOff {
  /** Per player, in the order given, their throws; shorter for those out of a later round. */
  readonly throws: readonly (readonly number[])[];
  /** Index of the one highest throw of the last round. */
  readonly winner: number;
}

/** Every one of `count` players throws a d20; the highest wins, ties throw again among the tied. */
export function rollOff(count: number, source: RandomSource): RollOff {
  const throws: number[][] = Array.from({ length: count }, () => []);
  let tied = throws.map((_, i) => i);
  while (tied.length > 1) {
    for (const i of tied) throws[i]?.push(rollDie(20, source));
    const last = (i: number) => throws[i]?.at(-1) ?? 0;
    const top = Math.max(...tied.map(last));
    tied = tied.filter((i) => last(i) === top);
  }
  return { throws, winner: tied[0] ?? -1 };
}
