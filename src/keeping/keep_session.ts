import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { type DeviceStore, HEAD_KEY, type KeepingStatus, SETUP_KEY, type SessionEnv } from "./keys";

/** How long the first screen waits for a slow store before it shows; what arrives later still counts. */
const READ_WAIT_MS = 1500;

function idbStore(): DeviceStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  // Its code comes with the first read, beside the writer's, rather than with the first screen. A
  // broken IndexedDB can throw rather than reject: either way the store cannot be used.
  const opened = import("./idb_parts").then((parts) => ({
    parts,
    db: parts.createStore("mtg-varnhold", "kept"),
  }));
  const later =
    (f: "get" | "set" | "getMany" | "write" | "entriesUnder" | "entriesBefore") =>
    async (...a: unknown[]) => {
      const { parts, db } = await opened;
      return (parts[f] as (...x: unknown[]) => Promise<never>)(db, ...a);
    };
  return {
    get: later("get"),
    set: later("set"),
    getMany: later("getMany"),
    write: later("write"),
    entriesUnder: later("entriesUnder"),
    entriesBefore: later("entriesBefore"),
  } as DeviceStore;
}

export function browserEnv(): SessionEnv {
  let store: DeviceStore | undefined;
  try {
    store = idbStore();
  } catch {
    store = undefined;
  }
  const channel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel("mtg-varnhold");
  return { store, channel, document, window, now: () => Date.now() };
}

type KeepingCode = typeof import("./life_cycle");

export interface SessionKeeping {
  stop(): void;
  /** Resolves once the stored session is restored and writes have begun. */
  readonly writing: Promise<void>;
  /** Asks for the history's records (read when needed, not at start); resolves once they are in the store. */
  readonly history: Promise<void>;
}

/**
 * Restores the stored session and keeps it on the device from then on. The keeping code loads
 * apart from the first screen, in step with the read.
 * Resolves when the first view may show: the stored session is back in the stores, or the store was
 * slow (the session is kept in the tab's copy meanwhile, and what the store gives later is restored then);
 * with `stop`, which ends it all, `writing`, which resolves once writes have begun, and `history`.
 */
export function keepSession(
  scope: StoreScope,
  env: SessionEnv = browserEnv(),
  load: () => Promise<KeepingCode> = () => import("./life_cycle"),
): Promise<SessionKeeping> {
  const { store, channel } = env;
  const status: KeepingStatus = { shown: false, stopped: false };

  // Said before reading, so an earlier tab stops writing before this one reads what it left.
  channel?.postMessage("taken");
  channel?.addEventListener("message", (e) => {
    if (e.data !== "taken" || status.stopped) return;
    status.stopped = true;
    env.notify?.("takenOver");
  });

  // A broken IndexedDB rejects: the read then counts as refused.
  const reading = store
    ? store.getMany([HEAD_KEY, SETUP_KEY]).catch(() => undefined)
    : Promise.resolve(undefined);
  let keeping: Awaited<ReturnType<KeepingCode["startKeeping"]>>;
  // Without its code (offline before it was ever fetched) the session goes on in memory only.
  const writing = load()
    .catch(() => undefined)
    .then(async (k) => {
      keeping = await k?.startKeeping(scope, env, reading, status, READ_WAIT_MS);
    });
  const waited = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, READ_WAIT_MS);
    void writing.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  // The history's records are read when a screen needs them, not at start.
  const records = scope.read(historyProvider);
  void writing.then(() => {
    const k = keeping;
    if (k !== undefined) records.readWith(() => k.readHistory());
  });
  return waited.then(() => {
    status.shown = true;
    return {
      stop: () => {
        status.stopped = true;
        keeping?.stop();
        channel?.close();
      },
      writing,
      get history() {
        return writing.then(() => records.need());
      },
    };
  });
}
