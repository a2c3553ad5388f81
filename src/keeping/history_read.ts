import { RECORD_PREFIX, readRecordPart, recordKey } from "../codecs/session_parts";
import type { MatchRecord } from "../models/match_record";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { pauseForPage } from "./part_keys";
import type { KeepingContext } from "./writer";

/** History records read and decoded per slice of the background read: a few ms at CPU 4×. */
const RECORDS_PER_SLICE = 50;

/**
 * Reads the history's records in slices after the first screen and joins them to the history in memory
 * (`read` when they are in already, `clearsAtStart` the history's count of clears at start).
 */
export async function readHistory(
  scope: StoreScope,
  { env, status, writer, setAside, schedule }: KeepingContext,
  history: { read: boolean; readonly clearsAtStart: number },
): Promise<void> {
  const store = env.store;
  if (history.read || store === undefined) return;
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
  history.read = true;
  if (status.stopped) return;
  if (bad.length > 0) store.write([], bad).catch(() => {});
  const records = scope.read(historyProvider);
  writer.rememberRecords(found);
  if (records.clears !== history.clearsAtStart) {
    // Emptied before its records came: they go too.
    schedule();
    return;
  }
  const inMemory = new Set(records.state.map(recordKey));
  // Newest first: the keys sort by moment, oldest first.
  const older = found
    .filter(([k]) => !inMemory.has(k))
    .map(([, r]) => r)
    .reverse();
  if (older.length > 0) records.restore(mergeNewestFirst(records.state, older));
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
