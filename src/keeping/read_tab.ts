import { readGame } from "../codecs/game_form";
import { logOf, replayLine } from "../codecs/log_chunks";
import { formatOf, readHead, recordKey } from "../codecs/session_parts";
import { sameState } from "../models/same_state";
import type { LogEntry } from "../providers/match_log";
import type { DeviceStore } from "./keys";
import {
  endingKeys,
  leadsTo,
  num,
  type OlderRead,
  type ReadCopy,
  readOneText,
  recordsByKey,
  storedHead,
} from "./read_copy";

/** The start-up read of the tab's copy, joined to the device's line where it takes up from it. */

/**
 * The tab's copy joined to the device's line where it takes up from it; alone, from its own base,
 * where it does not. Undefined when the copy cannot be read or its entries do not lead to its match.
 */
export async function readTabCopy(
  store: DeviceStore | undefined,
  text: string,
  device: ReadCopy | undefined,
  now: number,
): Promise<ReadCopy | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const stored = storedHead(value);
  if (typeof stored.text !== "string") return undefined;
  const form = formatOf(stored.text);
  if (form === undefined) return undefined;
  if (form.format === 1) return readOneText(value, stored.text, now);
  const head = readHead(form.root, []);
  if (head === undefined) return undefined;
  const mark = head.log;
  const game = head.match.game;
  const made = (
    line: LogEntry[],
    done: number,
    onDevice: number,
    from = 0,
    older: OlderRead | undefined = undefined,
  ): ReadCopy => ({
    value,
    savedAt: num(stored.savedAt, now),
    writtenAt: num(stored.writtenAt, 0),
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
    logLost: false,
    head,
  });
  if (mark === undefined || game === undefined) return made([], 0, 0);
  const tail = head.tail;
  // The device's line, replayed whole at once only where this copy reaches down to what was read first.
  const reach = Math.min(mark.done + 1, tail?.from ?? mark.done + 1);
  const deviceCopy =
    device === undefined || device.logId !== mark.id
      ? undefined
      : reach <= device.from
        ? withOlderEntries(device)
        : device;
  const base = tail === undefined ? undefined : readGame(tail.base);
  if (tail !== undefined && base?.ok) {
    const records = await recordsByKey(store, endingKeys(tail.entries), tail.end);
    const find = (k: string) =>
      records.get(k) ??
      deviceCopy?.line.find((e) => e.ending && recordKey(e.ending.record) === k)?.ending?.record;
    // Joined to the device's line where the tail begins on it; alone, a shorter log, where not.
    const at = deviceCopy === undefined ? 0 : tail.from - deviceCopy.from;
    const joint = at > 0 ? deviceCopy?.line[at - 1] : undefined;
    const start = joint !== undefined && sameState(joint.after, base.value) ? joint : undefined;
    const read = replayLine(start?.after ?? base.value, tail.entries, find, start);
    if (start !== undefined && deviceCopy !== undefined) {
      const line = [...deviceCopy.line.slice(0, at), ...read.entries];
      if (leadsTo((line[0] as LogEntry).before, line, mark.done - deviceCopy.from, game))
        return made(line, mark.done, tail.from, deviceCopy.from, deviceCopy.older);
    } else {
      const done = mark.done - tail.from;
      if (done >= 0 && leadsTo(base.value, read.entries, done, game)) return made([...read.entries], done, 0);
    }
  }
  // Only the count of done entries moved (an undo): the device's line leads to the copy's match.
  if (
    deviceCopy !== undefined &&
    deviceCopy.line.length > 0 &&
    mark.done >= deviceCopy.from &&
    leadsTo((deviceCopy.line[0] as LogEntry).before, deviceCopy.line, mark.done - deviceCopy.from, game)
  )
    return made([...deviceCopy.line], mark.done, deviceCopy.onDevice, deviceCopy.from, deviceCopy.older);
  // Its log does not lead to its match: the copy is not used.
  return undefined;
}

/** A copy with its older entries replayed at once, where they lead on; as it was where not. */
export function withOlderEntries(copy: ReadCopy): ReadCopy {
  const older = copy.older?.replay.entries ?? [];
  if (older.length === 0) return copy;
  const line = [...older, ...copy.line];
  return { ...copy, line, from: 0, older: undefined };
}
