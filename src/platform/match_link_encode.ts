import type { GameState } from "../models/game_state";
import type { LogEntry, MatchLog } from "../providers/match_log";
import type { ClockSnapshot } from "../providers/timer_provider";
import { encodeClock, encodeGame, encodeRecord, type Json } from "./kept_records";
import { LENGTH_BYTES, LINK_VERSION, readAll, through, toBase64Url } from "./match_link";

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
  if (match.log?.top !== undefined) json.log = encodeLog(match.log);
  return pack(JSON.stringify(json));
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

/**
 * The log's JSON form. Each state an entry holds before or after its change is written once and
 * named by its place in `states`; entries are written oldest first. What was undone is not written:
 * it belongs to the device it was undone on.
 */
export function encodeLog(log: MatchLog): Json {
  const index = new Map<GameState, number>();
  const states: Json[] = [];
  const ref = (s: GameState): number => {
    let i = index.get(s);
    if (i === undefined) {
      i = states.length;
      index.set(s, i);
      states.push(encodeGame(s));
    }
    return i;
  };
  const list: LogEntry[] = [];
  for (let e = log.top; e !== undefined; e = e.prev) list.push(e);
  const entries = list.reverse().map((e): Json => {
    const row: Json[] = [
      e.kind,
      e.seat,
      e.key,
      e.from,
      e.to,
      e.turn,
      e.clock,
      e.at,
      ref(e.before),
      ref(e.after),
    ];
    if (e.ending !== undefined) {
      const [turn, match] = e.ending.clocks;
      row.push([encodeRecord(e.ending.record), encodeClock(turn), encodeClock(match)]);
    }
    return row;
  });
  return { states, entries };
}
