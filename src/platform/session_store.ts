import { signal } from "@preact/signals-core";
import { createStore, get, set } from "idb-keyval";
import type { StoreScope } from "../providers/store";
import type { SessionSnapshot } from "./kept_session";

/**
 * The run of the app outlives the app: the match, both clocks and the history are kept in the
 * device's IndexedDB, written after every change and read back before the first screen.
 */
export const RUN_KEY = "run";
/** A kept value that could not be used is copied under this prefix and the time, never deleted. */
export const ASIDE_PREFIX = "aside/";
/** A match left longer than this opens on the setup screen with an offer to go on with it. */
export const STALE_MS = 12 * 3600 * 1000;
/** How long the first screen waits for a slow store before it shows; what arrives later still counts. */
const READ_WAIT_MS = 1500;

export type { SessionSnapshot };

/** What is written under `RUN_KEY`: the stored form, and when its match last changed. */
export interface KeptRun {
  savedAt: number;
  /** When it was written, to tell the newer of two copies. */
  writtenAt?: number;
  text: string;
}

/** A kept match not taken up at start: left too long ago, or read after the first screen had moved on. */
export interface HeldMatch {
  readonly snapshot: SessionSnapshot;
  /** When the match last changed. */
  readonly savedAt: number;
  /** Goes on with it: clocks move on by the wall time since, as after a hidden page. */
  readonly take: () => void;
}

/** The offer on the setup screen: a kept match that waits to be taken up, or none. */
export const heldMatch = signal<HeldMatch | undefined>(undefined);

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

function idbStore(): KeptStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  const db = createStore("mtg-varnhold", "kept");
  // A broken IndexedDB can throw rather than reject.
  return {
    get: async (key) => get(key, db),
    set: async (key, value) => set(key, value, db),
  };
}

export function browserEnv(): SessionEnv {
  let store: KeptStore | undefined;
  try {
    store = idbStore();
  } catch {
    store = undefined;
  }
  const channel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel("mtg-varnhold");
  return { store, channel, document, window, now: () => Date.now() };
}

type Keeper = typeof import("./kept_run");

/** Shared by the start-up and the keeping: whether the first view is up, and whether to write. */
export interface RunStatus {
  shown: boolean;
  stopped: boolean;
}

export interface KeptSession {
  stop(): void;
  readonly writing: Promise<void>;
}

/**
 * Restores the kept run and keeps it on the device from then on. The keeping code loads apart
 * from the first screen, in step with the read.
 * Resolves when the first view may show: the kept run is back in the stores, or the store was slow
 * (what it gives later is taken up then); with `stop`, which ends it all, and `writing`, which
 * resolves once writes have begun.
 */
export function keepSession(
  scope: StoreScope,
  env: SessionEnv = browserEnv(),
  load: () => Promise<Keeper> = () => import("./kept_run"),
): Promise<KeptSession> {
  const { store, channel } = env;
  const status: RunStatus = { shown: false, stopped: false };

  // Said before reading, so an earlier tab stops writing before this one reads what it left.
  channel?.postMessage("taken");
  channel?.addEventListener("message", (e) => {
    if (e.data !== "taken" || status.stopped) return;
    status.stopped = true;
    env.notify?.("takenOver");
  });

  let stop = () => {};
  const reading =
    store === undefined
      ? Promise.resolve(undefined)
      : store.get(RUN_KEY).then(
          (value) => ({ value }),
          () => undefined,
        );
  const writing = Promise.all([reading, store && load().catch(() => undefined)]).then(([read, keeper]) => {
    if (read === undefined) {
      // No store, or it refused the read: the run lives in memory only.
      status.stopped = true;
      env.notify?.("unavailable");
    } else if (keeper !== undefined) stop = keeper.keepRun(scope, env, read.value, status);
    // Without its code (offline before it was ever fetched) the run goes on unkept.
  });
  const waited = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, READ_WAIT_MS);
    void writing.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  return waited.then(() => {
    status.shown = true;
    return {
      stop: () => {
        stop();
        channel?.close();
      },
      writing,
    };
  });
}
