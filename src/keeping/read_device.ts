import {
  CHUNK_ENTRIES,
  chunkOf,
  logOf,
  OlderEntries,
  readBase,
  readCheckpoint,
  replayLine,
} from "../codecs/log_chunks";
import { formatOf, type LogMark, readHead, readSetupPart, type TabForm } from "../codecs/session_parts";
import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { LogEntry } from "../providers/match_log";
import { type DeviceStore, SETUP_KEY } from "./keys";
import { checkpointKey, chunkKey, LOG_BASE_KEY, LOG_PREFIX } from "./part_keys";
import {
  chunkAt,
  chunkForms,
  endingKeys,
  leadsTo,
  num,
  type OlderRead,
  type ReadCopy,
  readOneText,
  recordsByKey,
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
 * below wait in an `OlderEntries`. Undefined when these entries do not lead to `game`.
 */
async function readLineFrom(
  store: DeviceStore,
  mark: LogMark,
  values: ReadonlyMap<string, unknown>,
  first: number,
  start: GameState | undefined,
  game: GameState,
): Promise<{ line: LogEntry[]; older: OlderRead | undefined; records: MatchRecord[] } | undefined> {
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
    first === 0
      ? undefined
      : new OlderEntries(base, first, (i) => chunkAt(chunks[i], mark.id, i), find, start);
  const read = replayLine(start, forms, find, older && (() => older.entries.at(-1)));
  if (!leadsTo(start, read.entries, mark.done - from, game)) return undefined;
  return {
    line: [...read.entries],
    older: older && { replay: older, aside: logAside(values, first) },
    records: olderEnds.map((k) => records.get(k)).filter((r) => r !== undefined),
  };
}

/**
 * A session stored in parts: its head (read already), the setup part and the log's base and chunks. The
 * newest entries are replayed at once, the older ones after the first screen, where their chunks
 * have checkpoints; the whole line at once where they have not.
 */
async function readDeviceParts(
  store: DeviceStore,
  value: unknown,
  head: TabForm,
  setupValue: unknown,
  now: number,
): Promise<ReadCopy> {
  const stored = storedHead(value);
  const setAside: unknown[] = [];
  const setup = readSetupPart(setupValue);
  if (setup.bad) setAside.push({ key: SETUP_KEY, value: setupValue });
  let game = head.match.game;
  let read: Awaited<ReturnType<typeof readLineFrom>>;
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
    read = await readLineFrom(store, mark, values, first, start, game);
    if (read === undefined)
      read = await readLineFrom(store, mark, values, 0, readBase(values.get(LOG_BASE_KEY), mark.id), game);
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
    savedAt: num(stored.savedAt, now),
    writtenAt: num(stored.writtenAt, 0),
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

/** What the device's store held under the head's key, read whole; undefined when it is not usable. */
export async function readDevice(
  store: DeviceStore,
  value: unknown,
  setupValue: unknown,
  now: number,
): Promise<ReadCopy | undefined> {
  const text = storedHead(value).text;
  if (typeof text !== "string") return undefined;
  const form = formatOf(text);
  if (form === undefined) return undefined;
  if (form.format === 1) return readOneText(value, text, now);
  const reasons: string[] = [];
  const head = readHead(form.root, reasons);
  if (head === undefined) return undefined;
  const read = await readDeviceParts(store, value, head, setupValue, now);
  return reasons.length > 0 ? { ...read, setAside: [...read.setAside, value] } : read;
}
