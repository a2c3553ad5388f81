import type { SessionEnv } from "./keys";

/** Keys, limits and timing of the session stored in parts: the writer's alone, apart from the first load. */

/** The match before the first entry of its log. */
export const LOG_BASE_KEY = "log/base";
/** The record of the match's end while the log holds it: it outlives the record taken out of the history by an undo. */
export const LOG_END_KEY = "log/end";
/** The log's base, end and chunks begin so: they are read in one request. */
export const LOG_PREFIX = "log/";
/** The log's chunk `n`, entries n×16 to n×16+15 of the line. */
export const chunkKey = (n: number): string => `log/${n}`;
/** The match before chunk `n`'s first entry; apart from the chunks, which are read whole. */
export const checkpointKey = (n: number): string => `log-at/${n}`;
/** The tab's fast copy stays under this many characters: the newest entries that fit. */
export const TAB_COPY_LIMIT = 100_000;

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

/** Waits for an idle moment between the slices of a long read, so taps and frames go first. */
export function pauseForPage(): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}

/**
 * The tab's copy of the session, written as the page goes (and on every change while the device's
 * store does not answer): IndexedDB may not finish a write begun while the page unloads, so a reload
 * reads this too and takes the newer of the two. (The key's name is older than the head.)
 */
export const TAB_COPY_KEY = "mtg-varnhold/run";

export type Tab = Pick<Storage, "getItem" | "setItem">;

export function tabOf(env: SessionEnv): Tab | undefined {
  if ("tab" in env) return env.tab;
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}
