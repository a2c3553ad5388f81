import type { LogEntry } from "../providers/match_log";
import { pauseForPage } from "./part_keys";
import { OLDER_PER_SLICE } from "./read_device";
import type { ReadRun } from "./read_run";
import type { KeepingContext } from "./writer";

/**
 * The log's older entries come in after the first screen, a slice at an idle moment; anything
 * that walks down to them sooner (undo, the story, a link) replays the rest at once. Gives the
 * background replay, or undefined when the run read has no older entries.
 */
export function takeOlder(
  run: ReadRun | undefined,
  { env, status, writer, setAside, schedule }: KeepingContext,
): Promise<void> | undefined {
  const older = run?.older;
  if (run === undefined || older === undefined) return undefined;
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
  return (async () => {
    while (!older.line.done) {
      await pause();
      older.line.step(OLDER_PER_SLICE);
    }
  })();
}
