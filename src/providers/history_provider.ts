import type { MatchRecord } from "../models/match_record";
import { Provider, StateNotifier } from "./store";

/** The finished matches of this run, newest first; kept in memory only. */
export class HistoryNotifier extends StateNotifier<readonly MatchRecord[]> {
  #clears = 0;

  constructor() {
    super(Object.freeze([]));
  }

  /** How many times the history was emptied by `clearHistory`, for a reader of kept records to tell a clear from a removal. */
  get clears(): number {
    return this.#clears;
  }

  addRecord(record: MatchRecord): void {
    this.setState(Object.freeze([record, ...this.state]));
  }

  clearHistory(): void {
    this.#clears++;
    this.setState(Object.freeze([]));
  }

  /** Takes up the records of this run again after the page was reloaded; newest first. */
  restore(records: readonly MatchRecord[]): void {
    this.setState(Object.freeze([...records]));
  }
}

export const historyProvider = new Provider("historyProvider", () => new HistoryNotifier());
