import { hash, matchKey } from "../codecs/match_key";
import { encodeRecord, type Json, readRecord } from "../codecs/records";
import type { MatchRecord } from "../models/match_record";

/**
 * A finished match as the group's database holds it: one document per match, its id from the same
 * key that the history file's import uses to tell two copies of a match apart, so a match shared
 * and imported is still one match. The story stays on the phone that played it.
 */

export const DOC_VERSION = 1;

/** The record's fields, each with the time of its last edit, so two edits merge field by field. */
export const RECORD_FIELDS = [
  "date",
  "winnerName",
  "winnerCommanders",
  "playerNames",
  "turns",
  "duration",
  "commanderCasts",
  "seats",
] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];

export interface MatchDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  _conflicts?: string[];
  v: number;
  /** The record's stored form, story left out. */
  record: { [key: string]: Json };
  /** The phone that last changed it. */
  device: string;
  /** When it was last changed, ms since the epoch. */
  editedAt: number;
  /** When each field was last changed; a field not named counts as never changed. */
  edits: Partial<Record<RecordField, number>>;
}

/** "m", the end time in base 36 (ids sort by time), "-", and a hash of the match's key. */
export function docId(record: MatchRecord): string {
  return `m${record.date.getTime().toString(36).padStart(9, "0")}-${hash(matchKey(record))}`;
}

export function recordDoc(record: MatchRecord, device: string, now: number, id = docId(record)): MatchDoc {
  const form = encodeRecord(record) as { [key: string]: Json };
  const edits: MatchDoc["edits"] = {};
  for (const f of RECORD_FIELDS) edits[f] = now;
  return { _id: id, v: DOC_VERSION, record: form, device, editedAt: now, edits };
}

/** The same document with some fields of its record changed at `now` by `device`. */
export function editedDoc(
  doc: MatchDoc,
  changes: Partial<Record<RecordField, Json>>,
  device: string,
  now: number,
): MatchDoc {
  const record = { ...doc.record };
  const edits = { ...doc.edits };
  for (const [k, v] of Object.entries(changes) as [RecordField, Json][]) {
    record[k] = v;
    edits[k] = now;
  }
  return { ...doc, record, edits, device, editedAt: Math.max(now, doc.editedAt) };
}

export type ReadDoc =
  { ok: true; record: MatchRecord } | { ok: false; reason: "later version" | "damaged"; detail?: string };

/**
 * A document of the group back to a record. One of a later version (a phone with a newer app wrote
 * it) is left in the database unread, as is a damaged one; neither reaches the history.
 */
export function readDoc(value: unknown): ReadDoc {
  if (typeof value !== "object" || value === null) return { ok: false, reason: "damaged" };
  const d = value as Partial<MatchDoc>;
  if (typeof d.v !== "number" || !Number.isSafeInteger(d.v) || d.v < 1)
    return { ok: false, reason: "damaged" };
  if (d.v > DOC_VERSION) return { ok: false, reason: "later version" };
  const read = readRecord(d.record);
  return read.ok ? { ok: true, record: read.value } : { ok: false, reason: "damaged", detail: read.reason };
}

/** Whether a document, as read, is still the record the history holds (story aside). */
export function sameRecord(a: MatchRecord, b: MatchRecord): boolean {
  return JSON.stringify(encodeRecord(a)) === JSON.stringify(encodeRecord(b));
}
