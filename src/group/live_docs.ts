import type { Json } from "../codecs/game_form";
import { type OpenedMatch, readMatchLink } from "../codecs/match_link_read";
import { isPlainText } from "../models/labels";
import type { PhoneChange, PhoneRefusal } from "../providers/phone_requests";
import { MAX_PHONE_STEP } from "../providers/phone_requests";

/**
 * The live table's documents in the group's database. One per table phone, "live-" and its device id,
 * written by that phone alone: the running match as a match link's JSON holds it (without the log),
 * who follows it, and the answers to the latest requests. One per follower's request, "ask-", the
 * table's device, the follower's and a slot: written by the follower, taken away by the table once
 * answered. The server's rules (scripts/group_live_rules.mjs) hold the same bounds as these readers.
 */

export const LIVE_VERSION = 1;
export const LIVE_PREFIX = "live-";
export const ASK_PREFIX = "ask-";
/** A phone's id in the group's documents (membership's `newDeviceId`). */
export const DEVICE = /^[0-9a-f]{16}$/;
/** A live document's largest JSON text: a table of six, each with a partner and their pictures. */
export const LIVE_MAX_CHARS = 16_384;
export const ASK_MAX_CHARS = 1024;
/** The answers a live document keeps, newest last: a follower waits for one request at a time. */
export const MAX_ANSWERS = 24;
export const MAX_FOLLOWERS = 16;
/** A follower's requests cycle through this many ids, so a busy table leaves few deleted ones behind. */
export const ASK_SLOTS = 16;
const KEY_MAX = 64;

export const liveId = (table: string) => `${LIVE_PREFIX}${table}`;
export const askId = (table: string, from: string, slot: number) =>
  `${ASK_PREFIX}${table}-${from}-${slot.toString(16)}`;
export const isLiveId = (id: string) => id.startsWith(LIVE_PREFIX) || id.startsWith(ASK_PREFIX);

/** "" for a request the table took; otherwise why it did not. */
export type Answer = "" | PhoneRefusal;
const ANSWERS: ReadonlySet<string> = new Set(["", "out", "over", "gone", "unknown"]);

/** A phone following the table, in the seat it chose (-1: it only watches). */
export interface Follower {
  readonly device: string;
  readonly seat: number;
}

export interface LiveAnswer {
  readonly to: string;
  readonly n: number;
  readonly answer: Answer;
}

export interface LiveTable {
  readonly table: string;
  /** The table transmits; off once the switch is off or the match is gone. */
  readonly on: boolean;
  /** This transmission's match: a request made for another is not taken. */
  readonly match: string;
  /** Counts the table's writes: a follower knows a new one from one it has seen. */
  readonly n: number;
  /** The match as its link holds it; none while the table does not transmit. */
  readonly state: OpenedMatch | undefined;
  readonly followers: readonly Follower[];
  readonly answers: readonly LiveAnswer[];
}

/** What the table writes: the match link's JSON (`linkHead`) or none, and the rest as held. */
export interface LiveWrite {
  readonly table: string;
  readonly on: boolean;
  readonly match: string;
  readonly n: number;
  readonly state: { [key: string]: Json } | undefined;
  readonly followers: readonly Follower[];
  readonly answers: readonly LiveAnswer[];
}

export function liveDoc(w: LiveWrite, rev?: string): { [key: string]: Json } {
  return {
    _id: liveId(w.table),
    ...(rev === undefined ? {} : { _rev: rev }),
    v: LIVE_VERSION,
    on: w.on,
    match: w.match,
    n: w.n,
    state: w.state ?? null,
    followers: w.followers.map((f) => [f.device, f.seat]),
    answers: w.answers.map((a) => [a.to, a.n, a.answer]),
  };
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isInt = (v: unknown, lo: number, hi: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi;
const isDevice = (v: unknown): v is string => typeof v === "string" && DEVICE.test(v);
/** Only these fields besides CouchDB's own, as the server's rules hold. */
const onlyFields = (doc: Record<string, unknown>, fields: readonly string[]) =>
  Object.keys(doc).every((k) => k.startsWith("_") || fields.includes(k));
const LIVE_FIELDS = ["v", "on", "match", "n", "state", "followers", "answers"];
const ASK_FIELDS = ["v", "match", "n", "seat", "op", "key", "by"];

/**
 * A live document as read from the group, or undefined for anything the table's phone could not
 * have written: every bound the server's rules hold, and the match as a match link is read.
 */
export function readLive(doc: unknown, nowMs: number = Date.now()): LiveTable | undefined {
  if (!isObj(doc) || typeof doc._id !== "string" || !doc._id.startsWith(LIVE_PREFIX)) return undefined;
  const table = doc._id.slice(LIVE_PREFIX.length);
  if (!isDevice(table) || doc.v !== LIVE_VERSION || typeof doc.on !== "boolean") return undefined;
  if (!isDevice(doc.match) || !isInt(doc.n, 0, Number.MAX_SAFE_INTEGER)) return undefined;
  if (!onlyFields(doc, LIVE_FIELDS) || JSON.stringify(doc).length > LIVE_MAX_CHARS) return undefined;
  const { followers, answers } = doc;
  if (!Array.isArray(followers) || followers.length > MAX_FOLLOWERS) return undefined;
  if (!Array.isArray(answers) || answers.length > MAX_ANSWERS) return undefined;
  const fs: Follower[] = [];
  for (const f of followers) {
    if (!Array.isArray(f) || f.length !== 2 || !isDevice(f[0]) || !isInt(f[1], -1, 5)) return undefined;
    fs.push({ device: f[0], seat: f[1] });
  }
  const as: LiveAnswer[] = [];
  for (const a of answers) {
    if (!Array.isArray(a) || a.length !== 3 || !isDevice(a[0]) || !isInt(a[1], 0, Number.MAX_SAFE_INTEGER))
      return undefined;
    if (typeof a[2] !== "string" || !ANSWERS.has(a[2])) return undefined;
    as.push({ to: a[0], n: a[1], answer: a[2] as Answer });
  }
  let state: OpenedMatch | undefined;
  if (doc.state !== null) {
    // The link's own checks, with no log: a live table carries none.
    if (!isObj(doc.state) || doc.state.log !== undefined) return undefined;
    state = readMatchLink(doc.state, nowMs);
    if (state === undefined || state.game.players.some((_, i) => i > 5)) return undefined;
    if (fs.some((f) => f.seat >= state!.game.players.length)) return undefined;
  } else if (doc.on) return undefined;
  return { table, on: doc.on, match: doc.match, n: doc.n, state, followers: fs, answers: as };
}

/** What a follower asks of the table. */
export type AskOp = PhoneChange | { readonly kind: "follow" } | { readonly kind: "leave" };

export interface Ask {
  readonly id: string;
  readonly table: string;
  readonly from: string;
  readonly match: string;
  /** The follower's own count of its requests: the answer names it. */
  readonly n: number;
  /** The follower's seat, -1 when it only watches. */
  readonly seat: number;
  readonly op: AskOp;
}

const OPS: ReadonlySet<string> = new Set(["life", "damage", "counter", "follow", "leave"]);

export function askDoc(a: Omit<Ask, "id">, slot: number): { [key: string]: Json } {
  const op = a.op;
  return {
    _id: askId(a.table, a.from, slot),
    v: LIVE_VERSION,
    match: a.match,
    n: a.n,
    seat: a.seat,
    op: op.kind,
    key: op.kind === "damage" || op.kind === "counter" ? op.key : "",
    by: op.kind === "life" || op.kind === "damage" || op.kind === "counter" ? op.by : 0,
  };
}

const ASK_ID = /^ask-([0-9a-f]{16})-([0-9a-f]{16})-([0-9a-f])$/;

/** A request as read from the group, or undefined for anything a follower's phone could not have written. */
export function readAsk(doc: unknown): Ask | undefined {
  if (!isObj(doc) || typeof doc._id !== "string") return undefined;
  const id = ASK_ID.exec(doc._id);
  if (id === null || doc.v !== LIVE_VERSION || !onlyFields(doc, ASK_FIELDS)) return undefined;
  if (JSON.stringify(doc).length > ASK_MAX_CHARS) return undefined;
  const [, table, from] = id as unknown as [string, string, string];
  const { match, n, seat, op, key, by } = doc;
  if (!isDevice(match) || !isInt(n, 0, Number.MAX_SAFE_INTEGER) || !isInt(seat, -1, 5)) return undefined;
  if (typeof op !== "string" || !OPS.has(op) || typeof key !== "string") return undefined;
  if (key.length > KEY_MAX || !isPlainText(key)) return undefined;
  if (!isInt(by, -MAX_PHONE_STEP, MAX_PHONE_STEP)) return undefined;
  let read: AskOp;
  if (op === "follow" || op === "leave") {
    if (key !== "" || by !== 0) return undefined;
    read = { kind: op };
  } else {
    if (seat < 0 || by === 0 || (op === "life") !== (key === "")) return undefined;
    read = op === "life" ? { kind: "life", by } : { kind: op as "damage" | "counter", key, by };
  }
  return { id: doc._id, table, from, match, n, seat, op: read };
}
