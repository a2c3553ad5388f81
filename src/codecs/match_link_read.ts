import type { GameState } from "../models/game_state";
import { gameProvider } from "../providers/game_provider";
import { entriesOf, type LogEntry, type MatchLog, matchLogProvider } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { readLog } from "./log";
import { fromBase64Url, LENGTH_BYTES, LINK_VERSION, readAll, through } from "./match_link";
import type { HandedMatch } from "./match_link_write";
import { readClock, readGame } from "./records";

/** A match read from a link, with the wall time at which the other device made it. */
export interface OpenedMatch extends HandedMatch {
  readonly madeAtMs: number;
}

/** A packed match never unpacks to more than this; anything bigger is not one of ours. */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024;

/** The JSON text of a packed link, or undefined for anything cut, altered or too big. */
export async function unpack(text: string, maxBytes = MAX_UNPACKED_BYTES): Promise<string | undefined> {
  const bytes = fromBase64Url(text);
  if (bytes === undefined || bytes.length <= LENGTH_BYTES) return undefined;
  const n = ((bytes[0] ?? 0) << 16) | ((bytes[1] ?? 0) << 8) | (bytes[2] ?? 0);
  if (n !== bytes.length - LENGTH_BYTES) return undefined;
  try {
    const raw = await readAll(
      through(bytes.subarray(LENGTH_BYTES), new DecompressionStream("deflate")),
      maxBytes,
    );
    return raw === undefined ? undefined : new TextDecoder("utf-8", { fatal: true }).decode(raw);
  } catch {
    return undefined;
  }
}

function redoOf(log: MatchLog): LogEntry[] {
  const list: LogEntry[] = [];
  for (let u = log.redo; u !== undefined; u = u.next) list.push(u.entry);
  return list;
}

// A tag, a comment or a processing instruction; a lone "<" as in "<3" is plain text.
const MARKUP = /<[A-Za-z!/?]|\p{Cc}/u;

function plainText(game: GameState): boolean {
  return game.players.every((p) => !MARKUP.test(p.name) && p.commanders.every((c) => !MARKUP.test(c.name)));
}

/**
 * Reads a link's JSON with the checks a kept match passes when it is read back, and more that only
 * a text from outside needs. Anything unexpected refuses the whole link.
 */
export function readMatchLink(json: unknown): OpenedMatch | undefined {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  const root = json as Record<string, unknown>;
  if (root.v !== LINK_VERSION) return undefined;
  const madeAtMs = root.madeAt;
  if (typeof madeAtMs !== "number" || !Number.isSafeInteger(madeAtMs) || madeAtMs < 0) return undefined;
  const game = readGame(root.game);
  if (!game.ok || !plainText(game.value)) return undefined;
  const turnClock = readClock(root.turnClock);
  const matchClock = readClock(root.matchClock, game.value.config.matchDuration);
  if (!turnClock.ok || !matchClock.ok) return undefined;
  // A clock read after the link was made cannot come from the device that made it.
  if (turnClock.value.steppedAtMs > madeAtMs || matchClock.value.steppedAtMs > madeAtMs) return undefined;
  let match = game.value;
  let log: MatchLog | undefined;
  if (root.log !== undefined) {
    // Read as a kept run's log is. A link carries a log only when there is one, so an empty reading
    // is a log that failed its checks or does not lead to the match: the link is refused.
    const read = readLog(root.log, match, []);
    if ((read.log.top ?? read.log.redo) === undefined) return undefined;
    const states = [...entriesOf(read.log), ...redoOf(read.log)].flatMap((e) => [e.before, e.after]);
    if (!states.every(plainText)) return undefined;
    log = read.log;
    match = read.game ?? match;
  }
  return { game: match, turnClock: turnClock.value, matchClock: matchClock.value, log, madeAtMs };
}

/** The match of a link's fragment, or undefined when it cannot be read: cut, altered, foreign or out of range. */
export async function decodeMatchLink(packed: string): Promise<OpenedMatch | undefined> {
  const text = await unpack(packed);
  if (text === undefined) return undefined;
  try {
    return readMatchLink(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Wall time since the link was made; a device whose clock is behind the other's counts none. */
export function sinceMade(match: OpenedMatch, nowMs: number): number {
  return Math.max(0, nowMs - match.madeAtMs);
}

/**
 * Continues the match here as it stood, its running clocks moved on by the time since the link was
 * made (the match clock stops at zero), with the log it carries. The history of this device is left
 * as it is.
 */
export function continueMatch(scope: StoreScope, match: OpenedMatch, nowMs: number): void {
  // Step times are the other device's wall time: moved so that the time since the link was made is
  // counted once, never less than none.
  const shift = nowMs - match.madeAtMs - sinceMade(match, nowMs);
  const moved = (c: ClockSnapshot): ClockSnapshot => ({ ...c, steppedAtMs: c.steppedAtMs + shift });
  const game = scope.read(gameProvider);
  const log = scope.read(matchLogProvider);
  // A match replaced here can still be brought back, as one thrown away by a restart can.
  log.close(game.state !== undefined && !game.state.isGameOver);
  log.restore(match.log ?? { top: undefined, redo: undefined });
  game.restore(match.game);
  scope.read(turnTimerProvider).restore(moved(match.turnClock), nowMs);
  scope.read(matchTimerProvider).restore(moved(match.matchClock), nowMs);
}
