import type { StoreScope } from "../providers/store";
import { type KeptStore, RUN_KEY, type RunStatus, type SessionEnv } from "./keys";

/** How long the first screen waits for a slow store before it shows; what arrives later still counts. */
const READ_WAIT_MS = 1500;

function idbStore(): KeptStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  // Its code comes with the first read, beside the writer's, rather than with the first screen. A
  // broken IndexedDB can throw rather than reject: either way the store cannot be used.
  const opened = import("idb-keyval").then((idb) => ({ idb, db: idb.createStore("mtg-varnhold", "kept") }));
  return {
    get: async (key) => opened.then(({ idb, db }) => idb.get(key, db)),
    set: async (key, value) => opened.then(({ idb, db }) => idb.set(key, value, db)),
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

type Keeper = typeof import("./run_writer");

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
  load: () => Promise<Keeper> = () => import("./run_writer"),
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
