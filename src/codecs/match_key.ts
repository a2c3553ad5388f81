import type { MatchRecord } from "../models/match_record";

/**
 * What makes two records the same match, wherever they were kept: the history file's import, the
 * key a record is kept under on the device and the group's document id are all built on this.
 * Its end time, its players in seat order, its winner, its turns and its time used; the story, the
 * commanders and the lives are left out (a copy that lost them is still the match).
 */
export function matchParts(
  r: MatchRecord,
): [date: number, names: readonly string[], winner: string | null, turns: number, duration: number] {
  return [r.date.getTime(), r.playerNames, r.winnerName ?? null, r.turns, r.duration];
}

/** The identity as one text: two records are the same match when their keys are equal. */
export function matchKey(r: MatchRecord): string {
  return JSON.stringify(matchParts(r));
}

/**
 * FNV-1a over the text's UTF-16 units, twice with two primes, 16 hex digits in all; the first 8
 * are FNV-1a (32 bits) alone, for a shorter key.
 */
export function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 + 2) >>> 0;
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}
