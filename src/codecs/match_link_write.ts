import type { GameState } from "../models/game_state";
import type { MatchLog } from "../providers/match_log";
import type { ClockSnapshot } from "../providers/timer_provider";
import { encodeLog } from "./log";
import { LENGTH_BYTES, LINK_VERSION, readAll, through, toBase64Url } from "./match_link";
import { encodeClock, encodeGame, type Json } from "./records";

/** A running match as it travels to another device. */
export interface HandedMatch {
  readonly game: GameState;
  readonly turnClock: ClockSnapshot;
  readonly matchClock: ClockSnapshot;
  /** The log of the match, where it has one. */
  readonly log?: MatchLog | undefined;
}

/**
 * A clock as read at `madeAtMs`. A clock standing since before the wall clock was set back may carry
 * a later step time; it does not count for a standing clock, and the reader refuses step times
 * after the link was made.
 */
function readBy(c: ClockSnapshot, madeAtMs: number): ClockSnapshot {
  return c.steppedAtMs > madeAtMs ? { ...c, steppedAtMs: madeAtMs } : c;
}

/** The match packed for the address fragment; `madeAtMs` is the wall time its clocks were read. */
export function encodeMatchLink(match: HandedMatch, madeAtMs: number): Promise<string> {
  const json: { [key: string]: Json } = {
    v: LINK_VERSION,
    madeAt: madeAtMs,
    game: encodeGame(match.game),
    turnClock: encodeClock(readBy(match.turnClock, madeAtMs)),
    matchClock: encodeClock(readBy(match.matchClock, madeAtMs)),
  };
  const text = JSON.stringify(json);
  const log = match.log;
  // The log in the form a kept run gives it, spliced in as text as the kept run does.
  if (log === undefined || (log.top ?? log.redo) === undefined) return pack(text);
  return pack(`${text.slice(0, -1)},"log":${encodeLog(log)}}`);
}

/** Where the match sits in the address; the start-up reads it back (platform/link_fragment). */
export const LINK_PREFIX = "#m=";

/** The whole address: this app's own page, and the packed match after "#". */
export function matchLinkUrl(page: string, packed: string): string {
  return `${page.split("#")[0]}${LINK_PREFIX}${packed}`;
}

export async function pack(json: string): Promise<string> {
  const deflated =
    (await readAll(
      through(new TextEncoder().encode(json), new CompressionStream("deflate")),
      Number.POSITIVE_INFINITY,
    )) ?? new Uint8Array();
  const n = deflated.length;
  const out = new Uint8Array(LENGTH_BYTES + n);
  out.set([(n >> 16) & 255, (n >> 8) & 255, n & 255]);
  out.set(deflated, LENGTH_BYTES);
  return toBase64Url(out);
}
