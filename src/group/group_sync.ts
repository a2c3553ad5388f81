import http from "pouchdb-adapter-http";
import idb from "pouchdb-adapter-idb";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";
import type { MatchRecord } from "../models/match_record";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { editTime, type MatchDoc, readDoc, removedDoc, renamedDoc } from "./documents";
import { groupShared, groupView, type SyncState } from "./group_status";
import { type Change, type DocStore, HistoryLink } from "./history_link";
import type { Invitation } from "./invitation";
import { deviceId, forgetMembership, keepMembership, type Membership, readMembership } from "./membership";
import { mergeRevisions } from "./merge";

/** The group's replication: the phone's copy of the group's database, kept in step with the server. */

PouchDB.plugin(idb).plugin(http).plugin(replication);

type Db = PouchDB.Database<MatchDoc>;

/** Waits before the next try after a failure: doubles from 1 s, never more than this. */
export const MAX_BACK_OFF_MS = 10_000;
/** How often a phone in step asks the server whether it is still let in, while it is shown. */
export const CHECK_MS = 5000;
/** How often a long sync's arrivals are taken into the history. */
const LONG_SYNC_STEP_MS = 1000;
/** Fewer documents than this to fetch show no count: the first sync is short. */
const PROGRESS_FROM = 20;
/** Documents of the phone's copy read at once when the sync starts. */
const START_PAGE = 500;
/**
 * Documents the phone's copy writes in one IndexedDB transaction, which holds the page until all
 * are written: a request's hundred took 60–80 ms at CPU 4×.
 */
const WRITE_SLICE = 40;
/** How long one slice of reading arrivals may hold the main thread, in ms: well inside a frame. */
const SLICE_MS = 8;

/** `each` of `items`, a slice at a time, the page given back between slices. */
async function inSlices<T, U>(items: readonly T[], each: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  let end = performance.now() + SLICE_MS;
  for (const item of items) {
    out.push(each(item));
    if (performance.now() > end) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      end = performance.now() + SLICE_MS;
    }
  }
  return out;
}

const statusOf = (e: unknown) => (e as { status?: number } | undefined)?.status;
const refusedStatus = (e: unknown) => statusOf(e) === 401 || statusOf(e) === 403;

const ERROR_STATUS: Record<string, number> = { unauthorized: 401, forbidden: 403, not_found: 404 };

/** The server's answer about the database; its refusal thrown with its status (PouchDB hands it back as info). */
async function infoOf(db: Db): Promise<PouchDB.Core.DatabaseInfo> {
  const info = (await db.info()) as PouchDB.Core.DatabaseInfo & { error?: string; reason?: string };
  if (typeof info.error === "string") throw { status: ERROR_STATUS[info.error] ?? 500, reason: info.reason };
  return info;
}

/** Documents of the group's database that are not matches: its rules, and the live table's. */
const NOT_MATCHES = ["_design/", "live-", "ask-"];

/** What stops the sync until it is tried again by hand: the app shown, or an invitation opened. */
const stuck = (s: SyncState) => s.kind === "refused" || s.kind === "missing";

/** The browser's own events the sync follows; a test gives its own. */
export interface SyncEnv {
  online(): boolean;
  visible(): boolean;
  /** How often a phone in step asks the server whether it is still let in. */
  readonly checkMs?: number;
  on(event: "online" | "offline" | "visible", run: () => void): () => void;
}

const browserEnv: SyncEnv = {
  online: () => navigator.onLine !== false,
  visible: () => document.visibilityState === "visible",
  on(event, run) {
    if (event === "visible") {
      const wake = () => {
        if (document.visibilityState === "visible") run();
      };
      document.addEventListener("visibilitychange", wake);
      return () => document.removeEventListener("visibilitychange", wake);
    }
    window.addEventListener(event, run);
    return () => window.removeEventListener(event, run);
  },
};

function docStore(db: Db): DocStore {
  return {
    async read(ids) {
      const held = new Map<string, unknown>();
      if (ids.length === 0) return held;
      const all = await db.allDocs({ keys: [...ids], include_docs: true });
      for (const row of all.rows as { key: string; value?: { deleted?: boolean }; doc?: unknown }[]) {
        if (row.value?.deleted) held.set(row.key, "deleted");
        else if (row.doc) held.set(row.key, row.doc);
      }
      return held;
    },
    write: (docs) => db.bulkDocs(docs),
  };
}

export class GroupSync {
  readonly local: Db;
  readonly remote: Db;
  readonly link: HistoryLink;
  #state: SyncState = { kind: "connecting" };
  #lastSync: number | undefined;
  #shared: ReadonlyMap<MatchRecord, string> = new Map();
  #replication: PouchDB.Replication.Sync<MatchDoc> | PouchDB.Replication.Replication<MatchDoc> | undefined;
  #feed: PouchDB.Core.Changes<MatchDoc> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #check: ReturnType<typeof setInterval> | undefined;
  #failures = 0;
  #stopped = false;
  #run = 0;
  /** How matches are pulled: without the live table's documents where the server can filter them. */
  #pullOptions: { filter?: string } = {};
  #resolving = new Set<string>();
  #unlisten: (() => void)[] = [];
  /** The feed's changes not yet taken into the history, and the last sequence it told. */
  #batch: Change[] = [];
  #flush: ReturnType<typeof setTimeout> | undefined;
  #seq: number | string = 0;
  /** Batches taken into the history one after another, in the order they came. */
  #taking: Promise<void> = Promise.resolve();
  #seqWaiters: { seq: number; done: () => void }[] = [];
  /** Settles once the first pull since joining or opening is whole, or cannot be. */
  readonly pulled: Promise<void>;
  #pulled!: () => void;

  constructor(
    readonly scope: StoreScope,
    readonly member: Membership,
    readonly env: SyncEnv = browserEnv,
    store: PouchDB.Configuration.LocalDatabaseConfiguration & { name?: string } = { adapter: "idb" },
  ) {
    this.pulled = new Promise((resolve) => {
      this.#pulled = resolve;
    });
    const { name = `varnhold-group-${member.db}`, ...options } = store;
    this.local = new PouchDB<MatchDoc>(name, { ...options, auto_compaction: true });
    // What the replication pulls goes in a slice at a time, each in a task of its own.
    const write = this.local.bulkDocs.bind(this.local) as (...a: unknown[]) => Promise<unknown[]>;
    this.local.bulkDocs = (async (r: { docs: MatchDoc[]; new_edits?: boolean }, ...more: unknown[]) => {
      if (r.new_edits !== false || typeof more.at(-1) === "function") return write(r, ...more);
      const out = [];
      for (let i = 0; i < r.docs.length; i += WRITE_SLICE)
        out.push(...(await write({ docs: r.docs.slice(i, i + WRITE_SLICE), new_edits: false }, ...more)));
      return out;
    }) as never;
    // Created by the host's command: the client never asks the server to create it.
    this.remote = new PouchDB<MatchDoc>(`${member.server}/${member.db}`, {
      adapter: "http",
      skip_setup: true,
      auth: { username: member.user, password: member.password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    this.link = new HistoryLink(
      scope.read(historyProvider),
      docStore(this.local),
      member.device,
      member.joinedAt,
      (shared) => {
        this.#shared = shared;
        if (!this.#stopped) groupShared.value = shared;
      },
    );
  }

  get state(): SyncState {
    return this.#state;
  }

  #publish(): void {
    if (this.#stopped) return;
    groupView.value = {
      name: this.member.name,
      server: this.member.server,
      state: this.#state,
      lastSync: this.#lastSync,
    };
  }

  #set(state: SyncState): void {
    this.#state = state;
    // The first pull cannot go on: the offer on joining counts what the phone knows.
    if (state.kind === "offline" || stuck(state)) this.#pulled();
    this.#publish();
  }

  async start(): Promise<void> {
    this.#publish();
    // The group's matches are set against the whole history: the device's records come in first.
    await this.scope.read(historyProvider).need();
    // The phone's copy, a page at a time and read in slices: a large group's is taken up while the
    // page goes on answering.
    const changes: Change[] = [];
    for (let after: string | undefined; ; ) {
      const page = await this.local.allDocs({
        include_docs: true,
        conflicts: true,
        limit: START_PAGE,
        ...(after === undefined ? {} : { startkey: after, skip: 1 }),
      });
      const rows = page.rows.map((row) => ({ id: row.id, deleted: false, doc: row.doc }));
      changes.push(...(await inSlices(rows, (c) => this.link.prepare(c))));
      for (const row of page.rows) if (row.doc?._conflicts?.length) void this.#resolve(row.doc);
      if (page.rows.length < START_PAGE) break;
      after = page.rows.at(-1)!.id;
    }
    if (this.#stopped) return;
    this.link.start(changes);
    const info = await this.local.info();
    this.#seq = info.update_seq;
    // Changes of the phone's copy from here on, whichever side they came from, in batches.
    this.#feed = this.local
      .changes({ since: info.update_seq, live: true, include_docs: true, conflicts: true })
      .on("change", (c) => {
        this.#batch.push({ id: c.id, deleted: c.deleted === true, doc: c.doc });
        this.#seq = c.seq;
        if (c.doc?._conflicts?.length) void this.#resolve(c.doc);
        // A long first sync is taken into the history in few large steps: each step redraws the
        // list and rewrites the kept history.
        this.#flush ??= setTimeout(
          () => void this.#take(),
          this.#state.kind === "syncing" ? LONG_SYNC_STEP_MS : 50,
        );
        const seq = Number(c.seq);
        for (const w of this.#seqWaiters.splice(0)) {
          if (seq >= w.seq) w.done();
          else this.#seqWaiters.push(w);
        }
      });
    this.#unlisten = [
      this.env.on("online", this.restart),
      this.env.on("offline", this.#wentOffline),
      this.env.on("visible", this.retry),
    ];
    void this.#go();
  }

  /**
   * Takes the feed's waiting changes into the history: read a slice at a time (a long sync brings
   * thousands at once), then put in at once.
   */
  #take(): Promise<void> {
    clearTimeout(this.#flush);
    this.#flush = undefined;
    const taken = this.#batch;
    this.#batch = [];
    this.#taking = this.#taking.then(async () => {
      const ready = await inSlices(taken, (c) => this.link.prepare(c));
      // Put in a task of its own, with the redraw it brings.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.#stopped) this.link.apply(ready);
    });
    return this.#taking;
  }

  /** Waits until the feed has told every change of the phone's copy up to now, then takes them. */
  async #caughtUp(): Promise<void> {
    const seq = Number((await this.local.info()).update_seq);
    if (Number(this.#seq) < seq) await new Promise<void>((done) => this.#seqWaiters.push({ seq, done }));
    await this.#take();
  }

  /** Revisions written apart on two phones: one merged revision, the others removed here. */
  async #resolve(doc: MatchDoc): Promise<void> {
    const conflicts = doc._conflicts ?? [];
    if (conflicts.length === 0 || this.#resolving.has(doc._id)) return;
    this.#resolving.add(doc._id);
    try {
      await resolveConflicts(this.local, doc);
    } catch {
      // Tried again at the next change of the document.
    } finally {
      this.#resolving.delete(doc._id);
    }
  }

  /** Tries again now: after an outage, or by hand (the app shown, an invitation opened again). */
  readonly retry = (): void => {
    if (this.#stopped) return;
    if (stuck(this.#state) || this.#state.kind === "offline") this.#restartNow();
  };

  readonly restart = (): void => {
    if (this.#stopped || stuck(this.#state)) return;
    this.#restartNow();
  };

  #restartNow(): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#cancel();
    void this.#go();
  }

  readonly #wentOffline = (): void => {
    if (this.#stopped || stuck(this.#state)) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#cancel();
    this.#set({ kind: "offline" });
  };

  #cancel(): void {
    this.#run++;
    this.#replication?.cancel();
    this.#replication = undefined;
    clearInterval(this.#check);
    this.#check = undefined;
  }

  #later(): void {
    clearTimeout(this.#retry);
    const wait = Math.min(MAX_BACK_OFF_MS, 1000 * 2 ** this.#failures);
    this.#failures++;
    this.#retry = setTimeout(this.restart, wait);
  }

  #failed(e: unknown, run: number): void {
    if (this.#stopped || run !== this.#run) return;
    this.#cancel();
    if (refusedStatus(e)) {
      // Wrong or changed credentials: tried again when the app is shown or an invitation opened.
      this.#set({ kind: "refused" });
      return;
    }
    if (statusOf(e) === 404) {
      this.#set({ kind: "missing" });
      return;
    }
    this.#set({ kind: "offline" });
    if (this.env.online()) this.#later();
  }

  /** The matches the server holds (its design documents and the live table's aside), or the failure. */
  async #serverCount(): Promise<number> {
    const range = (from: string) => this.remote.allDocs({ startkey: from, endkey: `${from}\uffff` });
    const [info, design, ...others] = await Promise.all([infoOf(this.remote), ...NOT_MATCHES.map(range)]);
    // The live table's documents change several times a second and are read from the server alone:
    // where the group has their design document, its filter keeps them out of the phone's copy.
    this.#pullOptions = design?.rows.some((r) => r.id === "_design/live") ? { filter: "live/matches" } : {};
    return Math.max(0, info.doc_count - [design, ...others].reduce((n, o) => n + (o?.rows.length ?? 0), 0));
  }

  async #go(): Promise<void> {
    const run = ++this.#run;
    if (!this.env.online()) {
      this.#set({ kind: "offline" });
      return;
    }
    if (this.#state.kind !== "syncing") this.#set({ kind: "connecting" });
    let total: number;
    let done: number;
    try {
      total = await this.#serverCount();
      done = this.link.matchCount();
    } catch (e) {
      this.#failed(e, run);
      return;
    }
    if (this.#stopped || run !== this.#run) return;
    // First the server's matches, whole, with the count; then both ways, live.
    const showCount = total - done >= PROGRESS_FROM;
    if (showCount) this.#set({ kind: "syncing", done, total });
    try {
      await new Promise<void>((resolve, reject) => {
        const pull = this.local.replicate.from(this.remote, {
          batch_size: 100,
          batches_limit: 4,
          ...this.#pullOptions,
        });
        this.#replication = pull;
        pull
          .on("change", (info) => {
            if (!showCount || run !== this.#run) return;
            done = Math.min(total, done + info.docs_written);
            this.#set({ kind: "syncing", done, total });
          })
          .on("denied", () => {})
          .on("complete", (info) => (info.status === "cancelled" ? reject(info) : resolve()))
          .on("error", reject);
      });
      // Every match pulled is in the history before the state says so.
      await this.#caughtUp();
    } catch (e) {
      this.#failed(e, run);
      return;
    }
    if (this.#stopped || run !== this.#run) return;
    this.#failures = 0;
    this.#pulled();
    this.#live(run);
  }

  #live(run: number): void {
    const sync = this.local.sync(this.remote, {
      live: true,
      retry: false,
      batch_size: 200,
      pull: this.#pullOptions,
    });
    this.#replication = sync;
    sync
      .on("paused", (err) => {
        if (err || run !== this.#run) return;
        this.#failures = 0;
        this.#lastSync = Date.now();
        this.#set({ kind: "synced" });
      })
      // A document the server's rules refuse stays on this phone; the rest goes on.
      .on("denied", () => {})
      .on("error", (err) => this.#failed(err, run));
    this.#watch(run);
  }

  /**
   * Asks the server now and then whether this phone is still let in: a live feed that sees no
   * change would not tell a changed password, nor a database made anew, until the next write.
   */
  #watch(run: number): void {
    clearInterval(this.#check);
    this.#check = setInterval(() => {
      if (run !== this.#run || !this.env.visible()) return;
      infoOf(this.remote).then(
        () => {},
        (e) => {
          if (refusedStatus(e) || statusOf(e) === 404) this.#failed(e, run);
        },
      );
    }, this.env.checkMs ?? CHECK_MS);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    clearTimeout(this.#flush);
    for (const off of this.#unlisten) off();
    this.#cancel();
    this.#feed?.cancel();
    this.link.stop();
    this.#pulled();
  }

  /** A document of the phone's copy as read, with its revision. */
  async #held(id: string): Promise<MatchDoc & { _rev: string }> {
    const raw = await this.local.get(id);
    const read = readDoc(raw, Number.POSITIVE_INFINITY);
    if (!read.ok) throw new Error(read.reason);
    return { ...read.doc, _rev: raw._rev };
  }

  /** The players' names of a record corrected for the whole group, each seat an edit of its own. */
  async rename(record: MatchRecord, names: readonly string[]): Promise<void> {
    for (const id of this.link.idsOf(record)) {
      const doc = await this.#held(id);
      await this.local.put(renamedDoc(doc, names, this.member.device, editTime(doc, Date.now())));
    }
  }

  /** Removed for the whole group, or put back: an edit with its time, as any other. */
  async setRemoved(ids: readonly string[], removed: boolean): Promise<void> {
    for (const id of ids) {
      const doc = await this.#held(id);
      await this.local.put(removedDoc(doc, removed, this.member.device, editTime(doc, Date.now())));
    }
  }

  idsOf(record: MatchRecord): string[] {
    return this.#shared.has(record) ? this.link.idsOf(record) : [];
  }
}

/** One merged revision written over the winner, the conflicting ones deleted on this phone. */
export async function resolveConflicts(db: Db, doc: MatchDoc): Promise<void> {
  const conflicts = doc._conflicts ?? [];
  const others = await Promise.all(conflicts.map((rev) => db.get(doc._id, { rev })));
  const winner = doc as MatchDoc & { _rev: string };
  const merged = mergeRevisions(winner, others as (MatchDoc & { _rev: string })[]);
  // The server keeps a losing revision (its rules refuse a deletion); every phone merges it the same.
  const writes: MatchDoc[] = others.map(
    (o) => ({ _id: o._id, _rev: o._rev, _deleted: true }) as unknown as MatchDoc,
  );
  if (merged.changed) writes.push({ ...merged.doc, _id: doc._id, _rev: winner._rev });
  await db.bulkDocs(writes);
}

let active: GroupSync | undefined;
/** Joining and resuming run one after the other, never over each other. */
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}

async function begin(scope: StoreScope, member: Membership): Promise<void> {
  await active?.stop();
  const sync = new GroupSync(scope, member);
  active = sync;
  await sync.start();
}

/** At start: the phone's group, if it has one, back in step. */
export function resumeGroup(scope: StoreScope): Promise<void> {
  return inTurn(async () => {
    if (active !== undefined) return;
    const member = await readMembership();
    if (member === undefined) return;
    await deviceId(member.device);
    await begin(scope, member);
  });
}

/**
 * Joins the invitation's group: credentials kept on the device, replication started. A new
 * invitation to the group the phone is in (after the password changed) keeps its copy; the same
 * one again tries the server again.
 */
export function joinGroup(scope: StoreScope, invitation: Invitation): Promise<void> {
  return inTurn(async () => {
    const held = await readMembership();
    const same = held !== undefined && held.server === invitation.server && held.db === invitation.db;
    if (held !== undefined && !same) await leaveNow(scope, false);
    const member: Membership = {
      ...invitation,
      device: same ? held.device : await deviceId(held?.device),
      joinedAt: same ? held.joinedAt : Date.now(),
    };
    await keepMembership(member);
    // The browser may clear a site's storage under pressure unless asked to keep it.
    void navigator.storage?.persist?.().catch(() => false);
    await begin(scope, member);
  });
}

/** Tries the server again (the same invitation opened again, or the state's own button). */
export function retryGroup(): void {
  active?.retry();
}

/** Settles once the first pull is whole (or cannot be), so an offer counts what the group lacks. */
export function whenPulled(): Promise<void> {
  return active?.pulled ?? Promise.resolve();
}

/** Of `records` (the whole history by default), those the group does not hold. */
export function unsharedOf(scope: StoreScope, records?: readonly MatchRecord[]): MatchRecord[] {
  const all = records ?? scope.read(historyProvider).state;
  return active ? active.link.unshared(all) : [...all];
}

export async function sendRecords(records: readonly MatchRecord[]): Promise<number> {
  return (await active?.link.send(records)) ?? 0;
}

/** Leaves the group: replication stops and the phone's copy of the group's database goes. */
export function leaveGroup(scope: StoreScope, removeCopies: boolean): Promise<void> {
  return inTurn(() => leaveNow(scope, removeCopies));
}

async function leaveNow(scope: StoreScope, removeCopies: boolean): Promise<void> {
  const sync = active;
  active = undefined;
  groupView.value = undefined;
  groupShared.value = new Map();
  await forgetMembership();
  if (sync) {
    await sync.stop();
    await sync.local.destroy().catch(() => {});
  }
  if (removeCopies) scope.read(historyProvider).clearHistory();
}

/** A record's players renamed for the whole group. */
export async function renameForGroup(record: MatchRecord, names: readonly string[]): Promise<void> {
  await active?.rename(record, names);
}

/** Removes a record for the whole group; the answer puts it back ("Desfazer"). */
export async function removeForGroup(record: MatchRecord): Promise<() => Promise<void>> {
  const sync = active;
  const ids = sync?.idsOf(record) ?? [];
  if (sync === undefined || ids.length === 0) return async () => {};
  await sync.setRemoved(ids, true);
  return () => sync.setRemoved(ids, false);
}
