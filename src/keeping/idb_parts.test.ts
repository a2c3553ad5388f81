import type { UseStore } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { write } from "./idb_parts";

/**
 * A store whose write transaction lands only if it was committed within the task that made it:
 * as when the page is closed right after its hide, and the task never comes back to it.
 */
function closingStore() {
  const landed = new Map<string, unknown>();
  const db: UseStore = (_mode, callback) => {
    const asked: [string, unknown][] = [];
    let committed = false;
    const transaction = {
      commit: () => {
        committed = true;
      },
      // What idb-keyval waits on: the transaction's end, here never, as the page is gone.
      addEventListener: () => {},
      set oncomplete(_f: unknown) {},
      set onabort(_f: unknown) {},
      set onerror(_f: unknown) {},
    };
    const store = {
      transaction,
      put: (v: unknown, k: string) => void asked.push([k, v]),
      delete: (k: string) => void asked.push([k, undefined]),
    };
    void callback(store as unknown as IDBObjectStore);
    if (committed) for (const [k, v] of asked) v === undefined ? landed.delete(k) : landed.set(k, v);
    return new Promise(() => {});
  };
  return { db, landed };
}

describe("the device's store", () => {
  it("commits a write at once, so that a page closed right after its hide keeps it", () => {
    const { db, landed } = closingStore();
    void write(db, [["run", "head"]], []);
    expect(landed.get("run")).toBe("head");
  });
});
