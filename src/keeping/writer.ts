import { encodeClock, encodeGame, type Json, readClock, readGame } from "../codecs/game_form";
import { CHUNK_ENTRIES, chunkOf } from "../codecs/log_places";
import { encodeBase, encodeCheckpoint, encodeChunk, encodeEntry } from "../codecs/log_write";
import {
  encodeHead,
  encodeSetupPart,
  type LogPosition,
  type LogTail,
  recordKey,
} from "../codecs/session_parts";
import type { SessionSnapshot } from "../codecs/session_text";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { LogEntry, MatchLog } from "../providers/match_log";
import type { SetupDraft } from "../providers/setup_draft";
import type { ClockSnapshot } from "../providers/timer_provider";
import {
  HEAD_KEY,
  type KeepingStatus,
  type LogCode,
  SETUP_KEY,
  type SessionEnv,
  type StoredHead,
} from "./keys";
import { checkpointKey, chunkKey, LOG_BASE_KEY, LOG_END_KEY, TAB_COPY_LIMIT } from "./part_keys";
import type { ReadCopy } from "./read_copy";

/** The writer's diff of the session into parts: the head, the log's chunks and checkpoints, the records. */

/** The most records one write puts or takes out. */
export const RECORDS_PER_WRITE = 1000;
/**
 * How long one write works out which records are new and encodes them, in ms. The store's puts of
 * those records follow in the same task and cost about four times as much again.
 */
const RECORDS_MS = 4;

/** What the history on the device holds, by key, as the writer last left it. */
type DeviceRecords = Map<string, MatchRecord>;

/** What one write carries, to be written again if the store refuses it. */
interface WriteParts {
  readonly logId: string | undefined;
  /** The first place of the line whose chunk it puts; none when it puts no chunk. */
  readonly from: number;
  readonly records: readonly (readonly [string, MatchRecord])[];
  readonly deletes: readonly string[];
  /** The setup's choices it puts; null when it puts none. */
  readonly setup: SetupDraft | undefined | null;
}

/**
 * Writes the session in parts: the head (the match, its clocks, where the log stands) on every change,
 * the log's chunks that changed, each record once when it comes and the setup's choices when they
 * change. What the device holds is remembered, so no write reads back or encodes again what it
 * wrote.
 */
export class Writer {
  // The log's line as last handed to the store, by place; its id and base.
  #line: (LogEntry | undefined)[] = [];
  #placeOf = new WeakMap<LogEntry, number>();
  #logId: string | undefined;
  #base: GameState | undefined;
  /** The stored text of each entry of the open chunks. */
  #texts = new Map<LogEntry, string>();
  /** The lowest place whose entry the device may not hold yet. */
  #unconfirmedFrom = Number.POSITIVE_INFINITY;
  #records: DeviceRecords = new Map();
  /** The history list as last compared, as far as it has been looked through, and the keys seen. */
  #scan: { list: readonly MatchRecord[]; at: number; keys: Set<string> } | undefined;
  /** What that list still asks of the device: records to put, newest first, from `#putAt` on. */
  #recordsToPut: [string, MatchRecord][] = [];
  #putAt = 0;
  #recordsToDelete: string[] = [];
  /** Parts a refused write carried: the line from this place on, records to put and to take out. */
  #rewriteFrom = Number.POSITIVE_INFINITY;
  #retryPuts: [string, MatchRecord][] = [];
  #retryDeletes: string[] = [];
  /** What the last changes carry, and what each write handed to the store carried. */
  #parts: WriteParts | undefined;
  readonly #inFlight = new Map<number, WriteParts>();
  /** The history list as last compared, so an unchanged one costs nothing. */
  #history: readonly MatchRecord[] | undefined;
  /** Records taken out since the app started, not to come back with a late read of the history. */
  readonly deleted = new Set<string>();
  #setup: SetupDraft | undefined | null = null;
  rev: number;
  #writesBegun = 0;
  #lastGame: GameState | undefined;
  /** The head as last put, and what it says but for its count. */
  #head: StoredHead | undefined;
  #headBody = "";
  #lastGameText = "null";
  #codec: LogCode | undefined;
  /**
   * The records' codec is wanted: until it is in, the records and an ending's record kept by the
   * log wait; the match, its log and the setup's choices are written as ever.
   */
  wantsCodec = false;
  /** The newest entry with an ending whose record the log keeps apart, waiting for the codec. */
  #endToPut: LogEntry | undefined;

  constructor(rev: number, codec?: LogCode) {
    this.rev = rev;
    this.#codec = codec;
  }

  useCodec(codec: LogCode): void {
    this.#codec = codec;
  }

  /** What the device holds already, as read at start. */
  rememberRead(copy: ReadCopy | undefined, fromDevice: boolean): void {
    if (copy === undefined) return;
    this.#line = [];
    for (const [i, e] of copy.line.entries()) {
      this.#placeOf.set(e, copy.from + i);
      if (copy.from + i < copy.onDevice) this.#line[copy.from + i] = e;
    }
    this.#logId = copy.onDevice > 0 ? copy.logId : undefined;
    // Below `from` the line is known only once the older entries are in.
    this.#base = copy.onDevice > 0 && copy.from === 0 ? copy.line[0]?.before : undefined;
    if (copy.onDevice < copy.from + copy.line.length) this.#unconfirmedFrom = copy.onDevice;
    if (fromDevice && !copy.wholeHistory)
      for (const r of copy.snapshot.history) this.#records.set(recordKey(r), r);
    if (fromDevice) this.#setup = copy.snapshot.setup;
  }

  /**
   * The entries below `first`, in at last: they are on the device already. Not when the line has
   * moved on meanwhile (another match, or a write that put the whole line anew).
   */
  addOlderEntries(older: readonly LogEntry[], first: LogEntry): void {
    const from = older.length;
    if (this.#line[from] !== first || this.#line[0] !== undefined) return;
    older.forEach((e, i) => {
      this.#line[i] = e;
      this.#placeOf.set(e, i);
    });
    this.#base = older[0]?.before;
  }

  /** The entries below `first` do not lead to it: the line begins there, as a log of its own. */
  startLogAt(first: LogEntry, from: number): void {
    if (this.#line[from] !== first || this.#line[0] !== undefined) return;
    this.#line.length = 0;
    this.#logId = undefined;
    this.#base = undefined;
  }

  /** Nothing counts as on the device: the next write puts all of it there. */
  forgetDevice(): void {
    this.#line = [];
    this.#logId = undefined;
    this.#base = undefined;
    this.#records.clear();
    this.#history = undefined;
    this.#setup = null;
    this.#head = undefined;
  }

  /** Records the device holds, found by the history's late read. */
  rememberRecords(records: Iterable<[string, MatchRecord]>): void {
    for (const [k, r] of records) this.#records.set(k, r);
    this.#history = undefined;
  }

  /** The match's text; one that would not read back (a value out of range) keeps the last good one. */
  #gameText(game: GameState | undefined): string {
    if (game !== this.#lastGame) {
      this.#lastGame = game;
      const json = game === undefined ? null : encodeGame(game);
      if (json === null || readGame(json).ok) this.#lastGameText = JSON.stringify(json);
    }
    return this.#lastGameText;
  }

  #clocks: [Json, Json] = [null, null];

  /** Each clock as it reads back; one that would not keeps its last good form. */
  #clock(which: 0 | 1, snap: ClockSnapshot, game: GameState | undefined): ClockSnapshot {
    const max = which === 1 ? game?.config.matchDuration : undefined;
    const json = encodeClock(snap);
    if (readClock(json, max).ok) {
      this.#clocks[which] = json;
      return snap;
    }
    const before = readClock(this.#clocks[which], max);
    return before.ok ? before.value : { value: max ?? 0, running: false, steppedAtMs: 0 };
  }

  #entryText(e: LogEntry): string {
    let t = this.#texts.get(e);
    if (t === undefined) {
      t = JSON.stringify(encodeEntry(e, recordKey));
      this.#texts.set(e, t);
    }
    return t;
  }

  /**
   * Brings the remembered line up to the live log: walks back from the newest entry only as far as
   * the first one already in place. Gives the first place that changed, the count of done entries
   * and the line's length.
   */
  #catchUp(log: MatchLog | undefined): { dirty: number; done: number; count: number; fresh: boolean } {
    const line = this.#line;
    const fresh: LogEntry[] = [];
    let e = log?.top;
    while (e !== undefined && line[this.#placeOf.get(e) ?? -1] !== e) {
      fresh.push(e);
      e = e.prev;
    }
    let pos = e === undefined ? 0 : (this.#placeOf.get(e) as number) + 1;
    let dirty = fresh.length > 0 ? pos : Number.POSITIVE_INFINITY;
    for (let i = fresh.length - 1; i >= 0; i--) {
      const f = fresh[i] as LogEntry;
      this.#placeOf.set(f, pos);
      line[pos++] = f;
    }
    const done = pos;
    for (let u = log?.redo; u !== undefined; u = u.next) {
      if (line[pos] !== u.entry) {
        dirty = Math.min(dirty, pos);
        this.#placeOf.set(u.entry, pos);
        line[pos] = u.entry;
      }
      pos++;
    }
    if (line.length !== pos) {
      line.length = pos;
      dirty = Math.min(dirty, pos);
    }
    const first = line[0];
    const isNew = first !== undefined && (first.before !== this.#base || this.#logId === undefined);
    if (isNew) {
      this.#base = first.before;
      this.#logId = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
      dirty = 0;
    }
    return { dirty, done, count: pos, fresh: isNew };
  }

  #chunkText(k: number, count: number): string {
    const from = k * CHUNK_ENTRIES;
    const to = Math.min(count, from + CHUNK_ENTRIES);
    const texts: string[] = [];
    for (let i = from; i < to; i++) texts.push(this.#entryText(this.#line[i] as LogEntry));
    return encodeChunk(this.#logId as string, from, texts);
  }

  /** Entry texts are kept for the open chunk only: closed chunks are not written again. */
  #dropClosedTexts(count: number): void {
    if (this.#texts.size <= 2 * CHUNK_ENTRIES) return;
    const open = chunkOf(Math.max(0, count - 1)) * CHUNK_ENTRIES;
    const keep = new Set(this.#line.slice(open, count));
    for (const e of this.#texts.keys()) if (!keep.has(e)) this.#texts.delete(e);
  }

  /**
   * The puts and deletes that bring the device up to `session`. `history` undefined leaves the history
   * alone (it has not been read yet and holds nothing new).
   */
  changes(
    session: SessionSnapshot,
    storedHeadOf: (text: string) => StoredHead,
    leaving = false,
  ): {
    puts: [string, unknown][];
    deletes: string[];
    mark: LogPosition | undefined;
    head: StoredHead;
    clocks: readonly [ClockSnapshot, ClockSnapshot];
  } {
    const puts: [string, unknown][] = [];
    const deletes: string[] = [];
    const codec = this.#codec;
    const log = session.game === undefined ? undefined : session.log;
    const recordsWait = codec === undefined && session.history.length > 0;
    // Asked for with the log's first entry, so that the match's end finds it in.
    if (codec === undefined && (log?.top !== undefined || log?.redo !== undefined || recordsWait))
      this.wantsCodec = true;
    const caught = this.#catchUp(log);
    const { done, count } = caught;
    // A refused write's chunks go again with this one.
    const dirty = Math.min(caught.dirty, this.#rewriteFrom);
    this.#rewriteFrom = Number.POSITIVE_INFINITY;
    if (count > 0 && dirty < count) {
      if (dirty === 0) puts.push([LOG_BASE_KEY, encodeBase(this.#logId as string, this.#base as GameState)]);
      for (let k = chunkOf(dirty); k <= chunkOf(count - 1); k++) {
        puts.push([chunkKey(k), this.#chunkText(k, count)]);
        // Its checkpoint as the chunk begins, and again when an entry before it changed.
        const at = this.#line[k * CHUNK_ENTRIES];
        if (k > 0 && k * CHUNK_ENTRIES >= dirty && at !== undefined)
          puts.push([checkpointKey(k), encodeCheckpoint(this.#logId as string, k, at.before)]);
      }
      for (let i = dirty; i < count; i++)
        if (this.#line[i]?.ending !== undefined) this.#endToPut = this.#line[i];
      this.#unconfirmedFrom = Math.min(this.#unconfirmedFrom, dirty);
    }
    // The record of the newest ending, while the line still holds it; it goes once the codec is in.
    const end = this.#endToPut;
    if (end?.ending !== undefined && codec === undefined) this.wantsCodec = true;
    else if (end?.ending !== undefined) {
      this.#endToPut = undefined;
      const at = this.#placeOf.get(end);
      const text =
        at !== undefined && at < count && this.#line[at] === end
          ? codec?.encodeEnding(this.#logId as string, end.ending.record)
          : undefined;
      if (text !== undefined) puts.push([LOG_END_KEY, text]);
    }
    this.#dropClosedTexts(count);
    // Records: each new one once, each one gone taken out; an unchanged list is not looked at.
    const othersPut = puts.length;
    if (session.history !== this.#history && !recordsWait) {
      this.#history = session.history;
      this.#scan = { list: session.history, at: 0, keys: new Set() };
      this.#recordsToPut = [];
      this.#putAt = 0;
      this.#recordsToDelete = [];
    }
    // A large import or a clear is looked through and goes out a batch a write, newest first, so
    // that no write holds the page for long. A phone's speed varies: a batch is timed, with a bound
    // on its size, and a few records always go so that an import moves on however slow the phone.
    const until = performance.now() + RECORDS_MS;
    let budget = RECORDS_PER_WRITE;
    const records: [string, MatchRecord][] = [];
    // What refused writes carried goes first: those not put or taken out again since.
    for (const [k, r] of this.#retryPuts.splice(0))
      if (!this.#records.has(k) && !this.deleted.has(k)) this.#putRecord(k, r, puts, records);
    for (let n = 0; budget > 0; n++) {
      if (n % 16 === 15 && performance.now() > until) break;
      if (this.#putAt < this.#recordsToPut.length) {
        const [k, r] = this.#recordsToPut[this.#putAt++] as [string, MatchRecord];
        budget--;
        this.#putRecord(k, r, puts, records);
      } else if (!this.#scanOne()) break;
    }
    if (this.#putAt === this.#recordsToPut.length) {
      this.#recordsToPut = [];
      this.#putAt = 0;
    }
    // After the puts: a record put again since is not taken out.
    for (const k of this.#retryDeletes.splice(0)) if (!this.#records.has(k)) deletes.push(k);
    for (; budget > 0 && this.#recordsToDelete.length > 0; budget--) {
      const k = this.#recordsToDelete.pop() as string;
      deletes.push(k);
      this.#records.delete(k);
      this.deleted.add(k);
    }
    const onlyRecords = othersPut === 0 && session.setup === this.#setup;
    const setup = session.setup !== this.#setup ? session.setup : null;
    if (setup !== null) {
      puts.push([SETUP_KEY, encodeSetupPart(setup)]);
      this.#setup = setup;
    }
    this.#parts = {
      logId: this.#logId,
      from: count > 0 && dirty < count ? dirty : Number.POSITIVE_INFINITY,
      records,
      deletes: [...deletes],
      setup,
    };
    if (count === 0 && this.#logId !== undefined) {
      // The log is over: without its base, a head that cannot be read is not rebuilt into it.
      deletes.push(LOG_BASE_KEY);
      this.#logId = undefined;
      this.#base = undefined;
    }
    const mark = count > 0 && this.#logId !== undefined ? { id: this.#logId, done, count } : undefined;
    const clocks = [
      this.#clock(0, session.turnClock, session.game),
      this.#clock(1, session.matchClock, session.game),
    ] as const;
    const gameText = this.#gameText(session.game);
    // A write of records alone, the match as the last head left it, puts no head again: a large
    // history going out a batch at a time would write it a hundred times.
    // A match on screen is as fresh as each write; an offered one keeps its own time, which counts.
    const { savedAt, writtenAt } = storedHeadOf("");
    const time = savedAt === writtenAt ? "" : String(savedAt);
    const body = `${gameText}\n${JSON.stringify(clocks)}\n${JSON.stringify(mark ?? null)}\n${time}`;
    const recordsWent = puts.length > othersPut || deletes.length > 0;
    if (onlyRecords && recordsWent && !leaving && this.#head !== undefined && body === this.#headBody)
      return { puts, deletes, mark, head: this.#head, clocks };
    this.rev++;
    const head = storedHeadOf(encodeHeadText(this.rev, gameText, clocks, mark));
    this.#head = head;
    this.#headBody = body;
    puts.push([HEAD_KEY, head]);
    return { puts, deletes, mark, head, clocks };
  }

  /**
   * Looks at the next record of the changed history: one new to the device waits to be put. Once
   * the whole list is seen, what the device holds beyond it waits to be taken out. False when
   * there is nothing left to look at.
   */
  #scanOne(): boolean {
    const scan = this.#scan;
    if (scan === undefined) return false;
    if (scan.at < scan.list.length) {
      const r = scan.list[scan.at++] as MatchRecord;
      const k = recordKey(r);
      if (!scan.keys.has(k)) {
        scan.keys.add(k);
        if (!this.#records.has(k)) this.#recordsToPut.push([k, r]);
      }
      return true;
    }
    for (const k of this.#records.keys()) if (!scan.keys.has(k)) this.#recordsToDelete.push(k);
    this.#scan = undefined;
    return true;
  }

  #putRecord(k: string, r: MatchRecord, puts: [string, unknown][], records: [string, MatchRecord][]): void {
    const text = (this.#codec as LogCode).encodeRecordPart(r);
    if (text !== undefined) puts.push([k, text]);
    records.push([k, r]);
    this.#records.set(k, r);
    this.deleted.delete(k);
  }

  /** Whether records, or what a refused write carried, are left for the next write. */
  get recordsLeft(): boolean {
    return (
      this.#scan !== undefined ||
      this.#recordsToPut.length > 0 ||
      this.#recordsToDelete.length > 0 ||
      this.#retryPuts.length > 0 ||
      this.#retryDeletes.length > 0 ||
      this.#rewriteFrom !== Number.POSITIVE_INFINITY
    );
  }

  /** The last changes are handed to the store; `writeLanded` or `writeRefused` when it answers. */
  beginWrite(): number {
    const n = ++this.#writesBegun;
    if (this.#parts !== undefined) this.#inFlight.set(n, this.#parts);
    this.#parts = undefined;
    return n;
  }

  writeLanded(n: number): void {
    this.#inFlight.delete(n);
    if (n === this.#writesBegun) this.#unconfirmedFrom = Number.POSITIVE_INFINITY;
  }

  /**
   * The store refused write `n` (full, or refused): nothing of it counts as on the device, and
   * what it carried goes again with the next write, unless it was changed again since.
   */
  writeRefused(n: number): void {
    const parts = this.#inFlight.get(n);
    this.#inFlight.delete(n);
    // The head goes with the next write, even one of records alone.
    this.#head = undefined;
    if (parts === undefined) return;
    if (parts.logId !== undefined && parts.logId === this.#logId && parts.from < Number.POSITIVE_INFINITY) {
      this.#rewriteFrom = Math.min(this.#rewriteFrom, parts.from);
      this.#unconfirmedFrom = Math.min(this.#unconfirmedFrom, parts.from);
    }
    for (const [k, r] of parts.records)
      if (this.#records.get(k) === r) {
        this.#records.delete(k);
        this.#retryPuts.push([k, r]);
      }
    for (const k of parts.deletes) if (!this.#records.has(k)) this.#retryDeletes.push(k);
    if (parts.setup !== null && this.#setup === parts.setup) this.#setup = null;
  }

  /** The tab's copy: the head with the newest entries, those the device may lack among them. */
  tabCopy(
    session: SessionSnapshot,
    head: StoredHead,
    mark: LogPosition | undefined,
    clocks: readonly [ClockSnapshot, ClockSnapshot],
  ): string {
    const setup =
      session.game === undefined && session.setup !== undefined
        ? JSON.parse(encodeSetupPart(session.setup))
        : undefined;
    const game = JSON.parse(this.#gameText(session.game));
    const build = (tail: LogTail | undefined) =>
      JSON.stringify({ ...head, text: encodeHead(this.rev, game, clocks, mark, { tail, setup }) });
    if (mark === undefined) return build(undefined);
    const line = this.#line;
    const tailFrom = (from: number, withEnd: boolean): LogTail => {
      const entries = line.slice(from, mark.count) as LogEntry[];
      const base =
        from < mark.count ? (line[from] as LogEntry).before : (line[mark.count - 1] as LogEntry).after;
      const ending = withEnd ? entries.find((e) => e.ending !== undefined)?.ending : undefined;
      const end = ending === undefined ? undefined : this.#codec?.encodeEnding(mark.id, ending.record);
      return {
        from,
        base: encodeGame(base),
        entries: entries.map((e) => JSON.parse(this.#entryText(e))),
        ...(end === undefined ? {} : { end: JSON.parse(end) }),
      };
    };
    const open = chunkOf(Math.max(0, mark.count - 1)) * CHUNK_ENTRIES;
    let from = Math.max(0, Math.min(this.#unconfirmedFrom, open, mark.done - 1));
    // Below the entries read first, before the older ones are in: those are on the device.
    while (from < mark.count && line[from] === undefined) from++;
    let withEnd = true;
    // Only the newest entries that fit the copy's limit; the device holds the rest.
    for (;;) {
      const text = build(tailFrom(from, withEnd));
      if (text.length <= TAB_COPY_LIMIT || (from >= mark.count && !withEnd)) return text;
      if (from >= mark.count) withEnd = false;
      const left = mark.count - from;
      from += Math.max(1, Math.ceil((left * (text.length - TAB_COPY_LIMIT)) / text.length) + 1);
      from = Math.min(from, mark.count);
    }
  }
}

function encodeHeadText(
  rev: number,
  gameText: string,
  clocks: readonly [ClockSnapshot, ClockSnapshot],
  mark: LogPosition | undefined,
): string {
  // The match's text is spliced in as it is: it was made once for this state.
  const text = encodeHead(rev, null, clocks, mark);
  return text.replace('"game":null', `"game":${gameText}`);
}

/** What the parts of the keeping that come after the start-up read share with its life-cycle. */
export interface KeepingContext {
  readonly env: SessionEnv;
  readonly status: KeepingStatus;
  readonly writer: Writer;
  /** Copies a value that cannot be used aside, never deleting it. */
  readonly setAside: (value: unknown) => void;
  /** Asks for a write at the next idle moment. */
  readonly schedule: () => void;
}
