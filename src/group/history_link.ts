import { matchKey } from "../codecs/records";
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
  #published: ReadonlyMap<MatchRecord, string> = new Map();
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

  /** Takes up every document the phone's copy holds, then follows the history. */
  start(docs: readonly Change[]): void {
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
    const out = new Set<number>();
    const at = new Map<MatchRecord, number>();
    const byKey = new Map<string, number>();
    const byDocId = new Map<string, number>();
    const index = (r: MatchRecord, i: number) => {
      at.set(r, i);
      const k = this.#key(r);
      if (!byKey.has(k) || out.has(byKey.get(k)!)) byKey.set(k, i);
      const d = this.#docIdOf(r);
      if (!byDocId.has(d) || out.has(byDocId.get(d)!)) byDocId.set(d, i);
    };
    list.forEach((r, i) => {
      index(r, i);
    });
    const live = (i: number | undefined) => (i === undefined || out.has(i) ? undefined : i);
    const drop = (i: number) => {
      out.add(i);
      const r = list[i]!;
      const k = this.#key(r);
      if (byKey.get(k) === i) byKey.delete(k);
    };
    /** Points every document that stood for `from` at `to`. */
    const repoint = (from: MatchRecord, to: MatchRecord) => {
      for (const [id, r] of this.#records) if (r === from) this.#stand(id, to);
    };
    let changed = false;
    let touched = false;
    for (const c of changes) {
      if (!isMatchId(c.id)) continue;
      const held = this.#records.get(c.id);
      // The record that stands for the document: the one it stood for, else the match it holds.
      let i = live(held === undefined ? undefined : at.get(held));
      if (c.deleted) {
        // A match removed by an earlier version: gone, unless this phone played it.
        this.#docs.delete(c.id);
        this.#sending.add(c.id);
        touched = true;
        if (i !== undefined && !played(list[i]!)) {
          drop(i);
          changed = true;
        }
        continue;
      }
      const read = readDoc(c.doc, this.now());
      if (!read.ok) continue;
      this.#docs.set(c.id, read);
      this.#sending.add(c.id);
      touched = true;
      const { doc, record } = read;
      i ??= live(byDocId.get(c.id));
      if (doc.removed) {
        if (i !== undefined) this.#stand(c.id, list[i]!);
        // Removed by another phone, a match this phone played stays here (it can send it again).
        if (i !== undefined && !(played(list[i]!) && doc.device !== this.device)) {
          drop(i);
          changed = true;
        }
        continue;
      }
      const k = this.#key(record);
      const other = live(byKey.get(k));
      i ??= other;
      if (i === undefined) {
        // New here; or a match set aside and put back, which keeps its story.
        const next = held !== undefined && !at.has(held) && sameRecord(held, record) ? held : record;
        this.#stand(c.id, next);
        list.push(next);
        index(next, list.length - 1);
        changed = true;
        continue;
      }
      if (other !== undefined && other !== i) {
        // Now the same match as another record: shown once.
        drop(i);
        repoint(list[i]!, list[other]!);
        this.#stand(c.id, list[other]!);
        changed = true;
        continue;
      }
      const shown = list[i]!;
      if (sameRecord(shown, record)) {
        this.#stand(c.id, shown);
        continue;
      }
      const next = withStory(record, shown);
      drop(i);
      out.delete(i);
      list[i] = next;
      index(next, i);
      repoint(shown, next);
      this.#stand(c.id, next);
      changed = true;
    }
    if (changed) {
      const kept = list.filter((_, i) => !out.has(i));
      // Stable: held records stay ahead of arrivals of the same moment.
      kept.sort((a, b) => b.date.getTime() - a.date.getTime());
      this.#applying = true;
      try {
        this.history.restore(kept);
      } finally {
        this.#applying = false;
      }
    }
    if (touched) this.#publish();
  }

  #stand(id: string, r: MatchRecord): void {
    this.#records.set(id, r);
    if (!this.#idOf.has(r)) this.#idOf.set(r, id);
  }

  /** The records the group holds, each with a document of it; told only when it changed. */
  #publish(): void {
    const shared = new Map<MatchRecord, string>();
    for (const [id, r] of this.#records)
      if (this.#docs.get(id)?.doc.removed === false && !shared.has(r)) shared.set(r, id);
    const last = this.#published;
    if (shared.size === last.size && [...shared].every(([r, id]) => last.get(r) === id)) return;
    this.#published = shared;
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
