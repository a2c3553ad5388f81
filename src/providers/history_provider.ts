import type { MatchRecord } from "../models/match_record";
import { Provider, StateNotifier } from "./store";

/** The finished matches of this run, newest first; kept in memory only. */
export class HistoryNotifier extends StateNotifier<readonly MatchRecord[]> {
  /** How many times `clearHistory` emptied the history: a late reader of kept records tells a clear from a removal. */
  clears = 0;

  constructor() {
    super(Object.freeze([]));
  }

  addRecord(record: MatchRecord): void {
    this.setState(Object.freeze([record, ...this.state]));
  }

  clearHistory(): void {
    this.clears++;
    this.setState(Object.freeze([]));
  }

  /** Takes up the records of this run again after the page was reloaded; newest first. */
  restore(records: readonly MatchRecord[]): void {
    this.setState(Object.freeze([...records]));
  }
}

export const historyProvider = new Provider("historyProvider", () => new HistoryNotifier());
