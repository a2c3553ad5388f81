import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { LogEntry } from "../providers/match_log";
import { encodeClock, encodeGame, encodePlayer, hash, type Json } from "./game_form";
import { CHUNK_ENTRIES } from "./log_places";

/**
 * The writing half of the log's stored form (log_chunks.ts reads it back): what an entry changed,
 * its chunk, the base and the checkpoints. Small, and needing no reader, so that a match's first
 * change is kept with its log from the start.
 */

export type Fields = { [key: string]: Json };

/** A player's or a match's fields that differ between two encoded forms. */
function changed(before: Fields, after: Fields, skip: ReadonlySet<string>): Fields | undefined {
  const out: Fields = {};
  let any = false;
  for (const k of Object.keys(after)) {
    if (skip.has(k) || JSON.stringify(before[k]) === JSON.stringify(after[k])) continue;
    out[k] = after[k] as Json;
    any = true;
  }
  return any ? out : undefined;
}

const NONE: ReadonlySet<string> = new Set();
export const STATE_PARTS: ReadonlySet<string> = new Set(["players", "config"]);

/** A match's own fields, without its players and its settings. */
export function ownFields(s: GameState): Fields {
  const { players: _p, config: _c, ...rest } = encodeGame(s) as Fields;
  return rest;
}

/** What a change changed: per seat the player's changed fields, and the match's own. */
export function encodeDelta(before: GameState, after: GameState): Json {
  const players: Fields = {};
  after.players.forEach((p, i) => {
    const b = before.players[i];
    if (b === p || b === undefined) return;
    const d = changed(encodePlayer(b) as Fields, encodePlayer(p) as Fields, NONE);
    if (d !== undefined) players[i] = d;
  });
  const own = changed(ownFields(before), ownFields(after), STATE_PARTS);
  return { p: players, g: own ?? {} };
}

/** An entry's stored form; its ending names its record by the key the history keeps it under. */
export function encodeEntry(e: LogEntry, recordKey: (r: MatchRecord) => string): Json {
  return [
    e.kind,
    e.seat,
    e.key,
    e.turn,
    e.clock,
    e.at,
    encodeDelta(e.before, e.after),
    e.ending ? { record: recordKey(e.ending.record), clocks: e.ending.clocks.map(encodeClock) } : null,
    ...(e.origin === undefined ? [] : [e.origin]),
  ];
}

/**
 * A chunk's stored form: the log it belongs to, its first entry's place in the line, its entries,
 * and a hash of the entries' text, so that a changed entry is told from a true one.
 */
export interface ChunkForm {
  readonly id: string;
  readonly first: number;
  readonly entries: readonly Json[];
  /** Absent from chunks stored before it was: those are taken as they read. */
  readonly sum?: string;
}

/** A chunk's stored text, its entries' texts given. */
export function encodeChunk(id: string, first: number, entryTexts: readonly string[]): string {
  const entries = `[${entryTexts.join(",")}]`;
  return `{"id":${JSON.stringify(id)},"first":${first},"entries":${entries},"sum":"${hash(entries)}"}`;
}

/** The base state's stored form. */
export function encodeBase(id: string, base: GameState): Json {
  return { id, game: encodeGame(base) };
}

/**
 * The match before the first entry of chunk `index` (above 0), kept once when the chunk is begun: a
 * read may start there without replaying the chunks before it.
 */
export function encodeCheckpoint(id: string, index: number, state: GameState): string {
  return JSON.stringify({ id, first: index * CHUNK_ENTRIES, game: encodeGame(state) });
}
