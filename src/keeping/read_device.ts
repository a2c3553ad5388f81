import type { StoredMatch } from "../codecs/game_form";
import {
  CHUNK_ENTRIES,
  chunkOf,
  logOf,
  type OlderChunks,
  OlderEntries,
  readBase,
  readCheckpoint,
  replayLine,
} from "../codecs/log_chunks";
import { formatOf, readHead, readSetupPart, type TabForm } from "../codecs/session_parts";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import { sameState } from "../models/same_state";
import type { LogEntry } from "../providers/match_log";
import type { ClockSnapshot } from "../providers/timer_provider";
import { type DeviceStore, SETUP_KEY } from "./keys";
import { checkpointKey, chunkKey, LOG_BASE_KEY, LOG_PREFIX } from "./part_keys";
import {
  chunkAt,
  chunkForms,
  endingKeys,
  num,
  type OlderRead,
  type ReadCopy,
  readOneText,
  recordsByKey,
  storedChunk,
  storedHead,
} from "./read_copy";

/** The start-up read of what the device's store holds: a head, the setup's part, the log's chunks. */

/**
 * Done entries replayed before the first screen at least, so that undo has them at once: one more
 * than a chunk, so that the tab's copy, which begins at the open chunk or the last done entry,
 * begins above the first of them.
 */
const FIRST_ENTRIES = 17;
/** Older chunks replayed per slice after the first screen: a few ms at CPU 4×. */
export const OLDER_PER_SLICE = 4;
/** More chunks than any log holds: the log's keys are read in one request. */
const LOG_KEYS_LIMIT = 1_000_000;

/** The first chunk replayed before the first screen. */
const firstChunk = (done: number): number => chunkOf(Math.max(0, done - FIRST_ENTRIES));

/** The log's base and its first `chunks` chunks as read, to be set aside. */
const logAside = (values: ReadonlyMap<string, unknown>, chunks: number) => ({
  key: "log",
  values: [LOG_BASE_KEY, ...Array.from({ length: chunks }, (_, i) => chunkKey(i))].map((k) => [
    k,
    values.get(k),
  ]),
});

/** One log as the device holds it: its chunks' values by index, its base and the checkpoints read. */
interface StoredLog {
  readonly id: string;
  readonly values: ReadonlyMap<string, unknown>;
  readonly chunks: readonly unknown[];
  readonly base: GameState | undefined;
  /** The checkpoints read, by chunk, as stored: each is decoded only when asked for. */
  readonly checkpoints: Map<number, unknown>;
}

const decoded = new WeakMap<StoredLog, Map<number, GameState | undefined>>();

/** The match before chunk `k` of the log, where its checkpoint has been read and reads. */
function checkpointOf(log: StoredLog, k: number): GameState | undefined {
  let states = decoded.get(log);
  if (states === undefined) {
    states = new Map();
    decoded.set(log, states);
  }
  if (!states.has(k)) states.set(k, readCheckpoint(log.checkpoints.get(k), log.id, k));
  return states.get(k);
}

/** The line from a chunk on, as read and checked. */
interface LineRead {
  readonly line: LogEntry[];
  /** The place of the line's first entry, and how many entries are done. */
  readonly from: number;
  readonly done: number;
  readonly older: OlderRead | undefined;
  readonly records: MatchRecord[];
  /**
   * The chunk below which the log was set aside, where part of it did not agree: the line then
   * goes on as a log of its own.
   */
  readonly cutAt: number | undefined;
}

/** The checkpoints of chunks `from` to `to` (`to` left out) that read for the log. */
async function readCheckpoints(store: DeviceStore, log: StoredLog, from: number, to: number): Promise<void> {
  const wanted: number[] = [];
  for (let k = Math.max(1, from); k < to; k++) if (!log.checkpoints.has(k)) wanted.push(k);
  if (wanted.length === 0) return;
  const values = await store.getMany(wanted.map(checkpointKey)).catch(() => [] as unknown[]);
  wanted.forEach((k, i) => {
    if (values[i] !== undefined) log.checkpoints.set(k, values[i]);
  });
}

/** The older chunks of a log, each read once: its entries, then whether its sum vouches for them. */
function olderChunks(log: StoredLog): OlderChunks {
  const read = new Map<number, ReturnType<typeof storedChunk>>();
  const chunk = (i: number) => {
    if (!read.has(i)) read.set(i, storedChunk(log.chunks[i], log.id, i));
    return read.get(i);
  };
  return {
    forms: (i) => chunk(i)?.entries,
    summed: (i) => {
      const summed = chunk(i)?.summed === true;
      read.delete(i);
      return summed;
    },
    checkpoint: (i) => checkpointOf(log, i),
  };
}

/**
 * The line from chunk `first` on, replayed from `start` (the match before that chunk), up to `count`
 * entries; the entries below wait in an `OlderEntries`. Each chunk is checked against the checkpoint
 * after it: where one cannot be read or does not agree, the line begins again at the next checkpoint,
 * as a log of its own. `done` is how many entries are done; undefined, the newest place that leads to
 * `game` (or, without a game, the whole line). Undefined when the entries do not lead to `game`.
 */
async function readLineFrom(
  store: DeviceStore,
  log: StoredLog,
  first: number,
  start: GameState | undefined,
  count: number,
  done: number | undefined,
  game: GameState | undefined,
  cutAt: number | undefined = undefined,
): Promise<LineRead | undefined> {
  if (start === undefined) return undefined;
  const from = first * CHUNK_ENTRIES;
  const forms = chunkForms(log.chunks.slice(first), log.id, count - from, first);
  // An ending among the older entries names a record their replay will ask for at once.
  const olderEnds =
    cutAt !== undefined
      ? []
      : log.chunks
          .slice(0, first)
          .flatMap((v, i) =>
            typeof v === "string" && v.includes('"record":') ? endingKeys(chunkAt(v, log.id, i) ?? []) : [],
          );
  const records = await recordsByKey(store, [...endingKeys(forms), ...olderEnds]);
  const find = (k: string) => records.get(k);
  const older =
    first === 0 || cutAt !== undefined
      ? undefined
      : new OlderEntries(log.base, first, olderChunks(log), find, start);
  const read = replayLine(start, forms, find, older && (() => older.entries.at(-1)));
  const entries = read.entries;
  // Where a chunk does not lead to the checkpoint after it, or breaks off, the line begins again there.
  const lastChunk = chunkOf(Math.max(from, from + forms.length - 1));
  for (let k = first + 1; k <= chunkOf(count - 1) && k <= lastChunk + 1; k++) {
    const at = entries[k * CHUNK_ENTRIES - from];
    // A chunk its sum vouches for is as written: a checkpoint that disagrees with it is what is wrong.
    const vouched = storedChunk(log.chunks[k - 1], log.id, k - 1)?.summed === true;
    const checkpoint = vouched ? undefined : checkpointOf(log, k);
    if (at === undefined || (checkpoint !== undefined && !sameState(at.before, checkpoint))) {
      for (let j = k; j <= chunkOf(count - 1); j++) {
        const next = checkpointOf(log, j);
        if (next !== undefined) return readLineFrom(store, log, j, next, count, done, game, j);
      }
      return undefined;
    }
  }
  const line = [...entries];
  let reached = done;
  if (reached === undefined) {
    // The newest place whose match is the head's; without a head, the line's end.
    reached = from + line.length;
    if (game !== undefined)
      while (reached >= from && !sameState(reached === from ? start : line[reached - from - 1]!.after, game))
        reached--;
  }
  if (reached < from || reached > from + line.length) return undefined;
  if (game !== undefined && !sameState(reached === from ? start : line[reached - from - 1]!.after, game))
    return undefined;
  return {
    line,
    from,
    done: reached,
    older: older && {
      replay: older,
      aside: (chunks) => logAside(log.values, chunks),
      checkpoints: () => readCheckpoints(store, log, 1, first),
    },
    records: olderEnds.map((k) => records.get(k)).filter((r) => r !== undefined),
    cutAt,
  };
}

/**
 * The log `id` as the device holds it: its chunks up to `count` entries; without a count, up to the
 * newest chunk of that log that reads.
 */
function storedLog(values: ReadonlyMap<string, unknown>, id: string, count?: number): StoredLog {
  let chunks = count === undefined ? 0 : chunkOf(count - 1) + 1;
  if (count === undefined)
    for (const [k, v] of values) {
      const index = /^log\/(\d+)$/.exec(k)?.[1];
      if (index !== undefined && Number(index) >= chunks && chunkAt(v, id, Number(index)) !== undefined)
        chunks = Number(index) + 1;
    }
  return {
    id,
    values,
    chunks: Array.from({ length: chunks }, (_, i) => values.get(chunkKey(i))),
    base: readBase(values.get(LOG_BASE_KEY), id),
    checkpoints: new Map(),
  };
}

/** The id of the log whose base the device holds: the newest log, the base being put with each new one. */
function baseId(values: ReadonlyMap<string, unknown>): string | undefined {
  const base = values.get(LOG_BASE_KEY) as { id?: unknown } | undefined;
  return typeof base?.id === "string" ? base.id : undefined;
}

/** The log's keys at once: one request costs what a few single reads do. */
const readLogKeys = (store: DeviceStore): Promise<Map<string, unknown>> =>
  store.entriesUnder(LOG_PREFIX, undefined, LOG_KEYS_LIMIT).then(
    (found) => new Map(found),
    () => new Map(),
  );

/** The clocks of a match rebuilt from its log: stopped where it stands, running on where it runs. */
function rebuiltClocks(
  game: GameState,
  last: LogEntry | undefined,
  now: number,
): [ClockSnapshot, ClockSnapshot] {
  const running = game.isStarted && !game.isGameOver;
  const match = last?.clock ?? game.config.matchDuration;
  return [
    { value: 0, running, steppedAtMs: now },
    { value: match, running, steppedAtMs: now },
  ];
}

/**
 * A session stored in parts: its head (read already; undefined when it could not be, and the match
 * is rebuilt from the log), the setup part and the log's base and chunks. The newest entries are
 * replayed at once, the older ones after the first screen, where their chunks have checkpoints; the
 * whole line at once where they have not.
 */
async function readDeviceParts(
  store: DeviceStore,
  value: unknown,
  head: TabForm | undefined,
  setupValue: unknown,
  now: number,
  markBad = false,
): Promise<ReadCopy | undefined> {
  const stored = storedHead(value);
  const setAside: unknown[] = [];
  const setup = readSetupPart(setupValue);
  if (setup.bad) setAside.push({ key: SETUP_KEY, value: setupValue });
  let match: StoredMatch | undefined = head?.match;
  let read: LineRead | undefined;
  let logId: string | undefined;
  let logLost = false;
  const mark = head?.log;
  if (
    head === undefined ||
    (match?.game !== undefined && (markBad || (mark !== undefined && mark.count > 0)))
  ) {
    const values = await readLogKeys(store);
    if (match?.game !== undefined) {
      const game = match.game;
      const id = mark?.id ?? baseId(values);
      const log = id === undefined ? undefined : storedLog(values, id, mark?.count);
      if (log !== undefined && mark !== undefined) {
        const first = firstChunk(mark.done);
        await readCheckpoints(store, log, first, log.chunks.length);
        read = await readLineFrom(store, log, first, checkpointOf(log, first), mark.count, mark.done, game);
        if (read === undefined) {
          await readCheckpoints(store, log, 1, first);
          read = await readLineFrom(store, log, 0, log.base, mark.count, mark.done, game);
        }
      }
      // A log mark the head has wrong: the chunks that lead to its match are kept.
      const all = id === undefined ? undefined : storedLog(values, id);
      if (read === undefined && all !== undefined) {
        await readCheckpoints(store, all, 1, all.chunks.length);
        const count = all.chunks.length * CHUNK_ENTRIES;
        read = await readLineFrom(store, all, 0, all.base, count, undefined, game);
      }
      logId = id;
      if (read === undefined && all !== undefined && (mark !== undefined || markBad)) {
        // Not used, not deleted: a log that breaks off before its match, or leads to another one.
        setAside.push(logAside(values, Math.max(log?.chunks.length ?? 0, all.chunks.length)));
        logLost = true;
      }
    } else if (head === undefined) {
      // No head to go by: the match is where the newest log ends, from its newest checkpoint on.
      const id = baseId(values);
      const log = id === undefined ? undefined : storedLog(values, id);
      if (log !== undefined && log.chunks.length > 0) {
        await readCheckpoints(store, log, 1, log.chunks.length);
        const count = log.chunks.length * CHUNK_ENTRIES;
        const inLast = chunkAt(log.chunks.at(-1), log.id, log.chunks.length - 1)?.length ?? 0;
        for (let k = firstChunk(count - CHUNK_ENTRIES + inLast); read === undefined && k >= 0; k--) {
          const start = k === 0 ? log.base : checkpointOf(log, k);
          if (start !== undefined)
            read = await readLineFrom(store, log, k, start, count, undefined, undefined);
          if (read?.line.length === 0) read = undefined;
        }
        const last = read?.line.at(-1);
        if (last !== undefined) {
          const [turnClock, matchClock] = rebuiltClocks(last.after, last, now);
          match = { game: last.after, turnClock, matchClock };
          logId = log.id;
        }
      }
    }
    if (read?.cutAt !== undefined) {
      setAside.push(logAside(values, read.cutAt));
      logLost = true;
    }
  }
  if (match === undefined) return undefined;
  let game = match.game;
  const from = read?.from ?? 0;
  if (read !== undefined)
    game =
      read.done > from ? (read.line[read.done - from - 1] as LogEntry).after : (read.line[0]?.before ?? game);
  const line = read?.line ?? [];
  const log = read === undefined ? undefined : logOf(line, read.done - from);
  const ends = line.map((e) => e.ending?.record).filter((r) => r !== undefined);
  // A line cut where part of the log did not agree goes on as a log of its own: none of it counts
  // as on the device.
  const own = read?.cutAt === undefined;
  return {
    value,
    savedAt: num(stored.savedAt, now),
    writtenAt: num(stored.writtenAt, 0),
    rev: head?.rev ?? 0,
    snapshot: {
      ...match,
      game,
      history: [...new Set([...(read?.records ?? []), ...ends])],
      setup: setup.setup,
      log,
    },
    line,
    from: own ? from : 0,
    older: read?.older,
    logId: log === undefined || !own ? undefined : logId,
    onDevice: own ? from + line.length : 0,
    wholeHistory: false,
    setAside,
    head,
    logLost,
  };
}

/** What the device's store held under the head's key, read whole; undefined when it is not usable. */
export async function readDevice(
  store: DeviceStore,
  value: unknown,
  setupValue: unknown,
  now: number,
): Promise<ReadCopy | undefined> {
  const text = storedHead(value).text;
  const form = typeof text === "string" ? formatOf(text) : undefined;
  if (form?.format === 1) return readOneText(value, text as string, now);
  const reasons: string[] = [];
  const head = form === undefined ? undefined : readHead(form.root, reasons);
  const read = await readDeviceParts(store, value, head, setupValue, now, reasons.includes("log"));
  if (read === undefined) return undefined;
  return reasons.length > 0 || head === undefined ? { ...read, setAside: [...read.setAside, value] } : read;
}
