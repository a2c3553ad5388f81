import { createStore, get, getMany, promisifyRequest, set } from "idb-keyval";
import type { StoreScope } from "../providers/store";
import { type KeptStore, RUN_KEY, type RunStatus, SETUP_KEY, type SessionEnv } from "./keys";

/** How long the first screen waits for a slow store before it shows; what arrives later still counts. */
const READ_WAIT_MS = 1500;

function idbStore(): KeptStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  const db = createStore("mtg-varnhold", "kept");
  // A broken IndexedDB can throw rather than reject.
  return {
    get: async (key) => get(key, db),
    set: async (key, value) => set(key, value, db),
    getMany: async (keys) => getMany([...keys], db),
    write: async (puts, deletes) =>
      db("readwrite", (store) => {
        for (const [k, v] of puts) store.put(v, k);
        for (const k of deletes) store.delete(k);
        return promisifyRequest(store.transaction);
      }),
    entriesUnder: async (prefix, after, limit) =>
      db("readonly", async (store) => {
        const range = IDBKeyRange.bound(after ?? prefix, `${prefix}\uffff`, after !== undefined);
        const [keys, values] = await Promise.all([
          promisifyRequest(store.getAllKeys(range, limit)),
          promisifyRequest(store.getAll(range, limit)),
        ]);
        return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
      }),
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
  /** Resolves once the run is taken up and writes have begun. */
  readonly writing: Promise<void>;
  /** Resolves once the history's records are in the store (they are read after the first screen). */
  readonly history: Promise<void>;
}

type Read = readonly [unknown, unknown] | undefined;

/**
 * Restores the kept run and keeps it on the device from then on. The keeping code loads apart
 * from the first screen, in step with the read.
 * Resolves when the first view may show: the kept run is back in the stores, or the store was slow
 * (the run is kept in the tab's copy meanwhile, and what the store gives later is taken up then);
 * with `stop`, which ends it all, `writing`, which resolves once writes have begun, and `history`.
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

  let keeping: Awaited<ReturnType<Keeper["keepRun"]>> | undefined;
  let stopped = false;
  let reading: Promise<Read>;
  try {
    reading =
      store === undefined
        ? Promise.resolve(undefined)
        : store.getMany([RUN_KEY, SETUP_KEY]).then(
            (values) => [values[0], values[1]] as const,
            () => undefined,
          );
  } catch {
    reading = Promise.resolve(undefined);
  }
  const slow = Symbol("slow");
  const answered = new Promise<Read | typeof slow>((resolve) => {
    const timer = setTimeout(() => resolve(slow), READ_WAIT_MS);
    void reading.then((r) => {
      clearTimeout(timer);
      resolve(r);
    });
  });
  const writing = Promise.all([answered, store && load().catch(() => undefined)]).then(
    async ([read, keeper]) => {
      if (read === undefined) {
        // No store, or it refused the read: the run lives in memory only.
        status.stopped = true;
        env.notify?.("unavailable");
        return;
      }
      // Without its code (offline before it was ever fetched) the run goes on unkept.
      if (keeper === undefined) return;
      // A store that has not answered yet: the tab's copy keeps the run until it does.
      const k =
        read === slow
          ? await keeper.keepRun(scope, env, undefined, status, reading)
          : await keeper.keepRun(scope, env, read, status);
      if (stopped) k.stop();
      else keeping = k;
    },
  );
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
        stopped = true;
        keeping?.stop();
        channel?.close();
      },
      writing,
      history: writing.then(() => keeping?.readHistory()),
    };
  });
}
