import { kindOf } from "../models/change_kinds";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { PlayerModel } from "../models/player";
import { sameState } from "../models/same_state";
import type { Ending, LogEntry, MatchLog } from "../providers/match_log";
import type { ClockSnapshot } from "../providers/timer_provider";
import {
  arr,
  encodeGame,
  fail,
  hash,
  int,
  obj,
  readClock,
  readGame,
  readOrigin,
  readPlayer,
  readStateWith,
  str,
} from "./game_form";
import { CHUNK_ENTRIES, chunkOf } from "./log_places";
import { type ChunkForm, type Fields, ownFields, STATE_PARTS } from "./log_write";

/**
 * The log as it is kept on the device: a line of entries, each holding only what its change
 * changed, cut into chunks of `CHUNK_ENTRIES`. The states are rebuilt by replaying the entries from
 * a base state (the match before the first of them), so a change writes one small chunk whatever
 * the length of the match. The line holds the done entries, then the undone ones, next to redo
 * first: undo and redo only move the count of done entries.
 */

export { CHUNK_ENTRIES, chunkOf };

/**
 * Rebuilds a match state as it moves along the line, from the encoded form of the one before: only
 * the seats an entry changed are read again, the others are shared as in the live log.
 */
class Replay {
  #players: Fields[];
  #own: Fields;
  state: GameState;

  constructor(base: GameState) {
    this.state = base;
    const json = encodeGame(base) as Fields;
    this.#players = (json.players as Fields[]).map((p) => p);
    this.#own = ownFields(base);
  }

  step(delta: unknown): GameState {
    const d = obj(delta, "log change");
    const seats = obj(d.p, "log change");
    const own = obj(d.g, "log change");
    const s = this.state;
    const players: PlayerModel[] = [...s.players];
    for (const [k, fields] of Object.entries(seats)) {
      const seat = int(Number(k), "log seat", 0, s.players.length - 1);
      if (String(seat) !== k) fail("log seat");
      const form = { ...(this.#players[seat] as Fields), ...(obj(fields, "log change") as Fields) };
      const read = readPlayer(form, seat);
      const was = s.players[seat] as PlayerModel;
      // The same commanders stay one list, as a live change keeps them.
      const same = JSON.stringify(form.commanders) === JSON.stringify(this.#players[seat]?.commanders);
      players[seat] = same ? read.copyWith({ commanders: was.commanders }) : read;
      this.#players[seat] = form;
    }
    for (const k of Object.keys(own)) if (STATE_PARTS.has(k)) fail("log change");
    this.#own = { ...this.#own, ...(own as Fields) };
    this.state = readStateWith(this.#own, players, s.config);
    return this.state;
  }
}

export interface ReadLine {
  /** The entries as read, in line order, each chained to the one before. */
  readonly entries: readonly LogEntry[];
  /** True when the line broke off before the count it was written with. */
  readonly broken: boolean;
}

/** What comes before the first entry read: an entry, or one found only when first asked for. */
export type EntryBefore = LogEntry | undefined | (() => LogEntry | undefined);

/**
 * Reads entries one at a time along the line from `base` on. `record` finds an ending's record by
 * its key. A `previous` given as a function is asked only when something walks past the first entry.
 */
export class LineReader {
  readonly #replay: Replay;
  readonly #record: (key: string) => MatchRecord | undefined;
  #previous: EntryBefore;

  constructor(
    base: GameState,
    record: (key: string) => MatchRecord | undefined,
    previous: EntryBefore = undefined,
  ) {
    this.#replay = new Replay(base);
    this.#record = record;
    this.#previous = previous;
  }

  /** The entry a stored form makes next; undefined when it cannot be read, which ends the line. */
  next(v: unknown): LogEntry | undefined {
    try {
      const a = arr(v, "log entry");
      const kind = str(a[0], "log kind", 32);
      const read = kindOf(kind)?.value ?? fail("log kind");
      const before = this.#replay.state;
      const seat = int(a[1], "log seat", -1, before.players.length - 1);
      const key = str(a[2], "log key", 64);
      const after = this.#replay.step(a[6]);
      if (after === before) fail("log change");
      let ending: Ending | undefined;
      if (a[7] !== null) {
        const end = obj(a[7], "log ending");
        const found = this.#record(str(end.record, "log ending", 200));
        const clocks = arr(end.clocks, "log clocks", 2).map((c) => readClock(c));
        const [turn, match] = clocks;
        if (found === undefined || !turn?.ok || !match?.ok) fail("log ending");
        ending = { record: found, clocks: [turn.value, match.value] as [ClockSnapshot, ClockSnapshot] };
      }
      const fields = {
        kind,
        seat,
        key,
        from: read(before, seat, key),
        to: read(after, seat, key),
        turn: int(a[3], "log turn", 1),
        clock: int(a[4], "log clock", 0),
        at: int(a[5], "log time", 0),
        before,
        after,
        ending,
        ...(a[8] === undefined ? {} : { origin: readOrigin(a[8], "log origin") }),
      };
      const previous = this.#previous;
      const entry: LogEntry = Object.freeze(
        typeof previous === "function"
          ? (Object.defineProperty(fields, "prev", { get: previous, enumerable: true }) as LogEntry)
          : { ...fields, prev: previous },
      );
      this.#previous = entry;
      return entry;
    } catch {
      return undefined;
    }
  }
}

/**
 * Replays `forms` (entries in line order from the base on) into live entries. An entry that cannot be
 * read ends the line there. `record` finds an ending's record by its key.
 */
export function replayLine(
  base: GameState,
  forms: readonly unknown[],
  record: (key: string) => MatchRecord | undefined,
  previous: EntryBefore = undefined,
): ReadLine {
  const reader = new LineReader(base, record, previous);
  const entries: LogEntry[] = [];
  for (const v of forms) {
    const entry = reader.next(v);
    if (entry === undefined) return { entries, broken: true };
    entries.push(entry);
  }
  return { entries, broken: false };
}

/** Where the older chunks come from: each one's stored entries, and the match before it where its checkpoint reads. */
export interface OlderChunks {
  forms(index: number): readonly unknown[] | undefined;
  /** Whether a sum vouches for the chunk's entries: then a checkpoint that disagrees is what is wrong. */
  summed(index: number): boolean;
  checkpoint(index: number): GameState | undefined;
}

/**
 * The entries below those read first, replayed from the log's base a few chunks at a time, or all
 * at once when something walks down to them. Where a chunk cannot be read, or one that no sum
 * vouches for does not lead to the checkpoint after it, what came before is let go and the replay
 * goes on from the next checkpoint. They are used only when they lead to `join`, the match the first entry read
 * begins from; otherwise the line begins at that entry.
 */
export class OlderEntries {
  #source: OlderChunks | undefined;
  readonly #chunks: number;
  readonly #join: GameState;
  readonly #record: (key: string) => MatchRecord | undefined;
  #base: GameState | undefined;
  #begun = false;
  #reader: LineReader | undefined;
  #entries: LogEntry[] = [];
  #next = 0;
  #keptFrom = 0;
  /** Told once, when the older entries are in or found not to lead where they must. */
  onDone: (() => void) | undefined;

  /**
   * `chunks` whole chunks, from `source`, replayed from `base` (undefined when it could not be
   * read: the replay then begins at the first checkpoint).
   */
  constructor(
    base: GameState | undefined,
    chunks: number,
    source: OlderChunks,
    record: (key: string) => MatchRecord | undefined,
    join: GameState,
  ) {
    this.#chunks = chunks;
    this.#source = source;
    this.#join = join;
    this.#record = record;
    this.#base = base;
  }

  get done(): boolean {
    return this.#source === undefined;
  }

  /** The older entries, oldest first, replaying what is left at once; none when they do not lead on. */
  get entries(): readonly LogEntry[] {
    this.step(this.#chunks);
    return this.#entries;
  }

  /** The chunk the entries begin at: 0 when all of them came, `chunks` when none did. */
  get keptFrom(): number {
    this.step(this.#chunks);
    return this.#keptFrom;
  }

  /** Replays up to `n` more chunks. */
  step(n: number): void {
    if (this.#source === undefined) return;
    if (!this.#begun) {
      this.#begun = true;
      if (this.#base === undefined) this.#restartFrom(1);
      else this.#reader = new LineReader(this.#base, this.#record);
      this.#base = undefined;
    }
    for (let left = n; left > 0 && this.#reader !== undefined && this.#next < this.#chunks; left--) {
      const k = this.#next++;
      if (!this.#replay(k, this.#reader)) this.#restartFrom(k + 1);
    }
    if (this.#reader !== undefined && this.#next < this.#chunks) return;
    const last = this.#entries.at(-1);
    if (this.#reader === undefined || last === undefined || !sameState(last.after, this.#join)) {
      this.#entries = [];
      this.#keptFrom = this.#chunks;
    }
    // The stored forms and whoever was to be told are let go: the entries live on with the log.
    this.#reader = undefined;
    this.#source = undefined;
    const told = this.onDone;
    this.onDone = undefined;
    told?.();
  }

  /** Chunk `k` replayed; false when it cannot be read or does not lead to the checkpoint after it. */
  #replay(k: number, reader: LineReader): boolean {
    const source = this.#source as OlderChunks;
    const forms = source.forms(k);
    if (forms?.length !== CHUNK_ENTRIES) return false;
    for (const v of forms) {
      const e = reader.next(v);
      if (e === undefined) return false;
      this.#entries.push(e);
    }
    const next = k + 1 < this.#chunks && !source.summed(k) ? source.checkpoint(k + 1) : undefined;
    return next === undefined || sameState((this.#entries.at(-1) as LogEntry).after, next);
  }

  /** What came before chunk `k` is let go: the replay goes on from the first checkpoint from there. */
  #restartFrom(k: number): void {
    this.#entries = [];
    this.#reader = undefined;
    for (let j = k; j < this.#chunks; j++) {
      const start = this.#source?.checkpoint(j);
      if (start === undefined) continue;
      this.#reader = new LineReader(start, this.#record);
      this.#next = j;
      this.#keptFrom = j;
      return;
    }
    this.#next = this.#chunks;
    this.#keptFrom = this.#chunks;
  }
}

export function readBase(v: unknown, id: string): GameState | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const b = v as { id?: unknown; game?: unknown };
  if (b.id !== id) return undefined;
  const read = readGame(b.game);
  return read.ok ? read.value : undefined;
}

export function readCheckpoint(v: unknown, id: string, index: number): GameState | undefined {
  if (typeof v !== "string") return undefined;
  try {
    const c = JSON.parse(v) as { first?: unknown };
    return c?.first === index * CHUNK_ENTRIES ? readBase(c, id) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The entries of a chunk read for the log `id`, or undefined when it belongs to no such place or
 * its entries are not those it was written with.
 */
export function chunkEntries(v: unknown, id: string, index: number): unknown[] | undefined {
  return readChunk(v, id, index)?.entries;
}

/** A chunk's entries, and whether its sum vouches for them (a chunk stored before sums has none). */
export function readChunk(
  v: unknown,
  id: string,
  index: number,
): { entries: unknown[]; summed: boolean } | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const c = v as Partial<ChunkForm>;
  if (c.id !== id || c.first !== index * CHUNK_ENTRIES || !Array.isArray(c.entries)) return undefined;
  if (c.entries.length > CHUNK_ENTRIES) return undefined;
  if (c.sum !== undefined && c.sum !== hash(JSON.stringify(c.entries))) return undefined;
  return { entries: c.entries as unknown[], summed: c.sum !== undefined };
}

/** A log as the store takes it back from a line and its count of done entries. */
export function logOf(line: readonly LogEntry[], done: number): MatchLog {
  let redo: MatchLog["redo"];
  for (let i = line.length - 1; i >= done; i--) redo = { entry: line[i] as LogEntry, next: redo };
  return { top: line[done - 1], redo };
}

/** The line of a live log: the done entries oldest first, then the undone ones, next to redo first. */
export function lineOf(log: MatchLog): { line: LogEntry[]; done: number } {
  const line: LogEntry[] = [];
  for (let e = log.top; e !== undefined; e = e.prev) line.push(e);
  line.reverse();
  const done = line.length;
  for (let u = log.redo; u !== undefined; u = u.next) line.push(u.entry);
  return { line, done };
}
