import type { MatchRecord } from "../models/match_record";
import type { SetupDraft } from "../providers/setup_draft";
import type { ClockSnapshot } from "../providers/timer_provider";
import {
  encodeClock,
  encodeSetup,
  hash,
  type Json,
  matchParts,
  readSetup,
  readStoredMatch,
  type StoredMatch,
} from "./game_form";

/**
 * The session stored in parts (format 2): a small head (the match, its clocks, where the log stands), the
 * setup screen's choices, the log's base and chunks, and every history record on its own. The tab's
 * fast copy is the head with the newest entries and, for the setup screen, its choices.
 */

export const PARTS_FORMAT = 2;

/** Where the log stands: which log, how many entries are done, how many the line holds. */
export interface LogPosition {
  readonly id: string;
  readonly done: number;
  readonly count: number;
}

/** The newest entries of the line, from `from` on, with the match before the first of them. */
export interface LogTail {
  readonly from: number;
  readonly base: Json;
  readonly entries: readonly Json[];
  /** The record of an ending among the entries, as `encodeEnding` writes it. */
  readonly end?: Json;
}

export interface HeadForm {
  /** Raised by every write of any tab, so the newer of two copies is told without the wall clock. */
  readonly rev: number;
  readonly match: StoredMatch;
  readonly log: LogPosition | undefined;
}

export interface TabForm extends HeadForm {
  readonly tail: LogTail | undefined;
  readonly setup: SetupDraft | undefined;
}

export function encodeHead(
  rev: number,
  game: Json,
  clocks: readonly [ClockSnapshot, ClockSnapshot],
  log: LogPosition | undefined,
  extra: { tail?: LogTail | undefined; setup?: Json } = {},
): string {
  return JSON.stringify({
    format: PARTS_FORMAT,
    rev,
    game,
    turnClock: encodeClock(clocks[0]),
    matchClock: encodeClock(clocks[1]),
    log: log === undefined ? null : { ...log },
    ...(extra.tail === undefined ? {} : { tail: extra.tail }),
    ...(extra.setup === undefined ? {} : { setup: extra.setup }),
  });
}

/** The format a stored text is in: 1 for the whole session in one text, 2 for the head of a session in parts. */
export function formatOf(text: string): { format: unknown; root: Record<string, unknown> } | undefined {
  try {
    const root: unknown = JSON.parse(text);
    if (typeof root !== "object" || root === null || Array.isArray(root)) return undefined;
    return { format: (root as Record<string, unknown>).format, root: root as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

const count = (v: unknown, max = 1e9): number | undefined =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max ? (v as number) : undefined;

function readLogPosition(v: unknown): LogPosition | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const m = v as Record<string, unknown>;
  const done = count(m.done);
  const total = count(m.count);
  if (
    typeof m.id !== "string" ||
    m.id.length > 64 ||
    done === undefined ||
    total === undefined ||
    done > total
  )
    return undefined;
  return { id: m.id, done, count: total };
}

/**
 * A head read back; `setAside` names what could not be used. Undefined when the match itself
 * cannot be read (the head is then set aside whole).
 */
export function readHead(root: Record<string, unknown>, setAside: string[]): TabForm | undefined {
  if (root.format !== PARTS_FORMAT) return undefined;
  const rev = count(root.rev, Number.MAX_SAFE_INTEGER) ?? 0;
  const match = readStoredMatch(
    { game: root.game ?? null, turnClock: root.turnClock, matchClock: root.matchClock },
    setAside,
  );
  if (!match.ok) return undefined;
  let log: LogPosition | undefined;
  if (root.log !== null && root.log !== undefined) {
    log = readLogPosition(root.log);
    if (log === undefined) setAside.push("log");
  }
  let tail: LogTail | undefined;
  if (typeof root.tail === "object" && root.tail !== null) {
    const t = root.tail as Record<string, unknown>;
    const from = count(t.from);
    if (from !== undefined && Array.isArray(t.entries))
      tail = { from, base: t.base as Json, entries: t.entries, end: (t.end ?? null) as Json };
  }
  let setup: SetupDraft | undefined;
  if (root.setup !== undefined && root.setup !== null) {
    const read = readSetup(root.setup);
    if (read.ok) setup = read.value;
  }
  return { rev, match: match.value, log: match.value.game === undefined ? undefined : log, tail, setup };
}

/** The setup screen's choices as stored apart. */
export function encodeSetupPart(draft: SetupDraft | undefined): string {
  return JSON.stringify(draft === undefined ? null : encodeSetup(draft));
}

export function readSetupPart(v: unknown): { setup: SetupDraft | undefined; bad: boolean } {
  if (typeof v !== "string") return { setup: undefined, bad: v !== undefined };
  try {
    const json: unknown = JSON.parse(v);
    if (json === null) return { setup: undefined, bad: false };
    const read = readSetup(json);
    return read.ok ? { setup: read.value, bad: false } : { setup: undefined, bad: true };
  } catch {
    return { setup: undefined, bad: true };
  }
}

/** A history record is kept under its own key, beginning so (record_parts.ts). */
export const RECORD_PREFIX = "rec/";

const recordKeys = new WeakMap<MatchRecord, string>();

/**
 * The key a record is kept under: its moment (padded, so keys sort as dates do) and a hash of what
 * makes it the same match, so two records of one moment do not meet.
 */
export function recordKey(r: MatchRecord): string {
  let key = recordKeys.get(r);
  if (key === undefined) {
    const [t, ...same] = matchParts(r);
    const moment = Number.isFinite(t) ? String(t).padStart(16, "0") : "invalid";
    key = `${RECORD_PREFIX}${moment}/${hash(JSON.stringify(same)).slice(0, 8)}`;
    recordKeys.set(r, key);
  }
  return key;
}

/** Tells that `r` is kept under `key`, as read from there, so its key is not worked out again. */
export function rememberKey(r: MatchRecord, key: string): void {
  recordKeys.set(r, key);
}
