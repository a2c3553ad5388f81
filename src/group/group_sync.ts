import http from "pouchdb-adapter-http";
import idb from "pouchdb-adapter-idb";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";
import type { MatchRecord } from "../models/match_record";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { editedDoc, type MatchDoc, type RecordField } from "./documents";
import { groupShared, groupView, type SyncState } from "./group_status";
import { type Change, HistoryLink } from "./history_link";
import type { Invitation } from "./invitation";
import { forgetMembership, keepMembership, type Membership, newDeviceId, readMembership } from "./membership";
import { mergeRevisions } from "./merge";

/** The group's replication: the phone's copy of the group's database, kept in step with the server. */

PouchDB.plugin(idb).plugin(http).plugin(replication);

type Db = PouchDB.Database<MatchDoc>;

/** Waits before the next try after a failure: doubles from 1 s, never more than this. */
export const MAX_BACK_OFF_MS = 10_000;
/** How often a long sync's arrivals are taken into the history. */
const LONG_SYNC_STEP_MS = 1500;
/** Fewer documents than this to fetch show no count: the first sync is short. */
const PROGRESS_FROM = 20;

const refusedStatus = (e: unknown) => {
  const s = (e as { status?: number } | undefined)?.status;
  return s === 401 || s === 403;
};

class GroupSync {
  readonly local: Db;
  readonly remote: Db;
  readonly link: HistoryLink;
  #state: SyncState = { kind: "connecting" };
  #lastSync: number | undefined;
  #shared: ReadonlyMap<MatchRecord, string> = new Map();
  #replication: PouchDB.Replication.Sync<MatchDoc> | undefined;
  #feed: PouchDB.Core.Changes<MatchDoc> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #failures = 0;
  #stopped = false;
  #resolving = new Set<string>();
  readonly #wake = () => {
    if (document.visibilityState === "visible" && this.#state.kind === "offline") this.restart();
  };

  constructor(
    readonly scope: StoreScope,
    readonly member: Membership,
  ) {
    this.local = new PouchDB<MatchDoc>(`varnhold-group-${member.db}`, {
      adapter: "idb",
      auto_compaction: true,
    });
    // Created by the host's command: the client never asks the server to create it.
    this.remote = new PouchDB<MatchDoc>(`${member.server}/${member.db}`, {
      adapter: "http",
      skip_setup: true,
      auth: { username: member.user, password: member.password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    this.link = new HistoryLink(
      scope.read(historyProvider),
      this.local,
      member.device,
      member.joinedAt,
      (shared) => {
        this.#shared = shared;
        if (!this.#stopped) groupShared.value = shared;
      },
    );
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
    this.#publish();
  }

  async start(): Promise<void> {
    this.#publish();
    const all = await this.local.allDocs({ include_docs: true, conflicts: true });
    const changes: Change[] = all.rows.map((row) => ({ id: row.id, deleted: false, doc: row.doc }));
    this.link.start(changes);
    for (const row of all.rows) if (row.doc?._conflicts?.length) void this.#resolve(row.doc);
    const info = await this.local.info();
    // Changes of the phone's copy from here on, whichever side they came from, in batches.
    let batch: Change[] = [];
    let waiting = false;
    this.#feed = this.local
      .changes({ since: info.update_seq, live: true, include_docs: true, conflicts: true })
      .on("change", (c) => {
        batch.push({ id: c.id, deleted: c.deleted === true, doc: c.doc });
        if (c.doc?._conflicts?.length) void this.#resolve(c.doc);
        if (waiting) return;
        waiting = true;
        // A long first sync is taken into the history in few large steps: each step redraws the
        // list and rewrites the kept history.
        setTimeout(
          () => {
            waiting = false;
            const taken = batch;
            batch = [];
            if (!this.#stopped) this.link.apply(taken);
          },
          this.#state.kind === "syncing" ? LONG_SYNC_STEP_MS : 50,
        );
      });
    window.addEventListener("online", this.restart);
    document.addEventListener("visibilitychange", this.#wake);
    void this.#run();
  }

  /** Revisions written apart on two phones: one merged revision, the others removed. */
  async #resolve(doc: MatchDoc): Promise<void> {
    const conflicts = doc._conflicts ?? [];
    if (conflicts.length === 0 || this.#resolving.has(doc._id)) return;
    this.#resolving.add(doc._id);
    try {
      const others = await Promise.all(conflicts.map((rev) => this.local.get(doc._id, { rev })));
      const winner = doc as MatchDoc & { _rev: string };
      const merged = mergeRevisions(winner, others as (MatchDoc & { _rev: string })[]);
      const writes: MatchDoc[] = others.map(
        (o) => ({ _id: o._id, _rev: o._rev, _deleted: true }) as unknown as MatchDoc,
      );
      if (merged.changed) writes.push({ ...merged.doc, _id: doc._id, _rev: winner._rev });
      await this.local.bulkDocs(writes);
    } catch {
      // Tried again at the next change of the document.
    } finally {
      this.#resolving.delete(doc._id);
    }
  }

  readonly restart = (): void => {
    if (this.#stopped || this.#state.kind === "refused") return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#replication?.cancel();
    this.#replication = undefined;
    void this.#run();
  };

  #later(): void {
    clearTimeout(this.#retry);
    const wait = Math.min(MAX_BACK_OFF_MS, 1000 * 2 ** this.#failures);
    this.#failures++;
    this.#retry = setTimeout(this.restart, wait);
  }

  #failed(e: unknown): void {
    if (this.#stopped) return;
    this.#replication?.cancel();
    this.#replication = undefined;
    if (refusedStatus(e)) {
      // Wrong or changed credentials: trying again cannot help.
      this.#set({ kind: "refused" });
      return;
    }
    this.#set({ kind: "offline" });
    this.#later();
  }

  async #run(): Promise<void> {
    if (this.#state.kind !== "syncing") this.#set({ kind: "connecting" });
    let total: number;
    let done: number;
    try {
      total = (await this.remote.info()).doc_count;
      done = (await this.local.info()).doc_count;
    } catch (e) {
      this.#failed(e);
      return;
    }
    if (this.#stopped || this.#replication) return;
    const showCount = total - done >= PROGRESS_FROM;
    if (showCount) this.#set({ kind: "syncing", done, total });
    const sync = this.local.sync(this.remote, {
      live: true,
      retry: false,
      batch_size: 200,
      // The live table's documents change several times a second and are read from the server
      // alone: the phone's copy holds matches only.
      filter: (doc: { _id: string }) => !/^(live|ask)-/.test(doc._id),
    });
    this.#replication = sync;
    sync
      .on("change", (info) => {
        if (info.direction !== "pull" || !showCount || this.#state.kind !== "syncing") return;
        done = Math.min(total, done + info.change.docs_written);
        this.#set({ kind: "syncing", done, total });
      })
      .on("paused", (err) => {
        if (err || sync !== this.#replication) return;
        this.#failures = 0;
        this.#lastSync = Date.now();
        this.#set({ kind: "synced" });
      })
      .on("denied", (err) => {
        if (refusedStatus(err)) this.#failed(err);
      })
      .on("error", (err) => {
        if (sync === this.#replication) this.#failed(err);
      });
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    window.removeEventListener("online", this.restart);
    document.removeEventListener("visibilitychange", this.#wake);
    this.#replication?.cancel();
    this.#feed?.cancel();
    this.link.stop();
  }

  /** Some fields of a record changed for the whole group. */
  async edit(record: MatchRecord, changes: Partial<Record<RecordField, unknown>>): Promise<void> {
    const id = this.#shared.get(record);
    if (id === undefined) return;
    const doc = await this.local.get(id);
    await this.local.put(editedDoc(doc, changes as never, this.member.device, Date.now()));
  }

  async remove(record: MatchRecord): Promise<void> {
    const id = this.#shared.get(record);
    if (id === undefined) return;
    const doc = await this.local.get(id);
    await this.local.remove(doc);
  }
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
    if (member !== undefined) await begin(scope, member);
  });
}

/**
 * Joins the invitation's group: credentials kept on the device, replication started. A new
 * invitation to the group the phone is in (after the password changed) keeps its copy and its id.
 */
export function joinGroup(scope: StoreScope, invitation: Invitation): Promise<void> {
  return inTurn(async () => {
    const held = await readMembership();
    const same = held !== undefined && held.server === invitation.server && held.db === invitation.db;
    if (held !== undefined && !same) await leaveNow(scope, false);
    const member: Membership = {
      ...invitation,
      device: same ? held.device : newDeviceId(),
      joinedAt: same ? held.joinedAt : Date.now(),
    };
    await keepMembership(member);
    // The browser may clear a site's storage under pressure unless asked to keep it.
    void navigator.storage?.persist?.().catch(() => false);
    await begin(scope, member);
  });
}

/** The matches of the history not in the group yet, for the offer on joining. */
/** The group this phone is in, as kept. */
export { readMembership };

export function unsharedCount(scope: StoreScope): number {
  const link = active?.link;
  const records = scope.read(historyProvider).state;
  return link ? records.filter((r) => !link.byId.has(link.idOf(r))).length : records.length;
}

export async function sendAll(): Promise<number> {
  return (await active?.link.sendAll()) ?? 0;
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

export async function editForGroup(
  record: MatchRecord,
  changes: Partial<Record<RecordField, unknown>>,
): Promise<void> {
  await active?.edit(record, changes);
}

export async function removeForGroup(record: MatchRecord): Promise<void> {
  await active?.remove(record);
}

/** Tries again now (the state's own button). */
export function syncNow(): void {
  active?.restart();
}
