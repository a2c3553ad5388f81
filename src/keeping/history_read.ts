import { readRecordPart } from "../codecs/record_parts";
import { RECORD_PREFIX, recordKey } from "../codecs/session_parts";
import { type MatchRecord, RecordPool } from "../models/match_record";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { pauseForPage } from "./part_keys";
import type { KeepingContext } from "./writer";

/** History records read and decoded in the first slice of a read, newest first: a screen's first page. */
const FIRST_SLICE = 60;
/** Those of each later slice: a few ms at CPU 4× each. */
const RECORDS_PER_SLICE = 500;

/**
 * Reads the history's records when a screen first needs them, newest first, a slice at a time, and
 * joins each slice to the history in memory (`read` when they are in already, `clearsAtStart` the
 * history's count of clears at start). Records read together share their names and lists.
 */
export async function readHistory(
  scope: StoreScope,
  { env, status, writer, setAside, schedule }: KeepingContext,
  history: { read: boolean; readonly clearsAtStart: number },
): Promise<void> {
  const store = env.store;
  if (history.read || store === undefined) return;
  const pause = env.pause ?? pauseForPage;
  const records = scope.read(historyProvider);
  const pool = new RecordPool();
  const bad: string[] = [];
  // What this run holds already (its own matches, the ends in its log) is not taken in twice.
  const inMemory = new Set(records.state.map(recordKey));
  const newestFirst = store.entriesBefore !== undefined;
  let from: string | undefined;
  let limit = newestFirst ? FIRST_SLICE : RECORDS_PER_SLICE;
  // Without a newest-first read, a slice in key order comes oldest first: they all join at the end.
  const waiting: MatchRecord[] = [];
  // The first slice goes at once, as a screen waits for it; the page is given back between the others.
  for (let first = true; ; first = false) {
    if (!first) await pause();
    let page: [string, unknown][];
    try {
      page = newestFirst
        ? await (store.entriesBefore as NonNullable<typeof store.entriesBefore>)(RECORD_PREFIX, from, limit)
        : await store.entriesUnder(RECORD_PREFIX, from, limit);
    } catch {
      break;
    }
    const found: [string, MatchRecord][] = [];
    for (const [k, v] of page) {
      const r = readRecordPart(v, k, pool);
      if (r === undefined) {
        setAside(v);
        bad.push(k);
      } else if (!writer.deleted.has(k)) found.push([k, r]);
    }
    if (status.stopped) return;
    if (records.clears !== history.clearsAtStart) {
      // Emptied before its records came: they go too.
      writer.rememberRecords(found);
      if (page.length < limit) break;
      from = page.at(-1)?.[0];
      continue;
    }
    writer.rememberRecords(found);
    const fresh = found.filter(([k]) => !inMemory.has(k)).map(([, r]) => r);
    if (newestFirst) {
      if (fresh.length > 0) records.restore(mergeNewestFirst(records.state, fresh));
    } else waiting.push(...fresh);
    if (page.length < limit) break;
    from = page.at(-1)?.[0];
    limit = RECORDS_PER_SLICE;
  }
  history.read = true;
  if (status.stopped) return;
  if (bad.length > 0) store.write([], bad).catch(() => {});
  if (records.clears !== history.clearsAtStart) {
    schedule();
    return;
  }
  if (waiting.length > 0) records.restore(mergeNewestFirst(records.state, waiting.reverse()));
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
