import type { LogEntry } from "../providers/match_log";
import { pauseForPage } from "./part_keys";
import type { ReadCopy } from "./read_copy";
import { OLDER_PER_SLICE } from "./read_device";
import type { KeepingContext } from "./writer";

/**
 * The log's older entries come in after the first screen, a slice at an idle moment; anything
 * that walks down to them sooner (undo, the story, a link) replays the rest at once. Gives the
 * background replay, or undefined when the copy read has no older entries.
 */
export function replayOlderEntries(
  copy: ReadCopy | undefined,
  { env, status, writer, setAside, schedule }: KeepingContext,
): Promise<void> | undefined {
  const older = copy?.older;
  if (copy === undefined || older === undefined) return undefined;
  const first = copy.line[0] as LogEntry;
  // Told in the middle of whatever walked down the line, the writer's own walk too: the writer
  // changes its line in place, so that walk goes on from what it then finds.
  const settle = () => {
    const { entries, keptFrom } = older.replay;
    if (keptFrom === 0) {
      writer.addOlderEntries(entries, first);
      return;
    }
    // Not used, not deleted: the chunks that did not lead on, and those below them. The line goes
    // on from what follows them as a log of its own.
    if (!status.stopped) {
      setAside(older.aside(keptFrom));
      env.notify?.("logSetAside");
    }
    writer.startLogAt(first, copy.from);
    schedule();
  };
  older.replay.onDone = settle;
  if (older.replay.done) settle();
  const pause = env.pause ?? pauseForPage;
  return (async () => {
    await pause();
    // The checkpoints come after the first screen; a walk down the line before them checks less.
    if (!older.replay.done) await older.checkpoints();
    while (!older.replay.done) {
      await pause();
      older.replay.step(OLDER_PER_SLICE);
    }
  })();
}
