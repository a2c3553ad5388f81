import type { MatchRecord } from "../models/match_record";
import { Provider, StateNotifier } from "./store";

/**
 * The finished matches, newest first: those of this run, and those kept on the device once a screen
 * has asked for them (`need`), which are not read at start.
 */
export class HistoryNotifier extends StateNotifier<readonly MatchRecord[]> {
  /** How many times `clearHistory` emptied the history: a late reader of kept records tells a clear from a removal. */
  clears = 0;
  #reader: (() => Promise<void>) | undefined;
  #reading: Promise<void> | undefined;
  #wanted = false;
  #read = false;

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

  /**
   * Brings the records kept on the device in, newest first, a page at a time (the list grows as they
   * come); resolves once they are all in. Read once: later calls wait for the same read.
   */
  need(): Promise<void> {
    if (this.#reading !== undefined) return this.#reading;
    if (this.#reader === undefined) {
      // Nothing reads them yet: the keeping, once it is there, reads them at once.
      this.#wanted = true;
      return Promise.resolve();
    }
    this.#reading = this.#reader()
      .catch(() => {})
      .then(() => {
        this.#read = true;
      });
    return this.#reading;
  }

  /** Whether the list is the whole history: nothing kept is left to read (or nothing reads it). */
  get whole(): boolean {
    return this.#reader === undefined || this.#read;
  }

  /** Whether the kept records have been asked for. */
  get needed(): boolean {
    return this.#wanted || this.#reading !== undefined;
  }

  /** How the kept records are read: given by the keeping, which reads nothing until asked. */
  readWith(reader: () => Promise<void>): void {
    this.#reader = reader;
    if (this.#wanted) void this.need();
  }
}

export const historyProvider = new Provider("historyProvider", () => new HistoryNotifier());
