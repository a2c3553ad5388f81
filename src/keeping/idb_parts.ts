import {
  get as getOne,
  getMany as getSome,
  promisifyRequest,
  set as setOne,
  type UseStore,
} from "idb-keyval";

/** The store's calls, loaded with the first read and the writer rather than with the first screen. */

export { createStore } from "idb-keyval";

export const getMany = (db: UseStore, keys: readonly string[]): Promise<unknown[]> => getSome([...keys], db);

export const get = (db: UseStore, key: string): Promise<unknown> => getOne(key, db);

export const set = (db: UseStore, key: string, value: unknown): Promise<void> => setOne(key, value, db);

export function write(
  db: UseStore,
  puts: readonly (readonly [string, unknown])[],
  deletes: readonly string[],
): Promise<void> {
  return db("readwrite", (store) => {
    for (const [k, v] of puts) store.put(v, k);
    for (const k of deletes) store.delete(k);
    // Committed at once, not when the task ends: a page closed right after keeps what it asked for.
    store.transaction.commit?.();
    return promisifyRequest(store.transaction);
  });
}

export function entriesUnder(
  db: UseStore,
  prefix: string,
  after: string | undefined,
  limit: number,
): Promise<[string, unknown][]> {
  return db("readonly", async (store) => {
    const range = IDBKeyRange.bound(after ?? prefix, `${prefix}\uffff`, after !== undefined);
    const [keys, values] = await Promise.all([
      promisifyRequest(store.getAllKeys(range, limit)),
      promisifyRequest(store.getAll(range, limit)),
    ]);
    return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
  });
}

export function entriesBefore(
  db: UseStore,
  prefix: string,
  before: string | undefined,
  limit: number,
): Promise<[string, unknown][]> {
  return db(
    "readonly",
    (store) =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        const range = IDBKeyRange.bound(prefix, before ?? `${prefix}\uffff`, false, before !== undefined);
        const out: [string, unknown][] = [];
        const walk = store.openCursor(range, "prev");
        walk.onsuccess = () => {
          const at = walk.result;
          if (at === null || out.length >= limit) return resolve(out);
          out.push([String(at.key), at.value]);
          at.continue();
        };
        walk.onerror = () => reject(walk.error);
      }),
  );
}
