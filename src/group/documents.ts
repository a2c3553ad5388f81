import { hash, type Json } from "../codecs/game_form";
import { encodeRecord, matchKey, readRecord } from "../codecs/records";
import { isPlainText } from "../models/labels";
import { MatchRecord } from "../models/match_record";

/**
 * A finished match as the group's database holds it: one document per match, its id from the same
 * identity the history file's import uses, so a match shared and imported is still one match. The
 * record is kept as it was first written; each player's name and the match's removal are fields of
 * their own, each with the time of its last edit, so edits made apart merge field by field. The
 * story stays on the phone that played it. The server's rules (scripts/group_rules.mjs) take the
 * same documents this reader takes.
 */

export const DOC_VERSION = 2;

/** Oldest match date taken, 2000-01-01, and how far ahead of this clock a date may be. */
export const EARLIEST_MS = Date.UTC(2000, 0, 1);
export const AHEAD_MS = 24 * 3600 * 1000;
/** Longest document, in UTF-16 units of its JSON: what a match of six seats needs, with room. */
export const DOC_MAX = 16384;

export interface MatchDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  _conflicts?: string[];
  v: number;
  /** The record's stored form as first written, story left out; never changes. */
  record: { [key: string]: Json };
  /** The winner's seat in the record, or null for a draw; never changes. */
  winner: number | null;
  /** Each player's name now, in seat order. */
  names: string[];
  /** When each name was last corrected, ms since the epoch; 0 for the name the match ended with. */
  namesAt: number[];
  /** Removed for the whole group (never deleted: a removal is an edit that a later one can undo). */
  removed: boolean;
  /** When the removal was last set or taken back; 0 for never. */
  removedAt: number;
  /** The phone that last changed it. */
  device: string;
}

/** "m", the end time in base 36 (ids sort by time), "-", and a hash of the match's identity. */
export function docId(record: MatchRecord): string {
  return `m${record.date.getTime().toString(36).padStart(9, "0")}-${hash(matchKey(record))}`;
}

/** A match as this phone first writes it: its names as the match ended them, never edited. */
export function recordDoc(record: MatchRecord, device: string, id = docId(record)): MatchDoc {
  const form = encodeRecord(record) as { [key: string]: Json };
  const seat = record.winnerName === undefined ? -1 : record.playerNames.indexOf(record.winnerName);
  return {
    _id: id,
    v: DOC_VERSION,
    record: form,
    winner: seat < 0 ? null : seat,
    names: [...record.playerNames],
    namesAt: record.playerNames.map(() => 0),
    removed: false,
    removedAt: 0,
    device,
  };
}

/** A time for a new edit of `doc`: now, or later than every edit it holds (a clock set behind). */
export function editTime(doc: MatchDoc, now: number): number {
  return Math.max(now, doc.removedAt + 1, ...doc.namesAt.map((t) => t + 1));
}

/**
 * Names corrected at `at` by `device`: each changed seat an edit of its own. A correction also
 * takes back a removal older than it.
 */
export function renamedDoc(doc: MatchDoc, names: readonly string[], device: string, at: number): MatchDoc {
  const namesAt = doc.namesAt.map((t, i) => (names[i] !== doc.names[i] ? at : t));
  const next = names.map((n, i) => n ?? doc.names[i]!).slice(0, doc.names.length);
  return { ...doc, names: next, namesAt, removed: false, removedAt: at, device };
}

/** The match removed for the group, or put back, at `at` by `device`. */
export function removedDoc(doc: MatchDoc, removed: boolean, device: string, at: number): MatchDoc {
  return { ...doc, removed, removedAt: at, device };
}

export type ReadDoc =
  | { ok: true; doc: MatchDoc; record: MatchRecord }
  | { ok: false; reason: "later version" | "damaged"; detail?: string };

const FIELDS = new Set([
  "v",
  "record",
  "winner",
  "origin",
  "names",
  "namesAt",
  "removed",
  "removedAt",
  "device",
]);
const RECORD_FIELDS = new Set([
  "date",
  "winnerName",
  "winnerCommanders",
  "playerNames",
  "turns",
  "duration",
  "commanderCasts",
  "seats",
]);
const ID = /^m[0-9a-z]{9}-[0-9a-f]{16}$/;
const PHONE = /^[0-9A-Za-z_-]{1,40}$/;
// Control and bidirectional control characters, and halves of surrogate pairs.
const NOT_TEXT = /[\p{Cc}\p{Bidi_C}\p{Cs}]/u;

/** Text as the app writes it. */
export function isDocText(v: unknown): boolean {
  return typeof v === "string" && !NOT_TEXT.test(v) && isPlainText(v);
}

function texts(v: unknown): boolean {
  if (typeof v === "string") return isDocText(v);
  if (v === null || typeof v !== "object") return true;
  return (Array.isArray(v) ? v : Object.values(v)).every(texts);
}

function body(d: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) if (!k.startsWith("_")) out[k] = v;
  return out;
}

const isTime = (t: unknown, latest: number) =>
  t === 0 || (Number.isSafeInteger(t) && (t as number) >= EARLIEST_MS && (t as number) <= latest);

/** A document of the earlier form, a record whose fields each had an edit time, as the current one. */
function fromFirstForm(d: Record<string, unknown>): Record<string, unknown> | undefined {
  const r = d.record as Record<string, unknown> | null;
  if (typeof r !== "object" || r === null || !Array.isArray(r.playerNames)) return undefined;
  const names = r.playerNames as unknown[];
  const edits = (typeof d.edits === "object" && d.edits !== null ? d.edits : {}) as Record<string, unknown>;
  const at = Number.isSafeInteger(edits.playerNames) ? (edits.playerNames as number) : 0;
  const seat = r.winnerName === null || r.winnerName === undefined ? -1 : names.indexOf(r.winnerName);
  return {
    v: DOC_VERSION,
    record: r,
    winner: seat < 0 ? null : seat,
    names,
    namesAt: names.map(() => at),
    removed: false,
    removedAt: 0,
    device: d.device,
  };
}

/**
 * A document of the group back to a record, as it shows now. One of a later version (a phone with
 * a newer app wrote it) is left in the database unread, as is a damaged one; neither reaches the
 * history. `now` bounds the dates: a day ahead of this clock at most.
 */
export function readDoc(value: unknown, now = Date.now()): ReadDoc {
  const damaged = (detail: string) => ({ ok: false, reason: "damaged", detail }) as const;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return damaged("document");
  const raw = value as Record<string, unknown>;
  const id = raw._id;
  if (typeof raw.v !== "number" || !Number.isSafeInteger(raw.v) || raw.v < 1) return damaged("version");
  if (raw.v > DOC_VERSION) return { ok: false, reason: "later version" };
  if (JSON.stringify(body(raw)).length > DOC_MAX) return damaged("size");
  const first = raw.v === 1;
  const d = first ? fromFirstForm(raw) : body(raw);
  if (d === undefined) return damaged("record");
  if (!first && Object.keys(d).some((k) => !FIELDS.has(k))) return damaged("field");
  if (!texts(d)) return damaged("text");
  const latest = now + AHEAD_MS;
  const read = readRecord(d.record);
  if (!read.ok) return damaged(read.reason);
  const fixed = read.value;
  const date = fixed.date.getTime();
  if (date < EARLIEST_MS || date > latest) return damaged("date");
  if (typeof id !== "string" || !ID.test(id) || id.slice(1, 10) !== date.toString(36).padStart(9, "0"))
    return damaged("id");
  // Written by this app, the record holds no field the reader would leave out.
  if (Object.keys(d.record as object).some((k) => !RECORD_FIELDS.has(k))) return damaged("record field");
  const seats = fixed.playerNames.length;
  const names = d.names;
  const namesAt = d.namesAt;
  if (!Array.isArray(names) || names.length !== seats) return damaged("names");
  if (!Array.isArray(namesAt) || namesAt.length !== seats || !namesAt.every((t) => isTime(t, latest)))
    return damaged("names' times");
  const winner = d.winner;
  if (winner === null) {
    if (fixed.winnerName !== undefined) return damaged("winner");
  } else if (!Number.isSafeInteger(winner) || fixed.playerNames[winner as number] !== fixed.winnerName)
    return damaged("winner");
  if (typeof d.device !== "string" || !PHONE.test(d.device)) return damaged("device");
  if (typeof d.removed !== "boolean" || !isTime(d.removedAt, latest)) return damaged("removal");
  const shown = readRecord({
    ...(d.record as object),
    playerNames: names,
    winnerName: winner === null ? null : names[winner as number],
  });
  if (!shown.ok) return damaged(shown.reason);
  const doc: MatchDoc = {
    _id: id,
    ...(typeof raw._rev === "string" ? { _rev: raw._rev } : {}),
    v: DOC_VERSION,
    record: d.record as { [key: string]: Json },
    winner: winner as number | null,
    names: names as string[],
    namesAt: namesAt as number[],
    removed: d.removed,
    removedAt: d.removedAt as number,
    device: d.device,
  };
  return { ok: true, doc, record: shown.value };
}

/** Whether two records are the same as the history shows them (story aside). */
export function sameRecord(a: MatchRecord, b: MatchRecord): boolean {
  return JSON.stringify(encodeRecord(a)) === JSON.stringify(encodeRecord(b));
}

/** A record as a document shows it, with the story this phone's copy of it has. */
export function withStory(record: MatchRecord, own: MatchRecord): MatchRecord {
  if (own.story === undefined || record.story !== undefined) return record;
  return new MatchRecord({ ...record, story: own.story });
}
