/*
 * Flattens the backward-linked entries of a match log into plain JSON rows, and links them up
 * again from a value of unknown shape. Writer and reader share the order of a row's ten or eleven
 * items, so both must change together. Inside the reader a failed check throws, and `readLog`
 * turns that into a refusal with a reason, so one bad item refuses the whole log.
 */
import type { GameState } from "../models/game_state";
import { type Ending, type LogEntry, type MatchLog, VALUES } from "../providers/match_log";
import {
  encodeClock,
  encodeGame,
  encodeRecord,
  type Json,
  type Kept,
  readClock,
  readGame,
  readRecord,
} from "./kept_records";

/**
 * The JSON form of a match log, and its reader. Each state an entry holds before or after its change
 * is written once and named by its place in `states`; entries are written oldest first. What was
 * undone is not written: it belongs to the device it was undone on.
 */

/** More changes than any match makes; a longer log is not one of ours. */
const MAX_ENTRIES = 5000;
const KEY_MAX = 64;
const TEXT_MAX = 200;

export function encodeLog(log: MatchLog): Json {
  // Keyed by object identity, not content. Where one entry's `after` is the same object as the
  // next one's `before`, they share a place: three entries chained this way need four states, not
  // six.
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
    // The eleventh item exists only for an entry with an ending; the reader tells the two kinds of
    // row apart by length.
    if (e.ending !== undefined) {
      const [turn, match] = e.ending.clocks;
      row.push([encodeRecord(e.ending.record), encodeClock(turn), encodeClock(match)]);
    }
    return row;
  });
  return { states, entries };
}

/**
 * Tells a refused log from a programming error, which `readLog` throws on.
 */
class BadLog extends Error {}

/**
 * `value` is evaluated before `ok` is looked at, so the expression passed must not throw on bad
 * input; its cast holds only once the check has passed.
 */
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
    // An entry names two states at most, so three rows allow six. Checked before the states are
    // read, this also bounds that work.
    check(rawStates.length <= 2 * rows.length, null, "states");
    const states = rawStates.map((s) => {
      const game = kept(readGame(s), "state");
      return check(game.players.length === seats, game, "state seats");
    });
    // With no states the upper bound is -1, so every index is refused.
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
      // Each row becomes the `prev` of the one after it, so the last row ends up as the top.
      top = Object.freeze(entry);
    }
    return { ok: true, value: { top, redo: undefined } };
  } catch (e) {
    if (e instanceof BadLog) return { ok: false, reason: e.message };
    throw e;
  }
}
