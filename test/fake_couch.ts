// A group's database in memory for the live table's tests: the calls the phones make, revisions,
// the 409 of a stale write, and long polls of the changes that answer at the next one.
import { type ChangeRow, type Couch, CouchError, type Doc } from "../src/group/live_couch";

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export class FakeCouch implements Couch {
  readonly docs = new Map<string, Doc>();
  /** Every write, in order: the document as written (a deletion as its id and `_deleted`). */
  readonly writes: Doc[] = [];
  #seq = 0;
  readonly #changes: { seq: number; id: string }[] = [];
  #waiters: (() => void)[] = [];
  /** While set, every call fails as with no network. */
  offline = false;

  #check(): void {
    if (this.offline) throw new TypeError("Failed to fetch");
  }

  #changed(id: string): void {
    this.#changes.push({ seq: ++this.#seq, id });
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const w of waiting) w();
  }

  async get(id: string): Promise<Doc | undefined> {
    this.#check();
    const d = this.docs.get(id);
    return d && !d._deleted ? copy(d) : undefined;
  }

  async put(doc: Doc): Promise<string> {
    this.#check();
    const held = this.docs.get(doc._id);
    if (held !== undefined && !held._deleted && held._rev !== doc._rev) throw new CouchError(409);
    const n = held ? Number(held._rev?.split("-")[0]) + 1 : 1;
    const rev = `${n}-${n.toString(16).padStart(8, "0")}`;
    const stored = { ...copy(doc), _rev: rev };
    this.docs.set(doc._id, stored);
    this.writes.push(copy(stored));
    this.#changed(doc._id);
    return rev;
  }

  async remove(id: string, rev: string): Promise<void> {
    this.#check();
    const held = this.docs.get(id);
    if (held === undefined || held._rev !== rev) throw new CouchError(409);
    const n = Number(rev.split("-")[0]) + 1;
    this.docs.set(id, { _id: id, _rev: `${n}-x`, _deleted: true });
    this.writes.push({ _id: id, _deleted: true });
    this.#changed(id);
  }

  async seq(): Promise<string> {
    this.#check();
    return String(this.#seq);
  }

  async range(start: string, end: string): Promise<Doc[]> {
    this.#check();
    return [...this.docs.values()].filter((d) => !d._deleted && d._id >= start && d._id <= end).map(copy);
  }

  /** A document written as another phone writes it. */
  async write(doc: Doc): Promise<string> {
    const held = this.docs.get(doc._id);
    return this.put(held && !held._deleted ? { ...doc, _rev: held._rev } : doc);
  }

  changes(
    since: string,
    filter: string,
    signal: AbortSignal,
  ): Promise<{ results: ChangeRow[]; last: string }> {
    const q = new URLSearchParams(filter);
    const ids =
      q.get("filter") === "_doc_ids" ? (JSON.parse(q.get("doc_ids") ?? "[]") as string[]) : undefined;
    const prefix = q.get("filter") === "live/asks" ? `ask-${q.get("table")}-` : undefined;
    const wanted = (id: string) => (ids ? ids.includes(id) : prefix ? id.startsWith(prefix) : true);
    return new Promise((resolve, reject) => {
      const look = () => {
        if (signal.aborted) return reject(new DOMException("aborted", "AbortError"));
        if (this.offline) return reject(new TypeError("Failed to fetch"));
        const after = this.#changes.filter((c) => c.seq > Number(since) && wanted(c.id));
        if (after.length === 0) {
          this.#waiters.push(look);
          return;
        }
        // One row per document, at its newest revision, as CouchDB's feed has it.
        const latest = new Map(after.map((c) => [c.id, c.seq]));
        const results = [...latest.keys()].map((id) => {
          const doc = this.docs.get(id) as Doc;
          return { id, deleted: doc._deleted === true, doc: copy(doc) };
        });
        resolve({ results, last: String(this.#seq) });
      };
      signal.addEventListener("abort", look, { once: true });
      look();
    });
  }

  /** Wakes the waiting polls, as a server does when the network comes back. */
  wake(): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const w of waiting) w();
  }
}
