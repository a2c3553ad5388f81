import {
  CHUNK_ENTRIES,
  chunkEntries,
  chunkOf,
  encodeBase,
  encodeCheckpoint,
  encodeEntry,
  lineOf,
  logOf,
  OlderLine,
  readBase,
  readCheckpoint,
  replayLine,
} from "../codecs/log_chunks";
import { encodeClock, type Json, readClock, readGame } from "../codecs/records";
import { applyLog, decodeSession, type SessionSnapshot, takeLog } from "../codecs/run";
import {
  encodeEnding,
  encodeGame,
  encodeHead,
  encodeRecordPart,
  encodeSetupPart,
  formatOf,
  type LogMark,
  type LogTail,
  RECORD_PREFIX,
  readEnding,
  readHead,
  readRecordPart,
  readSetupPart,
  recordKey,
  type TabForm,
} from "../codecs/run_parts";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import { sameState } from "../models/same_state";
import { gameProvider } from "../providers/game_provider";
import { heldMatchProvider } from "../providers/held_match";
import { historyProvider } from "../providers/history_provider";
import { type LogEntry, type MatchLog, matchLogProvider } from "../providers/match_log";
import { type SetupDraft, setupDraftProvider } from "../providers/setup_draft";
import { listenTo, type StoreScope } from "../providers/store";
import {
  type ClockSnapshot,
  clockTickProvider,
  matchTimerProvider,
  turnTimerProvider,
} from "../providers/timer_provider";
import { EliminationAnswers } from "./elimination_answers";
import {
  ASIDE_PREFIX,
  type KeptRun,
  type KeptStore,
  RUN_KEY,
  type RunStatus,
  SETUP_KEY,
  type SessionEnv,
  STALE_MS,
} from "./keys";
import {
  afterFrame,
  checkpointKey,
  chunkKey,
  LOG_BASE_KEY,
  LOG_END_KEY,
  LOG_PREFIX,
  pauseForPage,
  TAB_COPY_LIMIT,
} from "./part_keys";

/** Keeping the run on the device: loaded at start beside the first read, apart from the first screen. */

export function takeSnapshot(scope: StoreScope): SessionSnapshot {
  return {
    game: scope.read(gameProvider).state,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    history: scope.read(historyProvider).state,
    setup: scope.read(setupDraftProvider).state,
    log: takeLog(scope),
  };
}

/** Puts a snapshot back; running clocks are brought forward to `nowMs`. */
export function applySnapshot(scope: StoreScope, s: SessionSnapshot, nowMs: number): void {
  scope.batch(() => {
    scope.read(historyProvider).restore(s.history);
    scope.read(setupDraftProvider).set(s.setup);
    scope.read(gameProvider).restore(s.game);
    scope.read(turnTimerProvider).restore(s.turnClock, nowMs);
    scope.read(matchTimerProvider).restore(s.matchClock, nowMs);
    applyLog(scope, s.log);
  });
}

/**
 * The tab's copy of the kept run, written as the page goes (and on every change while the device's
 * store does not answer): IndexedDB may not finish a write begun while the page unloads, so a reload
 * reads this too and takes the newer of the two.
 */
export const TAB_COPY_KEY = "mtg-varnhold/run";

/** History records read and decoded per slice of the background read: a few ms at CPU 4×. */
const RECORDS_PER_SLICE = 50;

type Tab = Pick<Storage, "getItem" | "setItem">;

function tabOf(env: SessionEnv): Tab | undefined {
  if ("tab" in env) return env.tab;
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** A kept run read back, from the device or from the tab's copy, before it is taken up. */
interface ReadRun {
  readonly value: unknown;
  readonly savedAt: number;
  readonly writtenAt: number;
  readonly rev: number;
  readonly snapshot: SessionSnapshot;
  /** The log's line as read from place `from` on, and which log it is. */
  readonly line: readonly LogEntry[];
  readonly from: number;
  /** The entries below `from`, still to be replayed; the first of `line` reaches them. */
  readonly older: OlderPart | undefined;
  readonly logId: string | undefined;
  /** Places of the line already in the device's chunks, as read. */
  readonly onDevice: number;
  /** The whole history came with it (a run kept in one text): no record is on the device yet. */
  readonly wholeHistory: boolean;
  /** Parts that could not be used, to be copied aside. */
  readonly setAside: readonly unknown[];
  readonly head: TabForm | undefined;
}

/** A log's entries below those taken up with the first screen, and what to set aside if they do not lead on. */
interface OlderPart {
  readonly line: OlderLine;
  readonly aside: unknown;
}

const envelope = (v: unknown): Partial<KeptRun> =>
  typeof v === "object" && v !== null ? (v as KeptRun) : {};
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** A run kept in one text: the match, its log and the whole history. */
function readWhole(value: unknown, text: string, now: number): ReadRun | undefined {
  const read = decodeSession(text);
  if (read === undefined) return undefined;
  const run = envelope(value);
  const { line } = read.log === undefined ? { line: [] } : lineOf(read.log);
  return {
    value,
    savedAt: num(run.savedAt, now),
    writtenAt: num(run.writtenAt, 0),
    rev: 0,
    snapshot: read,
    line,
    from: 0,
    older: undefined,
    logId: undefined,
    onDevice: 0,
    wholeHistory: true,
    setAside: read.setAside.length > 0 ? [value] : [],
    head: undefined,
  };
}

/** The entries' stored forms of chunk `index` of the log `id`, undefined when it cannot be read. */
function chunkAt(v: unknown, id: string, index: number): unknown[] | undefined {
  try {
    return chunkEntries(typeof v === "string" ? JSON.parse(v) : undefined, id, index);
  } catch {
    return undefined;
  }
}

/**
 * The entries' stored forms in line order from the chunks as read (the first of them chunk
 * `first`); stops at the first gap.
 */
function chunkForms(values: readonly unknown[], id: string, count: number, first = 0): unknown[] {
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
function endingKeys(forms: readonly unknown[]): string[] {
  const keys: string[] = [];
  for (const f of forms) {
    const end = Array.isArray(f) ? (f[7] as { record?: unknown } | null | undefined) : undefined;
    if (end && typeof end.record === "string" && end.record.startsWith(RECORD_PREFIX)) keys.push(end.record);
  }
  return keys;
}

/** The records that endings name: the one the log keeps apart (`end`), else the history's own. */
async function recordsByKey(
  store: KeptStore | undefined,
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
function leadsTo(base: GameState, line: readonly LogEntry[], done: number, game: GameState): boolean {
  if (line.length < done) return false;
  return sameState(done === 0 ? base : (line[done - 1] as LogEntry).after, game);
}

/**
 * Done entries replayed before the first screen at least, so that undo has them at once: one more
 * than a chunk, so that the tab's copy, which begins at the open chunk or the last done entry,
 * begins above the first of them.
 */
const FIRST_ENTRIES = 17;
/** Older chunks replayed per slice after the first screen: a few ms at CPU 4×. */
const OLDER_PER_SLICE = 4;
/** More chunks than any log holds: the log's keys are read in one request. */
const LOG_KEYS_LIMIT = 1_000_000;

/** The first chunk replayed before the first screen. */
const firstChunk = (mark: LogMark): number => chunkOf(Math.max(0, mark.done - FIRST_ENTRIES));

/** The log's base and its first `chunks` chunks as read, to be set aside. */
const logAside = (values: ReadonlyMap<string, unknown>, chunks: number) => ({
  key: "log",
  values: [LOG_BASE_KEY, ...Array.from({ length: chunks }, (_, i) => chunkKey(i))].map((k) => [
    k,
    values.get(k),
  ]),
});

/**
 * The line from chunk `first` on, replayed from `start` (the match before that chunk); the entries
 * below wait in an `OlderLine`. Undefined when these entries do not lead to `game`.
 */
async function readLine(
  store: KeptStore,
  mark: LogMark,
  values: ReadonlyMap<string, unknown>,
  first: number,
  start: GameState | undefined,
  game: GameState,
): Promise<{ line: LogEntry[]; older: OlderPart | undefined; records: MatchRecord[] } | undefined> {
  if (start === undefined) return undefined;
  const from = first * CHUNK_ENTRIES;
  const chunks = Array.from({ length: chunkOf(mark.count - 1) + 1 }, (_, i) => values.get(chunkKey(i)));
  const forms = chunkForms(chunks.slice(first), mark.id, mark.count - from, first);
  // An ending among the older entries names a record their replay will ask for at once.
  const olderEnds = chunks
    .slice(0, first)
    .flatMap((v, i) =>
      typeof v === "string" && v.includes('"record":') ? endingKeys(chunkAt(v, mark.id, i) ?? []) : [],
    );
  const records = await recordsByKey(store, [...endingKeys(forms), ...olderEnds]);
  const find = (k: string) => records.get(k);
  const base = readBase(values.get(LOG_BASE_KEY), mark.id);
  const older =
    first === 0 ? undefined : new OlderLine(base, first, (i) => chunkAt(chunks[i], mark.id, i), find, start);
  const read = replayLine(start, forms, find, older && (() => older.entries.at(-1)));
  if (!leadsTo(start, read.entries, mark.done - from, game)) return undefined;
  return {
    line: [...read.entries],
    older: older && { line: older, aside: logAside(values, first) },
    records: olderEnds.map((k) => records.get(k)).filter((r) => r !== undefined),
  };
}

/**
 * A run kept in parts: its head (read already), the setup part and the log's base and chunks. The
 * newest entries are replayed at once, the older ones after the first screen, where their chunks
 * have checkpoints; the whole line at once where they have not.
 */
async function readParts(
  store: KeptStore,
  value: unknown,
  head: TabForm,
  setupValue: unknown,
  now: number,
): Promise<ReadRun> {
  const run = envelope(value);
  const setAside: unknown[] = [];
  const setup = readSetupPart(setupValue);
  if (setup.bad) setAside.push({ key: SETUP_KEY, value: setupValue });
  let game = head.match.game;
  let read: Awaited<ReturnType<typeof readLine>>;
  let from = 0;
  const mark = head.log;
  if (mark !== undefined && game !== undefined && mark.count > 0) {
    const first = firstChunk(mark);
    const [values, [point]] = await Promise.all([
      // The log's keys at once: one request costs what a few single reads do.
      store.entriesUnder(LOG_PREFIX, undefined, LOG_KEYS_LIMIT).then(
        (found) => new Map(found),
        () => new Map(),
      ),
      store.getMany([checkpointKey(first)]).catch(() => []),
    ]);
    const start = first > 0 ? readCheckpoint(point, mark.id, first) : undefined;
    read = await readLine(store, mark, values, first, start, game);
    if (read === undefined)
      read = await readLine(store, mark, values, 0, readBase(values.get(LOG_BASE_KEY), mark.id), game);
    else from = first * CHUNK_ENTRIES;
    // Not used, not deleted: a log that breaks off before its match, or leads to another one.
    if (read === undefined) setAside.push(logAside(values, chunkOf(mark.count - 1) + 1));
    else if (mark.done > from) game = (read.line[mark.done - from - 1] as LogEntry).after;
    else game = read.line[0]?.before ?? game;
  }
  const line = read?.line ?? [];
  const log = read === undefined ? undefined : logOf(line, (mark?.done ?? 0) - from);
  const ends = line.map((e) => e.ending?.record).filter((r) => r !== undefined);
  return {
    value,
    savedAt: num(run.savedAt, now),
    writtenAt: num(run.writtenAt, 0),
    rev: head.rev,
    snapshot: {
      ...head.match,
      game,
      history: [...new Set([...(read?.records ?? []), ...ends])],
      setup: setup.setup,
      log,
    },
    line,
    from,
    older: read?.older,
    logId: log === undefined ? undefined : mark?.id,
    onDevice: from + line.length,
    wholeHistory: false,
    setAside,
    head,
  };
}

/** What the device's store held under the run's key, read whole; undefined when it is not usable. */
async function readDevice(
  store: KeptStore,
  value: unknown,
  setupValue: unknown,
  now: number,
): Promise<ReadRun | undefined> {
  const text = envelope(value).text;
  if (typeof text !== "string") return undefined;
  const form = formatOf(text);
  if (form === undefined) return undefined;
  if (form.format === 1) return readWhole(value, text, now);
  const reasons: string[] = [];
  const head = readHead(form.root, reasons);
  if (head === undefined) return undefined;
  const read = await readParts(store, value, head, setupValue, now);
  return reasons.length > 0 ? { ...read, setAside: [...read.setAside, value] } : read;
}

/**
 * The tab's copy joined to the device's line where it takes up from it; alone, from its own base,
 * where it does not. Undefined when the copy cannot be read or its entries do not lead to its match.
 */
async function readTab(
  store: KeptStore | undefined,
  text: string,
  device: ReadRun | undefined,
  now: number,
): Promise<ReadRun | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const run = envelope(value);
  if (typeof run.text !== "string") return undefined;
  const form = formatOf(run.text);
  if (form === undefined) return undefined;
  if (form.format === 1) return readWhole(value, run.text, now);
  const head = readHead(form.root, []);
  if (head === undefined) return undefined;
  const mark = head.log;
  const game = head.match.game;
  const made = (
    line: LogEntry[],
    done: number,
    onDevice: number,
    from = 0,
    older: OlderPart | undefined = undefined,
  ): ReadRun => ({
    value,
    savedAt: num(run.savedAt, now),
    writtenAt: num(run.writtenAt, 0),
    rev: head.rev,
    snapshot: {
      ...head.match,
      game: done === from || line.length === 0 ? game : (line[done - from - 1] as LogEntry).after,
      history: [...new Set(line.map((e) => e.ending?.record).filter((r) => r !== undefined))],
      setup: head.setup,
      log: line.length === 0 ? undefined : logOf(line, done - from),
    },
    line,
    from,
    older,
    logId: line.length === 0 ? undefined : mark?.id,
    onDevice,
    wholeHistory: false,
    setAside: [],
    head,
  });
  if (mark === undefined || game === undefined) return made([], 0, 0);
  const tail = head.tail;
  // The device's line, replayed whole at once only where this copy reaches down to what was read first.
  const reach = Math.min(mark.done + 1, tail?.from ?? mark.done + 1);
  const dev =
    device === undefined || device.logId !== mark.id
      ? undefined
      : reach <= device.from
        ? wholeOf(device)
        : device;
  const base = tail === undefined ? undefined : readGame(tail.base);
  if (tail !== undefined && base?.ok) {
    const records = await recordsByKey(store, endingKeys(tail.entries), tail.end);
    const find = (k: string) =>
      records.get(k) ?? dev?.line.find((e) => e.ending && recordKey(e.ending.record) === k)?.ending?.record;
    // Joined to the device's line where the tail begins on it; alone, a shorter log, where not.
    const at = dev === undefined ? 0 : tail.from - dev.from;
    const joint = at > 0 ? dev?.line[at - 1] : undefined;
    const start = joint !== undefined && sameState(joint.after, base.value) ? joint : undefined;
    const read = replayLine(start?.after ?? base.value, tail.entries, find, start);
    if (start !== undefined && dev !== undefined) {
      const line = [...dev.line.slice(0, at), ...read.entries];
      if (leadsTo((line[0] as LogEntry).before, line, mark.done - dev.from, game))
        return made(line, mark.done, tail.from, dev.from, dev.older);
    } else {
      const done = mark.done - tail.from;
      if (done >= 0 && leadsTo(base.value, read.entries, done, game)) return made([...read.entries], done, 0);
    }
  }
  // Only the count of done entries moved (an undo): the device's line leads to the copy's match.
  if (
    dev !== undefined &&
    dev.line.length > 0 &&
    mark.done >= dev.from &&
    leadsTo((dev.line[0] as LogEntry).before, dev.line, mark.done - dev.from, game)
  )
    return made([...dev.line], mark.done, dev.onDevice, dev.from, dev.older);
  // Its log does not lead to its match: the copy is not used.
  return undefined;
}

/** A run with its older entries replayed at once, where they lead on; as it was where not. */
function wholeOf(run: ReadRun): ReadRun {
  const older = run.older?.line.entries ?? [];
  if (older.length === 0) return run;
  const line = [...older, ...run.line];
  return { ...run, line, from: 0, older: undefined };
}

/**
 * The newer of the device's run and the tab's copy. A copy that cannot be read never wins; of two
 * readable ones the later written wins (by the writes' own count where both have one).
 */
function newer(device: ReadRun | undefined, tab: ReadRun | undefined): ReadRun | undefined {
  if (tab === undefined) return device;
  if (device === undefined) return tab;
  if (tab.rev !== device.rev && tab.head !== undefined && device.head !== undefined)
    return tab.rev > device.rev ? tab : device;
  // On a tie the tab's copy wins: it is written last, as the page goes.
  return tab.writtenAt >= device.writtenAt ? tab : device;
}

/** Everything read at start: the run taken up, and what the device already holds of it. */
export interface StartRead {
  readonly run: ReadRun | undefined;
  /** The device's run was there but could not be used. */
  readonly badDevice: unknown;
  readonly badTab: string | undefined;
}

/** Reads the run's parts; `kept` is what the store held under the run's and the setup's keys. */
export async function readStart(
  env: SessionEnv,
  kept: readonly [unknown, unknown] | undefined,
  tabText: string | null,
): Promise<StartRead> {
  const now = env.now();
  const store = env.store;
  const [value, setupValue] = kept ?? [undefined, undefined];
  const device =
    store === undefined || value === undefined ? undefined : await readDevice(store, value, setupValue, now);
  const tab = tabText === null ? undefined : await readTab(store, tabText, device, now);
  return {
    run: newer(device, tab),
    badDevice: value !== undefined && device === undefined ? value : undefined,
    badTab: tabText !== null && tab === undefined ? tabText : undefined,
  };
}

/** The most records one write puts or takes out. */
export const RECORDS_PER_WRITE = 1000;
/** How long one write works out which records are new and encodes them, in ms. */
const RECORDS_MS = 12;

/** What the history on the device holds, by key, as the writer last left it. */
type KnownRecords = Map<string, MatchRecord>;

/**
 * Writes the run in parts: the head (the match, its clocks, where the log stands) on every change,
 * the log's chunks that changed, each record once when it comes and the setup's choices when they
 * change. What the device holds is remembered, so no write reads back or encodes again what it
 * wrote.
 */
class Writer {
  // The log's line as last handed to the store, by place; its id and base.
  #line: (LogEntry | undefined)[] = [];
  #seq = new WeakMap<LogEntry, number>();
  #logId: string | undefined;
  #base: GameState | undefined;
  /** The stored text of each entry of the open chunks. */
  #texts = new Map<LogEntry, string>();
  /** The lowest place whose entry the device may not hold yet. */
  #unsafeFrom = Number.POSITIVE_INFINITY;
  #records: KnownRecords = new Map();
  /** The history list as last compared, as far as it has been looked through, and the keys seen. */
  #scan: { list: readonly MatchRecord[]; at: number; keys: Set<string> } | undefined;
  /** What that list still asks of the device: records to put, newest first, from `#putAt` on. */
  #recordsToPut: [string, MatchRecord][] = [];
  #putAt = 0;
  #recordsToDelete: string[] = [];
  /** The history list as last compared, so an unchanged one costs nothing. */
  #history: readonly MatchRecord[] | undefined;
  /** Records taken out in this run of the app, not to come back with a late read of the history. */
  readonly deleted = new Set<string>();
  #setup: SetupDraft | undefined | null = null;
  rev: number;
  #issued = 0;
  #lastGame: GameState | undefined;
  /** The head as last put, and what it says but for its count. */
  #head: KeptRun | undefined;
  #headBody = "";
  #lastGameText = "null";

  constructor(rev: number) {
    this.rev = rev;
  }

  /** What the device holds already, as read at start. */
  know(run: ReadRun | undefined, fromDevice: boolean): void {
    if (run === undefined) return;
    this.#line = [];
    for (const [i, e] of run.line.entries()) {
      this.#seq.set(e, run.from + i);
      if (run.from + i < run.onDevice) this.#line[run.from + i] = e;
    }
    this.#logId = run.onDevice > 0 ? run.logId : undefined;
    // Below `from` the line is known only once the older entries are in.
    this.#base = run.onDevice > 0 && run.from === 0 ? run.line[0]?.before : undefined;
    if (run.onDevice < run.from + run.line.length) this.#unsafeFrom = run.onDevice;
    if (fromDevice && !run.wholeHistory)
      for (const r of run.snapshot.history) this.#records.set(recordKey(r), r);
    if (fromDevice) this.#setup = run.snapshot.setup;
  }

  /**
   * The entries below `first`, in at last: they are on the device already. Not when the line has
   * moved on meanwhile (another match, or a write that put the whole line anew).
   */
  knowOlder(older: readonly LogEntry[], first: LogEntry): void {
    const from = older.length;
    if (this.#line[from] !== first || this.#line[0] !== undefined) return;
    older.forEach((e, i) => {
      this.#line[i] = e;
      this.#seq.set(e, i);
    });
    this.#base = older[0]?.before;
  }

  /** The entries below `first` do not lead to it: the line begins there, as a log of its own. */
  cut(first: LogEntry, from: number): void {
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
  knowRecords(records: Iterable<[string, MatchRecord]>): void {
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
  #sync(log: MatchLog | undefined): { dirty: number; done: number; count: number; fresh: boolean } {
    const line = this.#line;
    const fresh: LogEntry[] = [];
    let e = log?.top;
    while (e !== undefined && line[this.#seq.get(e) ?? -1] !== e) {
      fresh.push(e);
      e = e.prev;
    }
    let pos = e === undefined ? 0 : (this.#seq.get(e) as number) + 1;
    let dirty = fresh.length > 0 ? pos : Number.POSITIVE_INFINITY;
    for (let i = fresh.length - 1; i >= 0; i--) {
      const f = fresh[i] as LogEntry;
      this.#seq.set(f, pos);
      line[pos++] = f;
    }
    const done = pos;
    for (let u = log?.redo; u !== undefined; u = u.next) {
      if (line[pos] !== u.entry) {
        dirty = Math.min(dirty, pos);
        this.#seq.set(u.entry, pos);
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
    return `{"id":${JSON.stringify(this.#logId)},"first":${from},"entries":[${texts.join(",")}]}`;
  }

  /** Entry texts are kept for the open chunk only: closed chunks are not written again. */
  #forget(count: number): void {
    if (this.#texts.size <= 2 * CHUNK_ENTRIES) return;
    const open = chunkOf(Math.max(0, count - 1)) * CHUNK_ENTRIES;
    const keep = new Set(this.#line.slice(open, count));
    for (const e of this.#texts.keys()) if (!keep.has(e)) this.#texts.delete(e);
  }

  /**
   * The puts and deletes that bring the device up to `kept`. `history` undefined leaves the history
   * alone (it has not been read yet and holds nothing new).
   */
  changes(
    kept: SessionSnapshot,
    envelopeOf: (text: string) => KeptRun,
    leaving = false,
  ): {
    puts: [string, unknown][];
    deletes: string[];
    mark: LogMark | undefined;
    head: KeptRun;
    clocks: readonly [ClockSnapshot, ClockSnapshot];
  } {
    const puts: [string, unknown][] = [];
    const deletes: string[] = [];
    const log = kept.game === undefined ? undefined : kept.log;
    const { dirty, done, count } = this.#sync(log);
    if (count > 0 && dirty < count) {
      if (dirty === 0) puts.push([LOG_BASE_KEY, encodeBase(this.#logId as string, this.#base as GameState)]);
      for (let k = chunkOf(dirty); k <= chunkOf(count - 1); k++) {
        puts.push([chunkKey(k), this.#chunkText(k, count)]);
        // Its checkpoint as the chunk begins, and again when an entry before it changed.
        const at = this.#line[k * CHUNK_ENTRIES];
        if (k > 0 && k * CHUNK_ENTRIES >= dirty && at !== undefined)
          puts.push([checkpointKey(k), encodeCheckpoint(this.#logId as string, k, at.before)]);
      }
      for (let i = dirty; i < count; i++) {
        const end = this.#line[i]?.ending;
        const text = end === undefined ? undefined : encodeEnding(this.#logId as string, end.record);
        if (text !== undefined) puts.push([LOG_END_KEY, text]);
      }
      this.#unsafeFrom = Math.min(this.#unsafeFrom, dirty);
    }
    this.#forget(count);
    // Records: each new one once, each one gone taken out; an unchanged list is not looked at.
    const othersPut = puts.length;
    if (kept.history !== this.#history) {
      this.#history = kept.history;
      this.#scan = { list: kept.history, at: 0, keys: new Set() };
      this.#recordsToPut = [];
      this.#putAt = 0;
      this.#recordsToDelete = [];
    }
    // A large import or a clear is looked through and goes out a batch a write, newest first, so
    // that no write holds the page for long. A phone's speed varies: a batch is timed, with a bound
    // on its size, and a few records always go so that an import moves on however slow the phone.
    const until = performance.now() + RECORDS_MS;
    let budget = RECORDS_PER_WRITE;
    for (let n = 0; budget > 0; n++) {
      if (n % 16 === 15 && performance.now() > until) break;
      if (this.#putAt < this.#recordsToPut.length) {
        const [k, r] = this.#recordsToPut[this.#putAt++] as [string, MatchRecord];
        budget--;
        const text = encodeRecordPart(r);
        if (text !== undefined) puts.push([k, text]);
        this.#records.set(k, r);
        this.deleted.delete(k);
      } else if (!this.#scanOne()) break;
    }
    if (this.#putAt === this.#recordsToPut.length) {
      this.#recordsToPut = [];
      this.#putAt = 0;
    }
    for (; budget > 0 && this.#recordsToDelete.length > 0; budget--) {
      const k = this.#recordsToDelete.pop() as string;
      deletes.push(k);
      this.#records.delete(k);
      this.deleted.add(k);
    }
    const onlyRecords = othersPut === 0 && kept.setup === this.#setup;
    if (kept.setup !== this.#setup) {
      puts.push([SETUP_KEY, encodeSetupPart(kept.setup)]);
      this.#setup = kept.setup;
    }
    const mark = count > 0 && this.#logId !== undefined ? { id: this.#logId, done, count } : undefined;
    const clocks = [
      this.#clock(0, kept.turnClock, kept.game),
      this.#clock(1, kept.matchClock, kept.game),
    ] as const;
    const gameText = this.#gameText(kept.game);
    // A write of records alone, the match as the last head left it, puts no head again: a large
    // history going out a batch at a time would write it a hundred times.
    // A match on screen is as fresh as each write; a held one keeps its own time, which counts.
    const { savedAt, writtenAt } = envelopeOf("");
    const time = savedAt === writtenAt ? "" : String(savedAt);
    const body = `${gameText}\n${JSON.stringify(clocks)}\n${JSON.stringify(mark ?? null)}\n${time}`;
    const recordsWent = puts.length > othersPut || deletes.length > 0;
    if (onlyRecords && recordsWent && !leaving && this.#head !== undefined && body === this.#headBody)
      return { puts, deletes, mark, head: this.#head, clocks };
    this.rev++;
    const head = envelopeOf(encodeHeadText(this.rev, gameText, clocks, mark));
    this.#head = head;
    this.#headBody = body;
    puts.push([RUN_KEY, head]);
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

  /** Whether records are left for the next write. */
  get recordsLeft(): boolean {
    return this.#scan !== undefined || this.#recordsToPut.length > 0 || this.#recordsToDelete.length > 0;
  }

  /** A write was handed to the store; `landed` when it has been kept. */
  issued(): number {
    return ++this.#issued;
  }

  landed(n: number): void {
    if (n === this.#issued) this.#unsafeFrom = Number.POSITIVE_INFINITY;
  }

  /** The tab's copy: the head with the newest entries, those the device may lack among them. */
  tabCopy(
    kept: SessionSnapshot,
    head: KeptRun,
    mark: LogMark | undefined,
    clocks: readonly [ClockSnapshot, ClockSnapshot],
  ): string {
    const setup =
      kept.game === undefined && kept.setup !== undefined
        ? JSON.parse(encodeSetupPart(kept.setup))
        : undefined;
    const game = JSON.parse(this.#gameText(kept.game));
    const build = (tail: LogTail | undefined) =>
      JSON.stringify({ ...head, text: encodeHead(this.rev, game, clocks, mark, { tail, setup }) });
    if (mark === undefined) return build(undefined);
    const line = this.#line;
    const tailFrom = (from: number, withEnd: boolean): LogTail => {
      const entries = line.slice(from, mark.count) as LogEntry[];
      const base =
        from < mark.count ? (line[from] as LogEntry).before : (line[mark.count - 1] as LogEntry).after;
      const ending = withEnd ? entries.find((e) => e.ending !== undefined)?.ending : undefined;
      const end = ending === undefined ? undefined : encodeEnding(mark.id, ending.record);
      return {
        from,
        base: encodeGame(base),
        entries: entries.map((e) => JSON.parse(this.#entryText(e))),
        ...(end === undefined ? {} : { end: JSON.parse(end) }),
      };
    };
    const open = chunkOf(Math.max(0, mark.count - 1)) * CHUNK_ENTRIES;
    let from = Math.max(0, Math.min(this.#unsafeFrom, open, mark.done - 1));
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
  mark: LogMark | undefined,
): string {
  // The match's text is spliced in as it is: it was made once for this state.
  const text = encodeHead(rev, null, clocks, mark);
  return text.replace('"game":null', `"game":${gameText}`);
}

/**
 * Waits up to `waitMs` for the store's first read (`reading`: the values under the run's and the
 * setup's keys, undefined when the store refused it), then keeps the run: on the device when it
 * answered, in the tab's copy until it does when it is slow. A refused read keeps nothing, said once.
 */
export async function startKeeping(
  scope: StoreScope,
  env: SessionEnv,
  reading: Promise<unknown[] | undefined>,
  status: RunStatus,
  waitMs: number,
): Promise<Keeping | undefined> {
  const pair = (v: unknown[] | undefined) => (v === undefined ? undefined : ([v[0], v[1]] as const));
  const slow = Symbol("slow");
  const first = await Promise.race([
    reading.then(pair),
    new Promise<typeof slow>((resolve) => setTimeout(() => resolve(slow), waitMs)),
  ]);
  if (first === slow) return keepRun(scope, env, undefined, status, reading.then(pair));
  if (first === undefined) {
    // The store refused the read: the run lives in memory only.
    status.stopped = true;
    env.notify?.("unavailable");
    return undefined;
  }
  const keeping = await keepRun(scope, env, first, status);
  if (status.stopped) keeping.stop();
  return keeping;
}

export interface Keeping {
  stop(): void;
  /** Reads the history's records in slices, after the first screen; resolves when they are in. */
  readHistory(): Promise<void>;
}

/**
 * Takes up what the store held (`kept`, the values under the run's and the setup's keys; undefined
 * while the store has not answered), then keeps the run up to date on every change and brings
 * running clocks forward to wall time whenever the page is shown again (hidden pages get few or no
 * timer ticks). `answer`, when given, is the store's read still on its way: until it comes, the run
 * is kept in the tab's copy alone.
 */
export async function keepRun(
  scope: StoreScope,
  env: SessionEnv,
  kept: readonly [unknown, unknown] | undefined,
  status: RunStatus,
  answer?: Promise<readonly [unknown, unknown] | undefined>,
): Promise<Keeping> {
  const tab = tabOf(env);
  let tabText: string | null = null;
  try {
    tabText = tab?.getItem(TAB_COPY_KEY) ?? null;
  } catch {
    // a blocked storage keeps no copy
  }
  const waiting = answer !== undefined;
  const start = await readStart(waiting ? { ...env, store: undefined } : env, kept, tabText);
  const writer = new Writer(start.run?.rev ?? 0);
  let storeReady = !waiting;
  let pending: (() => void) | undefined;
  let failing = false;
  let tabFailing = false;
  let inFlight = 0;
  let historyRead = false;
  const clearsAtStart = scope.read(historyProvider).clears;
  const asides: unknown[] = [];

  const setAside = (value: unknown) => {
    // Not used, not deleted: a later version, or a person, may still read it.
    const key = `${ASIDE_PREFIX}${new Date(env.now()).toISOString()}`;
    asides.push(value);
    const n = asides.length;
    env.store?.set(n === 1 ? key : `${key}/${n}`, value).catch(() => {});
  };

  const failed = () => {
    // Full or refused storage: the match goes on, only a close would lose it. Said once per streak.
    if (!failing && !tabFailing) env.notify?.("writeFailed");
  };

  const writeTab = (text: string) => {
    try {
      tab?.setItem(TAB_COPY_KEY, text);
      tabFailing = false;
    } catch {
      failed();
      tabFailing = true;
    }
  };

  const write = (leaving = false) => {
    pending?.();
    pending = undefined;
    if (env.store === undefined || status.stopped) return;
    const snap = takeSnapshot(scope);
    // A held match stays kept, with its own time, until one is played in its place. A match on
    // screen is as fresh as this write.
    const held = snap.game === undefined ? scope.read(heldMatchProvider).state : undefined;
    const keptRun =
      held === undefined ? snap : { ...held.snapshot, history: snap.history, setup: snap.setup };
    const now = env.now();
    const { puts, deletes, mark, head, clocks } = writer.changes(
      keptRun,
      (text) => ({
        savedAt: held?.savedAt ?? now,
        writtenAt: now,
        text,
      }),
      leaving,
    );
    if (leaving || !storeReady) writeTab(writer.tabCopy(keptRun, head, mark, clocks));
    if (!storeReady) return;
    const n = writer.issued();
    inFlight++;
    env.store.write(puts, deletes).then(
      () => {
        inFlight--;
        failing = false;
        writer.landed(n);
        if (writer.recordsLeft) schedule();
      },
      () => {
        inFlight--;
        failed();
        failing = true;
      },
    );
    // The next batch of a large import is made while this one is stored, two at most in flight.
    if (writer.recordsLeft && inFlight < 2) schedule();
  };
  // Off the tap's path: the changes of a tap, or of several taps in a row, are written once, when the
  // page is idle. A page that is hidden or left writes what is pending at once, so nothing is lost.
  const later = env.later ?? afterFrame;
  const schedule = () => {
    pending ??= later(() => write());
  };

  const onLeave = () => write(true);

  const onVisibility = () => {
    if (env.document.visibilityState !== "visible") {
      // Android may close a hidden app without a pagehide.
      write(true);
      return;
    }
    // A sleep holds timers back: the clocks read the wall time at once, not at their next step.
    scope.read(clockTickProvider).set(Date.now());
  };

  if (start.badDevice !== undefined) setAside(start.badDevice);
  if (start.badTab !== undefined) setAside({ tab: start.badTab });
  for (const part of start.run?.setAside ?? []) setAside(part);
  if (start.run !== undefined) takeUp(scope, env, start.run, status.shown);
  // Only what the device itself holds counts as kept there.
  writer.know(start.run, start.run !== undefined && start.run.value === kept?.[0]);
  if (start.run?.wholeHistory) historyRead = true;

  // The log's older entries come in after the first screen, a slice at an idle moment; anything
  // that walks down to them sooner (undo, the story, a link) replays the rest at once.
  let olderIn = Promise.resolve();
  const takeOlder = (run: ReadRun | undefined) => {
    const older = run?.older;
    if (run === undefined || older === undefined) return;
    const first = run.line[0] as LogEntry;
    // Told in the middle of whatever walked down the line, the writer's own walk too: the writer
    // changes its line in place, so that walk goes on from what it then finds.
    const settle = () => {
      const entries = older.line.entries;
      if (entries.length > 0) {
        writer.knowOlder(entries, first);
        return;
      }
      // Not used, not deleted; the line goes on from its newest entries as a log of its own.
      if (!status.stopped) setAside(older.aside);
      writer.cut(first, run.from);
      schedule();
    };
    older.line.onDone = settle;
    if (older.line.done) settle();
    const pause = env.pause ?? pauseForPage;
    olderIn = (async () => {
      while (!older.line.done) {
        await pause();
        older.line.step(OLDER_PER_SLICE);
      }
    })();
  };

  const answers = new EliminationAnswers(tab);
  let undone = scope.read(matchLogProvider).state.redo?.entry;
  const unlisten = [
    // An elimination taken back is an answer given: the question is not asked again after a reload.
    scope.read(matchLogProvider).listen((log) => {
      const e = log.redo?.entry;
      if (e !== undefined && e !== undone && log.top === e.prev) settleUndone(e, answers);
      undone = e;
    }),
    scope.read(gameProvider).listen((game) => {
      // A match played instead of the offered one takes its place.
      if (game !== undefined && scope.read(heldMatchProvider).state !== undefined)
        scope.read(heldMatchProvider).set(undefined);
      schedule();
    }),
    // A clock is kept as its start time: only a start, a stop or a set is news, never a second.
    listenTo(scope.read(turnTimerProvider).kept, schedule),
    listenTo(scope.read(matchTimerProvider).kept, schedule),
    scope.read(historyProvider).listen(schedule),
    scope.read(setupDraftProvider).listen(schedule),
  ];
  env.document.addEventListener("visibilitychange", onVisibility);
  env.window.addEventListener("pageshow", onVisibility);
  // Written now too, so that a running clock's latest step time is there even before its next tick.
  env.window.addEventListener("pagehide", onLeave);

  if (waiting) {
    // Said once: until the store answers, the match lives in this tab's copy only.
    env.notify?.("unavailable");
    void answer.then(async (late) => {
      if (late === undefined || status.stopped) return;
      // What this tab kept meanwhile is set against what the store held.
      let copy: string | null = null;
      try {
        copy = tab?.getItem(TAB_COPY_KEY) ?? null;
      } catch {
        // no copy
      }
      const read = await readStart(env, late, copy);
      if (read.badDevice !== undefined) setAside(read.badDevice);
      writer.forgetDevice();
      // The store's run is taken up only when it is the newer: otherwise it is this tab's own, older.
      if (read.run !== undefined && read.run.value === late[0]) {
        takeUp(scope, env, read.run, true);
        takeOlder(read.run);
      }
      storeReady = true;
      write();
    });
  }
  write();
  takeOlder(start.run);

  const readHistory = async () => {
    const store = env.store;
    if (answer !== undefined && (await answer) === undefined) return;
    await olderIn;
    if (historyRead || store === undefined) return;
    const pause = env.pause ?? pauseForPage;
    const found: [string, MatchRecord][] = [];
    const bad: string[] = [];
    let after: string | undefined;
    // A page of records at a time, the page given back between them: a long history is read
    // while the table already takes taps.
    for (;;) {
      await pause();
      let page: [string, unknown][];
      try {
        page = await store.entriesUnder(RECORD_PREFIX, after, RECORDS_PER_SLICE);
      } catch {
        break;
      }
      for (const [k, v] of page) {
        const r = readRecordPart(v, k);
        if (r === undefined) {
          setAside(v);
          bad.push(k);
        } else if (!writer.deleted.has(k)) found.push([k, r]);
      }
      if (page.length < RECORDS_PER_SLICE) break;
      after = page.at(-1)?.[0];
    }
    historyRead = true;
    if (status.stopped) return;
    if (bad.length > 0) store.write([], bad).catch(() => {});
    const history = scope.read(historyProvider);
    writer.knowRecords(found);
    if (history.clears !== clearsAtStart) {
      // Emptied before its records came: they go too.
      schedule();
      return;
    }
    const held = new Set(history.state.map(recordKey));
    // Newest first: the keys sort by moment, oldest first.
    const older = found
      .filter(([k]) => !held.has(k))
      .map(([, r]) => r)
      .reverse();
    if (older.length > 0) history.restore(mergeNewestFirst(history.state, older));
  };

  return {
    stop: () => {
      for (const u of unlisten) u();
      env.document.removeEventListener("visibilitychange", onVisibility);
      env.window.removeEventListener("pageshow", onVisibility);
      env.window.removeEventListener("pagehide", onLeave);
      pending?.();
      pending = undefined;
    },
    readHistory,
  };
}

/** Two lists newest first, as one. */
function mergeNewestFirst(a: readonly MatchRecord[], b: readonly MatchRecord[]): MatchRecord[] {
  const out: MatchRecord[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i];
    const y = b[j];
    if (y === undefined || (x !== undefined && x.date.getTime() >= y.date.getTime())) {
      out.push(x as MatchRecord);
      i++;
    } else {
      out.push(y);
      j++;
    }
  }
  return out;
}

/** Each player an undone change had put out stands refused at the lethal damage they are back at. */
function settleUndone(e: LogEntry, answers: EliminationAnswers): void {
  const limit = e.before.config.commanderDamageLimit;
  e.after.players.forEach((p, i) => {
    const was = e.before.players[i];
    if (!p.isEliminated || was === undefined || was.isEliminated) return;
    for (const [key, damage] of was.commanderDamageReceived)
      if (damage >= limit) answers.refuse(was.id, key, damage);
  });
}

/**
 * Clocks as they stood when the match was left at `leftAt`, running on from `now`: the hours the
 * app was closed are not the match's.
 */
function asLeft(c: ClockSnapshot, leftAt: number, now: number): ClockSnapshot {
  return c.running ? { ...c, steppedAtMs: c.steppedAtMs + Math.max(0, now - leftAt) } : c;
}

/** Puts the kept run in the stores, or holds its match for the setup screen's offer. */
function takeUp(scope: StoreScope, env: SessionEnv, run: ReadRun, shown: boolean): void {
  const read = run.snapshot;
  const now = env.now();
  const savedAt = run.savedAt;
  const history = scope.read(historyProvider);
  const late = shown && (scope.read(gameProvider).state !== undefined || history.state.length > 0);
  const stale = read.game !== undefined && now - savedAt > STALE_MS;
  if (late || stale) {
    const draft = scope.read(setupDraftProvider);
    if (read.game !== undefined) {
      const snapshot = { ...read, history: [] };
      const take = () =>
        scope.batch(() => {
          scope.read(heldMatchProvider).set(undefined);
          const at = env.now();
          const clocks = stale
            ? {
                turnClock: asLeft(read.turnClock, savedAt, at),
                matchClock: asLeft(read.matchClock, savedAt, at),
              }
            : {};
          applySnapshot(scope, { ...snapshot, ...clocks, history: history.state, setup: draft.state }, at);
        });
      scope.read(heldMatchProvider).set({ snapshot, savedAt, take });
    }
    // Matches finished meanwhile are newer than the kept ones.
    history.restore([...history.state, ...read.history]);
    if (!late) draft.set(read.setup);
    return;
  }
  applySnapshot(scope, read, now);
}
