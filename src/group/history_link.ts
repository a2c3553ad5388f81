import { matchKey } from "../codecs/match_key";
import { MatchRecord } from "../models/match_record";
import type { HistoryNotifier } from "../providers/history_provider";
import { docId, type MatchDoc, readDoc, recordDoc, sameRecord } from "./documents";

/**
 * Where the group meets the history store, and the only place: the history shows the group's
 * matches with the phone's own, and a match finished here goes to the group. Built on the store's
 * list of records, `restore` and its change listener alone.
 */

/** The few calls made of the phone's copy of the group's database. */
export interface DocStore {
  get(id: string): Promise<unknown>;
  put(doc: MatchDoc): Promise<unknown>;
  bulkDocs(docs: MatchDoc[]): Promise<unknown>;
}

export interface Change {
  readonly id: string;
  readonly deleted: boolean;
  readonly doc: unknown;
}

function withStory(record: MatchRecord, old: MatchRecord): MatchRecord {
  if (old.story === undefined) return record;
  return new MatchRecord({ ...record, story: old.story });
}

export class HistoryLink {
  /** The group's documents that the history shows, by id. */
  readonly byId = new Map<string, MatchRecord>();
  readonly #ids = new WeakMap<MatchRecord, string>();
  /** Ids already sent or being sent, so a record goes once. */
  readonly #sending = new Set<string>();
  #applying = false;
  #stopListening: () => void = () => {};

  constructor(
    private readonly history: HistoryNotifier,
    private readonly db: DocStore,
    private readonly device: string,
    private readonly joinedAt: number,
    private readonly onShared: (shared: ReadonlyMap<MatchRecord, string>) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The group's document id of a record of the history. */
  idOf(record: MatchRecord): string {
    return this.#ids.get(record) ?? docId(record);
  }

  /**
   * Takes up every document the phone's copy holds, then follows the history: a record that
   * matches a document by content keeps that document's id even after a rename changed its key.
   */
  start(docs: readonly Change[]): void {
    const byContent = new Map<string, string>();
    for (const c of docs) {
      if (c.deleted) continue;
      const read = readDoc(c.doc);
      if (read.ok) byContent.set(matchKey(read.record), c.id);
    }
    for (const r of this.history.state) {
      const id = byContent.get(matchKey(r));
      if (id !== undefined) this.#ids.set(r, id);
    }
    this.apply(docs);
    this.#stopListening = this.history.listen(() => this.#sendNew());
    this.#sendNew();
  }

  stop(): void {
    this.#stopListening();
  }

  /** Documents changed in the phone's copy (arrived from the group, or written here). */
  apply(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    const list = [...this.history.state];
    const at = new Map<string, number>();
    list.forEach((r, i) => {
      at.set(this.idOf(r), i);
    });
    const removed = new Set<number>();
    const added: MatchRecord[] = [];
    let changed = false;
    let touched = false;
    const hold = (id: string, r: MatchRecord) => {
      if (this.byId.get(id) === r) return;
      this.byId.set(id, r);
      touched = true;
    };
    for (const c of changes) {
      const i = at.get(c.id);
      if (c.deleted) {
        touched = this.byId.delete(c.id) || touched;
        this.#sending.add(c.id);
        if (i !== undefined && !removed.has(i)) {
          removed.add(i);
          changed = true;
        }
        continue;
      }
      const read = readDoc(c.doc);
      if (!read.ok) continue;
      this.#sending.add(c.id);
      if (i !== undefined) {
        const held = list[i]!;
        if (sameRecord(held, read.record)) hold(c.id, held);
        else {
          const next = withStory(read.record, held);
          this.#ids.set(next, c.id);
          list[i] = next;
          hold(c.id, next);
          changed = true;
        }
      } else {
        this.#ids.set(read.record, c.id);
        hold(c.id, read.record);
        at.set(c.id, list.length + added.length);
        added.push(read.record);
        changed = true;
      }
    }
    if (changed) {
      const kept = list.filter((_, i) => !removed.has(i));
      // Stable: held records stay ahead of arrivals of the same moment.
      const next = [...kept, ...added].sort((a, b) => b.date.getTime() - a.date.getTime());
      this.#applying = true;
      try {
        this.history.restore(next);
      } finally {
        this.#applying = false;
      }
    }
    if (touched) this.#publish();
  }

  #publish(): void {
    const shared = new Map<MatchRecord, string>();
    for (const [id, r] of this.byId) shared.set(r, id);
    this.onShared(shared);
  }

  /** Sends every record of the history that the group does not hold yet (the offer on joining). */
  sendAll(): Promise<number> {
    return this.#send(this.history.state.filter((r) => !this.#sending.has(this.idOf(r))));
  }

  #sendNew(): void {
    if (this.#applying) return;
    const fresh = this.history.state.filter(
      (r) => r.date.getTime() >= this.joinedAt && !this.#sending.has(this.idOf(r)),
    );
    if (fresh.length > 0) void this.#send(fresh).catch(() => {});
  }

  async #send(records: readonly MatchRecord[]): Promise<number> {
    const docs: MatchDoc[] = [];
    for (const r of records) {
      const id = this.idOf(r);
      if (this.#sending.has(id)) continue;
      this.#sending.add(id);
      // A match removed for the whole group stays removed: its tombstone is not written over.
      const known = await this.db.get(id).then(
        () => true,
        (e: { status?: number }) => e?.status !== 404 || (e as { reason?: string }).reason === "deleted",
      );
      if (!known) docs.push(recordDoc(r, this.device, this.now(), id));
    }
    if (docs.length > 0) await this.db.bulkDocs(docs);
    return docs.length;
  }
}
