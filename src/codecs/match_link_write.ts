import type { GameState } from "../models/game_state";
import { clamp } from "../models/rules";
import { MAX_TURN_CLOCK } from "../models/time_bounds";
import type { MatchLog } from "../providers/match_log";
import type { ClockSnapshot } from "../providers/timer_provider";
import { encodeClock, encodeGame, type Json } from "./game_form";
import { encodeLog, type LogWindow, lineOf } from "./log";
import { LENGTH_BYTES, LINK_MAX_BYTES, LINK_VERSION, readAll, through, toBase64Url } from "./match_link";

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
  const read = c.steppedAtMs > madeAtMs ? { ...c, steppedAtMs: madeAtMs } : c;
  // A turn run past what the bar shows travels at the top.
  const shown = read.running ? read.value + (madeAtMs - read.steppedAtMs) * 1000 : read.value;
  return shown > MAX_TURN_CLOCK
    ? { value: MAX_TURN_CLOCK, running: read.running, steppedAtMs: madeAtMs }
    : read;
}

/** The link's JSON without the log: the match and its clocks as read at `madeAtMs`. */
export function linkHead(match: HandedMatch, madeAtMs: number): { [key: string]: Json } {
  return {
    v: LINK_VERSION,
    madeAt: madeAtMs,
    game: encodeGame(match.game),
    turnClock: encodeClock(readBy(match.turnClock, madeAtMs)),
    matchClock: encodeClock(readBy(match.matchClock, madeAtMs)),
  };
}

/** A packed link, and how many changes of the log it carries when it could not carry them all. */
export interface MadeLink {
  readonly packed: string;
  readonly changes?: number;
}

/**
 * The match packed for the address fragment; `madeAtMs` is the wall time its clocks were read. A log
 * whose whole text would pass `maxBytes` travels with its newest changes only, as many as fit, and
 * never more than `maxChanges` of them.
 */
export async function makeMatchLink(
  match: HandedMatch,
  madeAtMs: number,
  maxBytes: number = LINK_MAX_BYTES,
  maxChanges: number = Number.POSITIVE_INFINITY,
): Promise<MadeLink> {
  const head = JSON.stringify(linkHead(match, madeAtMs));
  const log = match.log;
  if (log === undefined || (log.top ?? log.redo) === undefined) return { packed: await pack(head) };
  const { done, undone } = lineOf(log);
  const total = done.length + undone.length;
  // The newest changes: the undone ones were made after every done one, then the done, newest first.
  const window = (n: number): LogWindow =>
    n >= undone.length ? { done: n - undone.length, undone: undone.length } : { done: 0, undone: n };
  // The log in the form a stored match gives it, spliced in as text as the stored match does.
  const withLog = (n: number) =>
    new TextEncoder().encode(`${head.slice(0, -1)},"log":${encodeLog(log, window(n))}}`);
  let n = Math.max(0, Math.min(total, maxChanges));
  let bytes = n > 0 ? withLog(n) : new TextEncoder().encode(head);
  if (bytes.length <= maxBytes)
    return { packed: await packBytes(bytes), ...(n < total ? { changes: n } : {}) };
  const headBytes = new TextEncoder().encode(head).length;
  // Entries are about the same size: each try scales the count by how far the last one overshot.
  while (n > 0 && bytes.length > maxBytes) {
    const scaled = Math.floor((n * 0.98 * (maxBytes - headBytes)) / (bytes.length - headBytes));
    n = clamp(scaled, 0, n - 1);
    bytes = n > 0 ? withLog(n) : new TextEncoder().encode(head);
  }
  return { packed: await packBytes(bytes), changes: n };
}

/** The packed match alone; see `makeMatchLink`. */
export async function encodeMatchLink(match: HandedMatch, madeAtMs: number): Promise<string> {
  return (await makeMatchLink(match, madeAtMs)).packed;
}

/** Where the match sits in the address; the start-up reads it back (platform/link_fragment). */
export const LINK_PREFIX = "#m=";

/** The whole address: this app's own page, and the packed match after "#". */
export function matchLinkUrl(page: string, packed: string): string {
  return `${page.split("#")[0]}${LINK_PREFIX}${packed}`;
}

export function pack(json: string): Promise<string> {
  return packBytes(new TextEncoder().encode(json));
}

async function packBytes(bytes: Uint8Array): Promise<string> {
  const deflated =
    (await readAll(through(bytes, new CompressionStream("deflate")), Number.POSITIVE_INFINITY)) ??
    new Uint8Array();
  const n = deflated.length;
  const out = new Uint8Array(LENGTH_BYTES + n);
  out.set([(n >> 16) & 255, (n >> 8) & 255, n & 255]);
  out.set(deflated, LENGTH_BYTES);
  return toBase64Url(out);
}
