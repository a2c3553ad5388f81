/** Keys and limits shared by the start-up read and the writer of the run kept on the device. */

/**
 * The run of the app outlives the app: the match, both clocks and the history are kept in the
 * device's IndexedDB, written after every change and read back before the first screen.
 */
export const RUN_KEY = "run";
/** A kept value that could not be used is copied under this prefix and the time, never deleted. */
export const ASIDE_PREFIX = "aside/";
/** A match left longer than this opens on the setup screen with an offer to go on with it. */
export const STALE_MS = 12 * 3600 * 1000;
/** What is written under `RUN_KEY`: the stored form, and when its match last changed. */
export interface KeptRun {
  savedAt: number;
  /** When it was written, to tell the newer of two copies. */
  writtenAt?: number;
  text: string;
}

/** The few calls made of IndexedDB; a rejected promise means the store cannot be used. */
export interface KeptStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/**
 * What the user hears of keeping the run: a write failed (after one that went through, or the
 * first one); the device keeps nothing, said once, and the run lives in memory; a later tab took
 * over, and this one writes no more.
 */
export type KeepingNotice = "writeFailed" | "unavailable" | "takenOver";

export interface SessionEnv {
  /** Undefined where the browser keeps nothing (no IndexedDB). */
  store: KeptStore | undefined;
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
  /** Told what became of keeping the run, for the user to hear of it. */
  notify?: (notice: KeepingNotice) => void;
  /** Runs `write` at the next idle moment, soon in any case; hands back its cancel. */
  later?: (write: () => void) => () => void;
}

/** A change waits at most this long for an idle moment before it is written anyway. */
export const WRITE_WITHIN_MS = 500;

/**
 * After the frame: a write costs a millisecond or more on a slow phone, which a tap should not wait
 * for. Without idle callbacks a short timer does the same.
 */
export function afterFrame(write: () => void): () => void {
  if (typeof requestIdleCallback === "function" && typeof cancelIdleCallback === "function") {
    const id = requestIdleCallback(write, { timeout: WRITE_WITHIN_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(write, 50);
  return () => clearTimeout(id);
}

/** Shared by the start-up and the keeping: whether the first view is up, and whether to write. */
export interface RunStatus {
  shown: boolean;
  stopped: boolean;
}
