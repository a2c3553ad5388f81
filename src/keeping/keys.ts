import type { StoreScope } from "../providers/store";

/** Keys and limits shared by the start-up read and the writer of the session on the device. */

/**
 * The session outlives the app: the match, both clocks, its log and the history are stored in the
 * device's IndexedDB, written after every change and read back before the first screen. The head
 * is stored under this key (the name is older than the head; devices hold data under it).
 */
export const HEAD_KEY = "run";
/** A stored value that could not be used is copied under this prefix and the time, never deleted. */
export const ASIDE_PREFIX = "aside/";
/** A match left longer than this opens on the setup screen with an offer to go on with it. */
export const STALE_MS = 12 * 3600 * 1000;
/** What is written under `HEAD_KEY`: the head's text (the whole session's in the older one-text form), and when its match last changed. */
export interface StoredHead {
  savedAt: number;
  /** When it was written, to tell the newer of two copies. */
  writtenAt?: number;
  text: string;
}

/** The setup screen's choices, stored apart: they change on their own screen only. */
export const SETUP_KEY = "run/setup";

/** The few calls made of IndexedDB; a rejected promise means the store cannot be used. */
export interface DeviceStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  getMany(keys: readonly string[]): Promise<unknown[]>;
  /** Puts and deletes in one go: all of it lands, or none. */
  write(puts: readonly (readonly [string, unknown])[], deletes: readonly string[]): Promise<void>;
  /** Up to `limit` keys beginning with `prefix` and coming after `after`, with their values, in key order. */
  entriesUnder(prefix: string, after: string | undefined, limit: number): Promise<[string, unknown][]>;
  /**
   * Up to `limit` keys beginning with `prefix` and coming before `before` (any, when undefined),
   * with their values, the last first. A store without it is read in key order instead.
   */
  entriesBefore?(prefix: string, before: string | undefined, limit: number): Promise<[string, unknown][]>;
}

/**
 * What the user hears of keeping the session: a write failed (after one that went through, or the
 * first one); the device stores nothing, said once, and the session lives in memory; a later tab
 * took over, and this one writes no more; part of the match's log, or the stored match itself,
 * could not be read and was set aside.
 */
export type KeepingNotice = "writeFailed" | "unavailable" | "takenOver" | "logSetAside" | "matchSetAside";

export interface SessionEnv {
  /** Undefined where the browser stores nothing (no IndexedDB). */
  store: DeviceStore | undefined;
  /**
   * The tab's own storage, for the copy written as the page goes; none when given as undefined,
   * the tab's sessionStorage when not given.
   */
  tab?: Pick<Storage, "getItem" | "setItem"> | undefined;
  /** Where tabs of the app tell one another that one took over; undefined where there is none. */
  channel: Pick<BroadcastChannel, "postMessage" | "addEventListener" | "close"> | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  window: Pick<Window, "addEventListener" | "removeEventListener">;
  now: () => number;
  /** Told what became of keeping the session, for the user to hear of it. */
  notify?: (notice: KeepingNotice) => void;
  /** Runs `write` at the next idle moment, soon in any case; hands back its cancel. */
  later?: (write: () => void) => () => void;
  /** Gives the page back between slices of a long read; a macrotask when not given. */
  pause?: () => Promise<void>;
  /**
   * The code that keeps the records, in hand from the start; when not given, it loads with the
   * match's first log entry or the history's first record.
   */
  logCode?: LogCode;
}

/**
 * The code that keeps the history's records, which loads apart (keeping/later): the encoders of the
 * records and of an ending's record kept by the log, and the watch of eliminations taken back (which
 * gives back its stop).
 */
export type LogCode = Pick<typeof import("../codecs/record_parts"), "encodeEnding" | "encodeRecordPart"> & {
  watchUndone(scope: StoreScope, tab: Pick<Storage, "getItem" | "setItem"> | undefined): () => void;
};
/** Shared by the start-up and the keeping: whether the first view is up, and whether to write. */
export interface KeepingStatus {
  shown: boolean;
  stopped: boolean;
}
