import { matchKey, newestFirst } from "../codecs/records";
import type { MatchRecord } from "../models/match_record";
import type { HistoryNotifier } from "../providers/history_provider";
import {
  docId,
  editTime,
  type MatchDoc,
  type ReadDoc,
  readDoc,
  recordDoc,
  removedDoc,
  sameRecord,
  withStory,
} from "./documents";

/**
 * Where the group meets the history store, and the only place: the history shows the group's
 * matches with the phone's own, once each (a match under two ids is one match), and a match
 * finished here goes to the group. What this phone played stays in its history whatever the group
 * does, until this phone's user removes it. Built on the store's list of records, `restore` and
 * its change listener alone.
 */

/** The few calls made of the phone's copy of the group's database. */
export interface DocStore {
  /** The documents of these ids as held now: a document, "deleted" for a tombstone, or none. */
  read(ids: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
  write(docs: MatchDoc[]): Promise<unknown>;
}

export interface Change {
  readonly id: string;
  readonly deleted: boolean;
  readonly doc: unknown;
  /** The document read already (`HistoryLink.prepare`), so applying it costs little. */
  readonly read?: ReadDoc;
}

type Read = Extract<ReadDoc, { ok: true }>;

/**
 * Whether this phone played a match (or holds it from a history file): its story is there, which
 * stays on the phone and never travels with the group's documents, so no member can claim it.
 */
const played = (r: MatchRecord) => r.story !== undefined;

/** A match the group's rules take: one with a name they refuse (a control character) stays here. */
const sendable = (doc: MatchDoc) => readDoc(doc).ok;

/** Ids of match documents; the database holds others (design documents, the live table). */
const isMatchId = (id: string) => id.startsWith("m");

export class HistoryLink {
  /** The group's match documents as read, by id; a damaged or later one is left out. */
  readonly #docs = new Map<string, Read>();
  /** The history record that stands for each document, shown or (removed) set aside. */
  readonly #records = new Map<string, MatchRecord>();
  /** A document each record stands for (the first; a copy under another id stands for it too). */
  readonly #idOf = new WeakMap<MatchRecord, string>();
  /** Whether what the group holds of the history changed since it was last told. */
  #dirty = false;
  /** Ids already sent or being sent, so a new match goes once. */
  readonly #sending = new Set<string>();
  readonly #keys = new WeakMap<MatchRecord, string>();
  readonly #ids = new WeakMap<MatchRecord, string>();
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

  #key(r: MatchRecord): string {
    let k = this.#keys.get(r);
    if (k === undefined) {
      k = matchKey(r);
      this.#keys.set(r, k);
    }
    return k;
  }

  #docIdOf(r: MatchRecord): string {
    let id = this.#ids.get(r);
    if (id === undefined) {
      id = docId(r);
      this.#ids.set(r, id);
    }
    return id;
  }

  /** The documents, held by the group and not removed, that a record of the history stands for. */
  idsOf(record: MatchRecord): string[] {
    const ids: string[] = [];
    for (const [id, r] of this.#records)
      if (r === record && this.#docs.get(id)?.doc.removed === false) ids.push(id);
    return ids;
  }

  /** How many of the group's matches this phone holds. */
  matchCount(): number {
    return this.#docs.size;
  }

  /** A document as this phone holds it now, read. */
  docOf(id: string): MatchDoc | undefined {
    return this.#docs.get(id)?.doc;
  }

  /** Records of `records` (the whole history by default) that the group does not hold. */
  unshared(records: readonly MatchRecord[] = this.history.state): MatchRecord[] {
    const held = new Set<MatchRecord>();
    for (const [id, r] of this.#records) if (this.#docs.get(id)?.doc.removed === false) held.add(r);
    return records.filter((r) => !held.has(r));
  }

  /**
   * A change read ahead of `apply`, with the keys its record is known by worked out: the costly
   * part, which a long sync does a slice at a time.
   */
  prepare(c: Change): Change {
    if (c.deleted || !isMatchId(c.id)) return c;
    const read = readDoc(c.doc, this.now());
    if (read.ok) {
      this.#key(read.record);
      this.#docIdOf(read.record);
    }
    return { ...c, read };
  }

  /** Takes up every document the phone's copy holds, then follows the history. */
  start(docs: readonly Change[]): void {
    this.apply(docs);
    this.#stopListening = this.history.listen(() => this.#sendNew());
    this.#sendNew();
  }

  stop(): void {
    this.#stopListening();
  }

  /** The history's records as last looked through, by key and by the id a document of them gets. */
  #indexed: readonly MatchRecord[] | undefined;
  readonly #present = new Set<MatchRecord>();
  readonly #byKey = new Map<string, MatchRecord>();
  readonly #byDocId = new Map<string, MatchRecord>();

  /** Looks the history through again only when it changed since: a change costs what it touches. */
  #index(): void {
    const state = this.history.state;
    if (state === this.#indexed) return;
    this.#present.clear();
    this.#byKey.clear();
    this.#byDocId.clear();
    for (const r of state) this.#add(r);
    this.#indexed = state;
  }

  #add(r: MatchRecord): void {
    this.#present.add(r);
    const k = this.#key(r);
    if (!this.#byKey.has(k)) this.#byKey.set(k, r);
    const d = this.#docIdOf(r);
    if (!this.#byDocId.has(d)) this.#byDocId.set(d, r);
  }

  #drop(r: MatchRecord): void {
    this.#present.delete(r);
    const k = this.#key(r);
    if (this.#byKey.get(k) === r) this.#byKey.delete(k);
    const d = this.#docIdOf(r);
    if (this.#byDocId.get(d) === r) this.#byDocId.delete(d);
  }

  /** Documents changed in the phone's copy (arrived from the group, or written here). */
  apply(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    this.#index();
    const live = (r: MatchRecord | undefined) => (r !== undefined && this.#present.has(r) ? r : undefined);
    /** Records put in the place of others, and arrivals. */
    const replaced = new Map<MatchRecord, MatchRecord>();
    const added: MatchRecord[] = [];
    /** Points every document that stood for `from` at `to`. */
    const repoint = (from: MatchRecord, to: MatchRecord) => {
      for (const [id, r] of this.#records) if (r === from) this.#stand(id, to);
    };
    let changed = false;
    for (const c of changes) {
      if (!isMatchId(c.id)) continue;
      const held = this.#records.get(c.id);
      // The record that stands for the document: the one it stood for, else the match it holds.
      let shown = live(held);
      if (c.deleted) {
        // A match removed by an earlier version: gone, unless this phone played it.
        if (this.#docs.delete(c.id)) this.#dirty = true;
        this.#sending.add(c.id);
        if (shown !== undefined && !played(shown)) {
          this.#drop(shown);
          changed = true;
        }
        continue;
      }
      const read = c.read ?? readDoc(c.doc, this.now());
      if (!read.ok) continue;
      if (this.#docs.get(c.id)?.doc.removed !== read.doc.removed) this.#dirty = true;
      this.#docs.set(c.id, read);
      this.#sending.add(c.id);
      const { doc, record } = read;
      shown ??= live(this.#byDocId.get(c.id));
      if (doc.removed) {
        if (shown === undefined) continue;
        this.#stand(c.id, shown);
        // Removed by another phone, a match this phone played stays here (it can send it again).
        if (!(played(shown) && doc.device !== this.device)) {
          this.#drop(shown);
          changed = true;
        }
        continue;
      }
      const other = live(this.#byKey.get(this.#key(record)));
      shown ??= other;
      if (shown === undefined) {
        // New here; or a match set aside and put back, which keeps its story.
        const next = held !== undefined && sameRecord(held, record) ? held : record;
        this.#stand(c.id, next);
        this.#add(next);
        added.push(next);
        changed = true;
      } else if (other !== undefined && other !== shown) {
        // Now the same match as another record: shown once.
        this.#drop(shown);
        repoint(shown, other);
        this.#stand(c.id, other);
        changed = true;
      } else if (sameRecord(shown, record)) this.#stand(c.id, shown);
      else {
        const next = withStory(record, shown);
        this.#drop(shown);
        this.#add(next);
        replaced.set(shown, next);
        repoint(shown, next);
        this.#stand(c.id, next);
        changed = true;
      }
    }
    if (changed) {
      // The history's records in their places, each as it stands now, and the arrivals merged in:
      // a batch costs a pass over the history, not a sort of it.
      const seen = new Set<MatchRecord>();
      const put = (into: MatchRecord[]) => (r: MatchRecord) => {
        let x = r;
        for (let y = replaced.get(x); y !== undefined; y = replaced.get(x)) x = y;
        if (this.#present.has(x) && !seen.has(x)) {
          seen.add(x);
          into.push(x);
        }
      };
      const held: MatchRecord[] = [];
      const arrived: MatchRecord[] = [];
      this.history.state.forEach(put(held));
      added.forEach(put(arrived));
      const next = newestFirst(held, arrived);
      this.#applying = true;
      try {
        this.history.restore(next);
      } finally {
        this.#applying = false;
      }
      this.#indexed = this.history.state;
    }
    if (this.#dirty) this.#publish();
  }

  #stand(id: string, r: MatchRecord): void {
    if (this.#records.get(id) !== r) this.#dirty = true;
    this.#records.set(id, r);
    if (!this.#idOf.has(r)) this.#idOf.set(r, id);
  }

  /** The records the group holds, each with a document of it; told when it changed. */
  #publish(): void {
    this.#dirty = false;
    const shared = new Map<MatchRecord, string>();
    for (const [id, r] of this.#records)
      if (this.#docs.get(id)?.doc.removed === false && !shared.has(r)) shared.set(r, id);
    this.onShared(shared);
  }

  /** Sends every record of the history that the group does not hold yet (the offer on joining). */
  sendAll(): Promise<number> {
    return this.send(this.unshared());
  }

  /**
   * Sends these records, as a yes to an offer: a match the group removed goes back to it (a new
   * edit that takes the removal back); one it already holds is left as it is.
   */
  async send(records: readonly MatchRecord[]): Promise<number> {
    const wanted = this.unshared(records);
    const ids = wanted.map((r) => this.#standing(r) ?? this.#docIdOf(r));
    const held = await this.db.read(ids);
    const docs: MatchDoc[] = [];
    const seen = new Set<string>();
    for (const [n, r] of wanted.entries()) {
      const id = ids[n]!;
      if (seen.has(id)) continue;
      seen.add(id);
      this.#sending.add(id);
      const there = held.get(id);
      if (there === undefined || there === "deleted") {
        const doc = recordDoc(r, this.device, id);
        if (sendable(doc)) docs.push(doc);
        continue;
      }
      const read = readDoc(there, Number.POSITIVE_INFINITY);
      if (read.ok && read.doc.removed) {
        const rev = (there as { _rev?: string })._rev;
        const back = removedDoc(read.doc, false, this.device, editTime(read.doc, this.now()));
        docs.push({ ...back, ...(rev === undefined ? {} : { _rev: rev }) });
      }
    }
    if (docs.length > 0) await this.db.write(docs);
    return docs.length;
  }

  /** The document a record stands for, if any. */
  #standing(r: MatchRecord): string | undefined {
    const id = this.#idOf.get(r);
    return id !== undefined && this.#records.get(id) === r ? id : undefined;
  }

  #sendNew(): void {
    if (this.#applying) return;
    const fresh = this.history.state.filter(
      (r) =>
        r.date.getTime() >= this.joinedAt &&
        !this.#sending.has(this.#docIdOf(r)) &&
        this.#standing(r) === undefined,
    );
    if (fresh.length > 0) void this.#sendFresh(fresh).catch(() => {});
  }

  /** Matches finished here since joining, as they ended: each edit time 0, never the time of sending. */
  async #sendFresh(records: readonly MatchRecord[]): Promise<void> {
    const ids = records.map((r) => this.#docIdOf(r));
    for (const id of ids) this.#sending.add(id);
    const held = await this.db.read(ids);
    const docs = records.flatMap((r, n) => {
      const doc = recordDoc(r, this.device, ids[n]);
      return held.has(ids[n]!) || !sendable(doc) ? [] : [doc];
    });
    if (docs.length > 0) await this.db.write(docs);
  }
}
