import { useState } from "preact/hooks";
import type { HistoryNotifier } from "../providers/history_provider";

/**
 * Asks for the records kept on the device (read when a screen first needs them, newest first) and
 * tells whether they are all in: until then an empty list is not yet an empty history.
 */
export function useWholeHistory(history: HistoryNotifier): boolean {
  const [whole, setWhole] = useState(history.whole);
  // Asked from the render, not an effect: effects wait for a frame, a read need not. Asked again,
  // it is the same read.
  if (!whole) void history.need().then(() => setWhole(true));
  return whole;
}
