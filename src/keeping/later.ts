/**
 * The keeping's code that a started match's first write does not need, in one chunk: the start-up
 * read of what the device holds, the older entries, the history's late read, the writer's
 * encoders of the records (with their stories), and the watch of eliminations taken back. It loads when the device holds something, with
 * the match's first log entry or the history's first record, or when a screen asks for the history.
 */
export { encodeEnding, encodeRecordPart } from "../codecs/record_parts";
export { readHistory } from "./history_read";
export { replayOlderEntries } from "./older_entries";
export { readStart } from "./start_read";
export { watchUndone } from "./undone_elimination";
