import type { GameState } from "../models/game_state";
import { gameProvider } from "../providers/game_provider";
import { type Ending, type LogEntry, type MatchLog, matchLogProvider, VALUES } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { type Kept, readClock, readGame, readRecord } from "./kept_records";
import { fromBase64Url, LENGTH_BYTES, LINK_VERSION, readAll, through } from "./match_link";
import type { HandedMatch } from "./match_link_encode";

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

// ---- the log, as the writer's `encodeLog` gives it ----

/** More changes than any match makes; a longer log is not one of ours. */
const MAX_ENTRIES = 5000;
const KEY_MAX = 64;
const TEXT_MAX = 200;

class BadLog extends Error {}

function check<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw new BadLog(what);
  return value;
}

const isInt = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

function kept<T>(read: Kept<T>, what: string): T {
  if (!read.ok) throw new BadLog(`${what}: ${read.reason}`);
  return read.value;
}

function readValue(v: unknown): number | string {
  if (typeof v === "string") return check(v.length <= TEXT_MAX, v, "value");
  return check(Number.isSafeInteger(v), v as number, "value");
}

function readEnding(v: unknown): Ending {
  const parts = check(Array.isArray(v) && v.length === 3, v as unknown[], "ending");
  return {
    record: kept(readRecord(parts[0]), "ending record"),
    clocks: [kept(readClock(parts[1]), "ending turn clock"), kept(readClock(parts[2]), "ending match clock")],
  };
}

/** A log written by `encodeLog` for a match of `seats` seats, or why it was set aside. */
export function readLog(json: unknown, seats: number): Kept<MatchLog> {
  try {
    const root = check(
      typeof json === "object" && json !== null && !Array.isArray(json),
      json as Record<string, unknown>,
      "log",
    );
    const rawStates = check(Array.isArray(root.states), root.states as unknown[], "states");
    const rows = check(
      Array.isArray(root.entries) && (root.entries as unknown[]).length <= MAX_ENTRIES,
      root.entries as unknown[],
      "entries",
    );
    check(rawStates.length <= 2 * rows.length, null, "states");
    const states = rawStates.map((s) => {
      const game = kept(readGame(s), "state");
      return check(game.players.length === seats && plainText(game), game, "state");
    });
    const state = (i: unknown): GameState =>
      check(isInt(i, 0, states.length - 1), states[i as number] as GameState, "state index");
    let top: LogEntry | undefined;
    for (const raw of rows) {
      const r = check(
        Array.isArray(raw) && (raw.length === 10 || raw.length === 11),
        raw as unknown[],
        "entry",
      );
      const [kind, seat, key, from, to, turn, clock, at, before, after, ending] = r;
      const entry: LogEntry = {
        kind: check(typeof kind === "string" && Object.hasOwn(VALUES, kind), kind as string, "kind"),
        seat: check(isInt(seat, -1, seats - 1), seat as number, "seat"),
        key: check(typeof key === "string" && key.length <= KEY_MAX, key as string, "key"),
        from: readValue(from),
        to: readValue(to),
        turn: check(isInt(turn, 1), turn as number, "turn"),
        clock: check(isInt(clock, 0), clock as number, "clock"),
        at: check(isInt(at, 0), at as number, "time"),
        before: state(before),
        after: state(after),
        prev: top,
        ending: r.length === 11 ? readEnding(ending) : undefined,
      };
      top = Object.freeze(entry);
    }
    return { ok: true, value: { top, redo: undefined } };
  } catch (e) {
    if (e instanceof BadLog) return { ok: false, reason: e.message };
    throw e;
  }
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
  let log: MatchLog | undefined;
  if (root.log !== undefined) {
    const read = readLog(root.log, game.value.players.length);
    if (!read.ok) return undefined;
    log = read.value;
  }
  return { game: game.value, turnClock: turnClock.value, matchClock: matchClock.value, log, madeAtMs };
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
