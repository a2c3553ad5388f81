import { CHUNK_ENTRIES, lineOf, type OlderEntries, readChunk } from "../codecs/log_chunks";
import { readEnding, readRecordPart } from "../codecs/record_parts";
import { RECORD_PREFIX, type TabForm } from "../codecs/session_parts";
import { decodeSession, type SessionSnapshot } from "../codecs/session_text";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import { sameState } from "../models/same_state";
import type { LogEntry } from "../providers/match_log";
import type { DeviceStore, StoredHead } from "./keys";
import { LOG_END_KEY } from "./part_keys";

/** A stored copy of the session as read back at start, and the helpers both readers share: the device's and the tab's. */

/** A copy of the session read back, from the device or from the tab, before it is restored. */
export interface ReadCopy {
  /** What was stored under the head's key (or in the tab), as read. */
  readonly value: unknown;
  readonly savedAt: number;
  readonly writtenAt: number;
  readonly rev: number;
  readonly snapshot: SessionSnapshot;
  /** The log's line as read from place `from` on, and which log it is. */
  readonly line: readonly LogEntry[];
  readonly from: number;
  /** The entries below `from`, still to be replayed; the first of `line` reaches them. */
  readonly older: OlderRead | undefined;
  readonly logId: string | undefined;
  /** How many entries of the line, from its start, the device's chunks hold, as read. */
  readonly onDevice: number;
  /** The whole history came with it (a session stored in one text): no record is on the device yet. */
  readonly wholeHistory: boolean;
  /** Parts that could not be used, to be copied aside. */
  readonly setAside: readonly unknown[];
  /** Part of the log was among them: undo and the story have fewer entries than were played. */
  readonly logLost: boolean;
  /** The head as read; undefined for a session in one text, or a match rebuilt from its log. */
  readonly head: TabForm | undefined;
}

/** A log's entries below those restored with the first screen, and what to set aside if they do not lead on. */
export interface OlderRead {
  readonly replay: OlderEntries;
  /** The log's base and chunks below the one given, to be set aside. */
  readonly aside: (chunks: number) => unknown;
  /** Reads the checkpoints the older chunks are checked against; after the first screen. */
  readonly checkpoints: () => Promise<void>;
}

export const storedHead = (v: unknown): Partial<StoredHead> =>
  typeof v === "object" && v !== null ? (v as StoredHead) : {};
export const num = (v: unknown, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;

/** A session stored in one text (the older form): the match, its log and the whole history. */
export function readOneText(value: unknown, text: string, now: number): ReadCopy | undefined {
  const read = decodeSession(text);
  if (read === undefined) return undefined;
  const stored = storedHead(value);
  const { line } = read.log === undefined ? { line: [] } : lineOf(read.log);
  return {
    value,
    savedAt: num(stored.savedAt, now),
    writtenAt: num(stored.writtenAt, 0),
    rev: 0,
    snapshot: read,
    line,
    from: 0,
    older: undefined,
    logId: undefined,
    onDevice: 0,
    wholeHistory: true,
    setAside: read.setAside.length > 0 ? [value] : [],
    logLost: false,
    head: undefined,
  };
}

/** The entries' stored forms of chunk `index` of the log `id`, undefined when it cannot be read. */
export function chunkAt(v: unknown, id: string, index: number): unknown[] | undefined {
  return storedChunk(v, id, index)?.entries;
}

/** Chunk `index` of the log `id` as stored, and whether its sum vouches for it; undefined when it cannot be read. */
export function storedChunk(
  v: unknown,
  id: string,
  index: number,
): { entries: unknown[]; summed: boolean } | undefined {
  try {
    return readChunk(typeof v === "string" ? JSON.parse(v) : undefined, id, index);
  } catch {
    return undefined;
  }
}

/**
 * The entries' stored forms in line order from the chunks as read (the first of them chunk
 * `first`); stops at the first gap.
 */
export function chunkForms(values: readonly unknown[], id: string, count: number, first = 0): unknown[] {
  const forms: unknown[] = [];
  for (const [i, v] of values.entries()) {
    const entries = chunkAt(v, id, first + i);
    if (entries === undefined) break;
    forms.push(...entries);
    if (entries.length < CHUNK_ENTRIES) break;
  }
  return forms.slice(0, count);
}

/** Ending records named in entries' forms. */
export function endingKeys(forms: readonly unknown[]): string[] {
  const keys: string[] = [];
  for (const f of forms) {
    const end = Array.isArray(f) ? (f[7] as { record?: unknown } | null | undefined) : undefined;
    if (end && typeof end.record === "string" && end.record.startsWith(RECORD_PREFIX)) keys.push(end.record);
  }
  return keys;
}

/** The records that endings name: the one the log keeps apart (`end`), else the history's own. */
export async function recordsByKey(
  store: DeviceStore | undefined,
  keys: string[],
  end?: unknown,
): Promise<Map<string, MatchRecord>> {
  const found = new Map<string, MatchRecord>();
  if (keys.length === 0) return found;
  const values =
    store === undefined ? [] : await store.getMany([LOG_END_KEY, ...keys]).catch(() => [] as unknown[]);
  keys.forEach((k, i) => {
    const r = readEnding(end, k) ?? readEnding(values[0], k) ?? readRecordPart(values[i + 1]);
    if (r !== undefined) found.set(k, r);
  });
  return found;
}

/**
 * Whether a line leads to `game` at `done`: the state after its last done entry (the base before the
 * first, when none is done) is that match.
 */
export function leadsTo(base: GameState, line: readonly LogEntry[], done: number, game: GameState): boolean {
  if (line.length < done) return false;
  return sameState(done === 0 ? base : (line[done - 1] as LogEntry).after, game);
}
