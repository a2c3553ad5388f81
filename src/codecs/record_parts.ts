import type { MatchRecord, RecordPool } from "../models/match_record";
import { encodeStory, readStory } from "./log";
import { encodeRecord, readRecord } from "./records";
import { recordKey, rememberKey } from "./session_parts";

/**
 * A history record stored on its own, and an ending's record kept apart by the log: with its story,
 * whose codec comes with the log's, so the head's and the setup's codec does not load them.
 */

/** An ending's record as the log keeps it apart from the history: its key and its form. */
export function encodeEnding(id: string, r: MatchRecord): string | undefined {
  const text = encodeRecordPart(r);
  return text === undefined
    ? undefined
    : `{"id":${JSON.stringify(id)},"key":${JSON.stringify(recordKey(r))},"record":${text}}`;
}

/** The record an ending names, when `v` (an `encodeEnding` text or its JSON) holds it. */
export function readEnding(v: unknown, key: string): MatchRecord | undefined {
  let json: unknown = v;
  if (typeof v === "string") {
    try {
      json = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (typeof json !== "object" || json === null) return undefined;
  const e = json as { key?: unknown; record?: unknown };
  if (e.key !== key) return undefined;
  const read = readRecord(e.record, readStory);
  return read.ok ? read.value : undefined;
}

/** A record's stored text; undefined when it would not read back. */
export function encodeRecordPart(r: MatchRecord): string | undefined {
  const json = encodeRecord(r, encodeStory);
  return readRecord(json, readStory).ok ? JSON.stringify(json) : undefined;
}

/**
 * A kept record; read from under `key`, it is known to be kept there, so that the writer need not
 * work its key out again for each of a long history's records.
 */
export function readRecordPart(v: unknown, key?: string, pool?: RecordPool): MatchRecord | undefined {
  if (typeof v !== "string") return undefined;
  try {
    const read = readRecord(JSON.parse(v), readStory, pool);
    if (read.ok && key !== undefined) rememberKey(read.value, key);
    return read.ok ? read.value : undefined;
  } catch {
    return undefined;
  }
}
