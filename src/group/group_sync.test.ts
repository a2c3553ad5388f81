/*
 * Runs several phones of one group in one process and checks that their histories end up alike
 * through edits, lost connections, cut-off syncs and a server that changes under them. A match
 * goes from a phone's history through its GroupSync into an in-memory database, from there to the
 * server, and back down into the other phones. The server, the list of running syncs and the
 * counters behind device names and match dates are shared by the whole suite; the tests stay apart
 * by making a group of their own. Nothing here waits a fixed time for replication: a test polls
 * with until and then asserts.
 */
import memory from "pouchdb-adapter-memory";
import PouchDB from "pouchdb-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createGroup, rotateGroup, upgradeGroup } from "../../scripts/group_admin.mjs";
import { type GroupServer, startGroupServer } from "../../scripts/group_server.mjs";
import { MatchRecord } from "../models/match_record";
import { historyProvider } from "../providers/history_provider";
import { StoreScope } from "../providers/store";
import { docId, recordDoc, removedDoc } from "./documents";
import { groupView } from "./group_status";
import { CHECK_MS, GroupSync, type SyncEnv } from "./group_sync";
import type { Invitation } from "./invitation";

// Phones of one group in one process, each with its own history and its own copy of the group's
// database (in memory), against pouchdb-server on loopback with the group's rules.

PouchDB.plugin(memory);

/**
 * One server serves the suite, so it is undefined until beforeAll has run; helpers that need its
 * address or admin read it when called, not at load.
 */
let server: GroupServer;
beforeAll(async () => {
  server = await startGroupServer();
});
afterAll(() => server.stop());

/**
 * Syncs are pushed here when made, so that one whose test failed midway is still stopped.
 * splice(0) empties the list as it hands the syncs over. One that a test stopped itself is still
 * in the list and gets a second stop, which stop has to bear.
 */
const running: GroupSync[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

/** The browser's online state and visibility, moved by the test. */
function fakeEnv() {
  let online = true;
  // Sets keyed by the event names that SyncEnv's on takes, so on can find the right one by
  // indexing.
  const handlers = {
    online: new Set<() => void>(),
    offline: new Set<() => void>(),
    visible: new Set<() => void>(),
  };
  const env: SyncEnv & { goOffline(): void; goOnline(): void; show(): void } = {
    online: () => online,
    visible: () => true,
    // Sooner than a phone's, so the suite stays short.
    checkMs: CHECK_MS / 10,
    on(event, run) {
      // The returned function takes the handler off again. A Set holds a function once, so
      // registering the same one twice still needs only one removal.
      handlers[event].add(run);
      return () => handlers[event].delete(run);
    },
    goOffline() {
      // The flag changes before the handlers run, so a handler that asks online() already gets the
      // new answer. goOnline keeps the same order.
      online = false;
      for (const h of handlers.offline) h();
    },
    goOnline() {
      online = true;
      for (const h of handlers.online) h();
    },
    // Only the event is played: visible() answers true throughout, so this stands for the app
    // being brought to the front, never for it being hidden.
    show() {
      for (const h of handlers.visible) h();
    },
  };
  return env;
}

/**
 * Counts across all tests, since device names also name the in-memory databases, and a number used
 * twice would open an earlier phone's copy.
 */
let phones = 0;
interface Phone {
  readonly device: string;
  readonly scope: StoreScope;
  readonly env: ReturnType<typeof fakeEnv>;
  sync: GroupSync;
  names(): string[];
  /** Joins (again) with an invitation: a new copy of the group's database, this phone's id kept. */
  join(invitation: Invitation, env?: ReturnType<typeof fakeEnv>): Promise<void>;
  leave(): Promise<void>;
  play(record: MatchRecord): void;
}

/**
 * Returns before the phone has started. The part of join before its first await runs at once, so
 * sync is already set when the caller gets the phone, but ready must be awaited before relying on
 * it. The returned object is p itself, so a later join shows through it.
 */
function phone(invitation: Invitation): Phone & { ready: Promise<void> } {
  const device = `phone${++phones}`;
  const scope = new StoreScope();
  const history = scope.read(historyProvider);
  let copies = 0;
  const p: Phone = {
    device,
    scope,
    env: fakeEnv(),
    sync: undefined as unknown as GroupSync,
    // Sorted, so a check does not depend on the order in which matches arrived or on their dates.
    names: () => history.state.map((r) => r.playerNames.join(" vs ")).sort(),
    // The default is a new environment at each join, so a test must read p.env after joining; one
    // kept from before would move a sync that has been stopped.
    async join(inv, env = fakeEnv()) {
      (p as { env: ReturnType<typeof fakeEnv> }).env = env;
      // A name of its own: two copies of one name in one process would share their change feeds.
      p.sync = new GroupSync(scope, { ...inv, device, joinedAt: Date.UTC(2026, 0, 1) }, env, {
        adapter: "memory",
        name: `${device}-copy-${++copies}`,
      });
      running.push(p.sync);
      await p.sync.start();
    },
    // Stopped first, so no replication is writing into the database while it is destroyed. Only
    // the group's copy goes: the scope and its history remain, which is what the tests that join
    // again build on.
    async leave() {
      await p.sync.stop();
      await p.sync.local.destroy();
    },
    play: (r) => history.addRecord(r),
  };
  return Object.assign(p, { ready: p.join(invitation) });
}

/** Waits for what a test checks; fails with `what` when it does not come. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 12_000): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so a condition that came true during the last pause still
  // passes. debug() is called only on failure and so shows the phones as they are at that moment.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what} ${debug()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let debug = () => "";
const synced = (p: Phone) => until(() => p.sync.state.kind === "synced", `${p.device} in step`);

/**
 * Moves the date an hour a match: the first is at 21:00 UTC on 1 February 2026, the second at
 * 22:00. Distinct times give distinct ids, since docId starts with the time.
 */
let day = 0;
/**
 * The winner sits in seat 0, so a test that renames the first player also changes the winner's
 * shown name, which readDoc takes from the seat.
 */
const match = (names: string[]) =>
  new MatchRecord({
    date: new Date(Date.UTC(2026, 1, 1, 20) + ++day * 3_600_000),
    winnerName: names[0],
    playerNames: names,
    turns: 7,
    duration: 1_200_000_000,
    story: { start: [40, 40], steps: [] },
  });

async function newGroup(): Promise<Invitation> {
  return createGroup({ server: server.url, admin: server.admin, name: "Mesa" });
}

const adminAuth = () =>
  `Basic ${Buffer.from(`${server.admin.user}:${server.admin.password}`).toString("base64")}`;

/**
 * The status is not looked at: an error comes back as its JSON, so callers test for a field that
 * only a good answer has, such as rows or _id.
 */
async function asAdmin(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/${path}`, {
    method,
    headers: { authorization: adminAuth(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<Record<string, unknown>>;
}

/** Each player's name of the group's matches on a phone, and a phone's own renames. */
async function rename(p: Phone, from: string, names: string[]) {
  // The match is found by the names it shows now, so it must already have reached this phone, and
  // after a rename it is found only by the new names.
  const record = p.scope.read(historyProvider).state.find((r) => r.playerNames.join(" vs ") === from)!;
  await p.sync.rename(record, names);
}
async function remove(p: Phone, which: string) {
  const record = p.scope.read(historyProvider).state.find((r) => r.playerNames.join(" vs ") === which)!;
  // Goes by ids and not by the record, because one match can lie in the group under more than one
  // id.
  await p.sync.setRemoved(p.sync.idsOf(record), true);
}

describe("phones of a group against its server", () => {
  it("a stale copy sent again loses to the correction and the removal made meanwhile", async () => {
    const g = await newGroup();
    const a = phone(g);
    const b = phone(g);
    await Promise.all([a.ready, b.ready]);
    a.play(match(["Ana", "Bia"]));
    b.play(match(["Gil", "Hugo"]));
    await until(() => a.names().length === 2 && b.names().length === 2, "both matches on both phones");
    // A leaves keeping its copies; B corrects one match and removes the other.
    await a.leave();
    // These edits carry the time they were made, while a document as recordDoc first writes it has
    // 0 for names and removal. That difference lets them outrank the copies A sends later.
    await rename(b, "Ana vs Bia", ["Aninha", "Bia"]);
    await remove(b, "Gil vs Hugo");
    await until(
      async () => (await asAdmin("GET", `${g.db}/_all_docs?include_docs=true`)).rows !== undefined,
      "the server",
    );
    // A joins again offline and sends what it holds, then comes back online.
    debug = () => JSON.stringify([a.names(), b.names(), a.sync.state, b.sync.state]);
    const offline = fakeEnv();
    offline.goOffline();
    await a.join(g, offline);
    // Offline, sendAll can only write to A's new, empty copy. It counts both matches, Hugo's
    // included, since A's history still shows them as they were before B's edits.
    expect(await a.sync.link.sendAll()).toBe(2);
    offline.goOnline();
    await synced(a);
    await until(
      () => b.names().join() === "Aninha vs Bia" && a.names().join() === "Aninha vs Bia",
      "the correction everywhere",
    );
    // A phone with an empty history shows what the group's documents alone amount to, with nothing
    // left over from earlier states of A or B.
    const c = phone(g);
    await c.ready;
    await synced(c);
    expect(c.names()).toEqual(["Aninha vs Bia"]);
  });

  it("a removal wins over an older rename made offline, and two renames of two players are both kept", async () => {
    const g = await newGroup();
    const a = phone(g);
    const b = phone(g);
    await Promise.all([a.ready, b.ready]);
    debug = () => JSON.stringify([a.names(), b.names(), a.sync.state, b.sync.state]);
    a.play(match(["Caio", "Duda"]));
    a.play(match(["Eva", "Fabi"]));
    await until(() => b.names().length === 2, "the matches on the other phone");
    await synced(a);
    // Both go offline before any edit, so neither sees the other's change and the merge has two
    // separate branches to join.
    a.env.goOffline();
    b.env.goOffline();
    await rename(a, "Caio vs Duda", ["Caio C.", "Duda"]);
    await rename(a, "Eva vs Fabi", ["Eva M.", "Fabi"]);
    // The other phone's edits come later by the clock, which is what decides between them.
    const renamedAt = Date.now();
    await until(() => Date.now() > renamedAt, "a later millisecond");
    // Later, on the other phone: the first match removed, the other one's second player renamed.
    await remove(b, "Caio vs Duda");
    // Only a seat whose name differs gets a new time. A's edit left times [t1, 0] and this one
    // leaves [0, t2], so taking the later time seat by seat gives "Eva M." and "Fabi F.". Passing
    // "Eva" unchanged is therefore no edit against A's correction.
    await rename(b, "Eva vs Fabi", ["Eva", "Fabi F."]);
    a.env.goOnline();
    b.env.goOnline();
    await until(() => b.names().join() === "Eva M. vs Fabi F.", "the merge on the phone that removed");
    // The removed match was played on A: A keeps it, outside the group, and can send it again.
    await until(
      () => a.names().join() === "Caio C. vs Duda,Eva M. vs Fabi F.",
      "the merge on the phone that played",
    );
    // The rename survives the removal because names and removal have times of their own: the match
    // A keeps carries the corrected name.
    expect(a.sync.link.unshared().map((r) => r.playerNames[0])).toEqual(["Caio C."]);
  });

  it("whatever a member marks removed, each phone keeps what it played and sends it back on a yes", async () => {
    const g = await newGroup();
    const a = phone(g);
    const b = phone(g);
    await Promise.all([a.ready, b.ready]);
    a.play(match(["Gabi", "Hugo"]));
    b.play(match(["Iara", "Jonas"]));
    await until(() => a.names().length === 2 && b.names().length === 2, "both matches on both phones");
    // A hostile member marks every match removed, as a valid edit.
    const all = await asAdmin("GET", `${g.db}/_all_docs?include_docs=true&startkey="m"&endkey="m\uffff"`);
    const docs = (all.rows as { doc: Parameters<typeof removedDoc>[0] & { _rev: string } }[]).map((r) => ({
      ...removedDoc(r.doc, true, "hostile", Date.now()),
      _rev: r.doc._rev,
    }));
    const member = `Basic ${Buffer.from(`${g.user}:${g.password}`).toString("base64")}`;
    const res = await fetch(`${server.url}/${g.db}/_bulk_docs`, {
      method: "POST",
      headers: { authorization: member, "content-type": "application/json" },
      body: JSON.stringify({ docs }),
    });
    // This status answers for the request as a whole; that the edits took effect shows only in the
    // wait below.
    expect(res.status).toBe(201);
    await until(
      () => a.names().join() === "Gabi vs Hugo" && b.names().join() === "Iara vs Jonas",
      "each phone's own",
    );
    await a.sync.link.sendAll();
    await b.sync.link.sendAll();
    for (const p of [a, b]) await until(() => p.names().length === 2, `${p.device} whole again`);
  });

  it("a match under two ids shows once, and junk shows not at all", async () => {
    const g = await newGroup();
    // The first 11 characters of an id are "m", nine of time and "-". The copies below keep them
    // and change only the 16 hex digits, so their ids still fit the date and readDoc takes them.
    // The bell character in a name fails its text check, and the junk of 1,048,576 characters
    // exceeds DOC_MAX.
    const doc = recordDoc(match(["Lia", "Mel"]), "phone-x");
    // As a server without the rules could hold them.
    await asAdmin("POST", `${g.db}/_bulk_docs`, {
      docs: [
        doc,
        { ...doc, _id: `${doc._id.slice(0, 11)}0123456789abcdef` },
        { ...doc, _id: `${doc._id.slice(0, 11)}fedcba9876543210` },
        { ...recordDoc(match(["Nina", "Otto"]), "phone-x"), names: ["Ni\u0007na", "Otto"] },
        { ...recordDoc(match(["Pia", "Rui"]), "phone-x"), junk: "x".repeat(1 << 20) },
      ],
    });
    const a = phone(g);
    await a.ready;
    await synced(a);
    expect(a.names()).toEqual(["Lia vs Mel"]);
  });

  it("says it syncs until the first pull is whole, then that it is in step", async () => {
    const g = await newGroup();
    const docs = Array.from({ length: 300 }, (_, i) => recordDoc(match([`Jogadora ${i}`, "Rui"]), "seed"));
    await asAdmin("POST", `${g.db}/_bulk_docs`, { docs });
    const a = phone(g);
    const seen: [string, number][] = [];
    const history = a.scope.read(historyProvider);
    // Samples state and history length together every 5 ms, so the check below can catch a moment
    // when the phone said it was in step with fewer than 300 matches shown.
    const watch = setInterval(() => seen.push([a.sync?.state.kind ?? "none", history.state.length]), 5);
    await a.ready;
    await synced(a);
    clearInterval(watch);
    expect(seen.some(([kind]) => kind === "syncing")).toBe(true);
    expect(seen.filter(([kind, n]) => kind === "synced" && n < 300)).toEqual([]);
    expect(history.state).toHaveLength(300);
  });

  it.each([
    { how: "the page closed and opened again", reopened: true },
    { how: "the sync started again on the same page", reopened: false },
  ])(
    "a first sync cut off after its first request goes on ($how): every match once",
    async ({ reopened }) => {
      const g = await newGroup();
      const docs = Array.from({ length: 300 }, (_, i) => recordDoc(match([`Jogadora ${i}`, "Rui"]), "seed"));
      await asAdmin("POST", `${g.db}/_bulk_docs`, { docs });
      // Built by hand instead of through phone(), because both syncs need the same device and the
      // same database name to carry on from one copy.
      const member = { ...g, device: `phone${++phones}`, joinedAt: Date.UTC(2026, 0, 1) };
      const store = { adapter: "memory", name: `${member.device}-cut` };
      const first = new StoreScope();
      const cut = new GroupSync(first, member, fakeEnv(), store);
      running.push(cut);
      // Stopped as soon as the first request's documents are written, as a page closed then.
      const stopped = new Promise<void>((done) => {
        // subscribe calls back at once, before off has its value, so the unsubscribing is put off
        // to a microtask. A count of 0 is passed over, as nothing has been pulled yet. Subscribing
        // before start makes sure no state is missed.
        const off = groupView.subscribe((v) => {
          if (v?.state.kind !== "syncing" || v.state.done === 0) return;
          queueMicrotask(() => off());
          void cut.stop().then(done);
        });
      });
      await cut.start();
      await stopped;
      const matchesIn = async (s: GroupSync) =>
        (await s.local.allDocs({ startkey: "m", endkey: "m\uffff" })).rows.length;
      const held = await matchesIn(cut);
      // Both bounds matter: with none held there would be nothing to go on from, and with all 300
      // the cut would have come too late.
      expect(held).toBeGreaterThan(0);
      expect(held).toBeLessThan(300);
      const scope = reopened ? new StoreScope() : first;
      const again = new GroupSync(scope, member, fakeEnv(), store);
      running.push(again);
      await again.start();
      await until(() => again.state.kind === "synced", "in step again");
      const shown = scope.read(historyProvider).state.map((r) => r.playerNames[0]);
      // Compared as whole lists, so a match shown twice fails as surely as one missing. The
      // matches held before the cut must be shown too, not just those pulled afterwards.
      expect(shown.toSorted()).toEqual(docs.map((d) => d.names[0]).toSorted());
      expect(await matchesIn(again)).toBe(300);
    },
  );

  it("writes what it pulls into the phone's copy a slice at a time, each document once, and the rest as asked", async () => {
    const g = await newGroup();
    const member = { ...g, device: `phone${++phones}`, joinedAt: Date.UTC(2026, 0, 1) };
    const sync = new GroupSync(new StoreScope(), member, fakeEnv(), {
      adapter: "memory",
      name: `${member.device}-slices`,
    });
    running.push(sync);
    // As the replication writes a request's documents: revisions as the server holds them.
    const docs = Array.from({ length: 100 }, (_, i) => ({
      ...recordDoc(match([`Jogadora ${i}`, "Rui"]), "seed"),
      _rev: `1-${i.toString(16).padStart(32, "0")}`,
    })).reverse();
    // With new_edits false the database stores the given revisions and makes none of its own, and
    // its answer lists only failures, so an empty list means success. The documents come in
    // reverse, against the order of their ids.
    const failed = await sync.local.bulkDocs({ docs, new_edits: false } as never);
    expect(failed.filter((r) => "error" in r)).toEqual([]);
    const feed = await sync.local.changes({ since: 0 });
    expect(feed.results.map((c) => c.id).toSorted()).toEqual(docs.map((d) => d._id).toSorted());
    const held = await sync.local.allDocs({ keys: docs.map((d) => d._id) });
    expect(held.rows.map((r) => (r as { value?: { rev: string } }).value?.rev)).toEqual(
      docs.map((d) => d._rev),
    );
    // A write of its own, and a put, go as they are.
    const [one] = await sync.local.bulkDocs([recordDoc(match(["Lia", "Mel"]), member.device)]);
    expect(one).toMatchObject({ ok: true });
    const mine = recordDoc(match(["Iara", "Jonas"]), member.device);
    await sync.local.put(mine);
    expect((await sync.local.get(mine._id))._id).toBe(mine._id);
  });

  it("says so at once when the browser goes offline, and is in step again when it is back", async () => {
    const g = await newGroup();
    const a = phone(g);
    await a.ready;
    await synced(a);
    a.env.goOffline();
    // No wait in between: the state has to change inside the offline handler itself, before
    // goOffline returns.
    expect(a.sync.state.kind).toBe("offline");
    a.env.goOnline();
    await synced(a);
  });

  it("notices a rotated password within seconds on an idle phone, and tries again when shown", async () => {
    const g = await newGroup();
    const a = phone(g);
    await a.ready;
    await synced(a);
    const fresh = await rotateGroup({ server: server.url, admin: server.admin, db: g.db });
    await until(() => a.sync.state.kind === "refused", "the refusal");
    // Shown again, it asks again: still refused with the old password; the new invitation lets it in.
    a.env.show();
    await until(() => a.sync.state.kind === "refused", "the refusal again");
    await a.leave();
    await a.join(fresh);
    await synced(a);
  });

  it("tells a database that no longer exists, and comes back when it is made anew and the app is shown", async () => {
    const g = await newGroup();
    const a = phone(g);
    await a.ready;
    a.play(match(["Sara", "Téo"]));
    await synced(a);
    // The match has to be on the server before the database is deleted, or its return later would
    // prove only a first upload.
    await until(
      async () =>
        (await asAdmin("GET", `${g.db}/${docId(a.scope.read(historyProvider).state[0]!)}`))._id !== undefined,
      "the match on the server",
    );
    await asAdmin("DELETE", g.db);
    await until(() => a.sync.state.kind === "missing", "the missing database");
    // A PUT makes an empty database without the old one's documents or access settings, so
    // upgradeGroup runs before the phone is shown and asks again.
    await asAdmin("PUT", g.db);
    await upgradeGroup({ server: server.url, admin: server.admin, db: g.db });
    a.env.show();
    await synced(a);
    // The phone sends back what it holds.
    await until(
      async () => ((await asAdmin("GET", g.db)).doc_count as number) >= 2,
      "the match back on the server",
    );
  });

  it("offers, after leaving and joining again, only what the group does not hold", async () => {
    const g = await newGroup();
    const a = phone(g);
    await a.ready;
    for (let i = 0; i < 5; i++) a.play(match([`M${i}`, "Rui"]));
    // doc_count takes in design documents as well, so the number waited for is one above the
    // number of matches.
    await until(
      async () => ((await asAdmin("GET", g.db)).doc_count as number) >= 6,
      "five matches on the server",
    );
    await a.leave();
    await a.join(g);
    // Leaving destroyed the copy, so until the first pull ends the phone cannot tell which of its
    // matches the group already holds.
    await a.sync.pulled;
    expect(a.sync.link.unshared()).toEqual([]);
  });

  it("reaches a server under a path, as behind a proxy", async () => {
    const proxied = await startGroupServer({ path: "/couchdb" });
    try {
      // The address is given with a slash at its end and must come back without it, since paths
      // are joined to it with a slash of their own.
      const g = await createGroup({ server: `${proxied.url}/`, admin: proxied.admin, name: "Mesa" });
      expect(g.server).toBe(proxied.url);
      const a = phone(g);
      await a.ready;
      a.play(match(["Uma", "Vera"]));
      await synced(a);
      // Asked directly, because asAdmin speaks to the suite's shared server and not to this one.
      await until(async () => {
        const res = await fetch(`${proxied.url}/${g.db}`, {
          headers: { authorization: `Basic ${Buffer.from(`${g.user}:${g.password}`).toString("base64")}` },
        });
        return ((await res.json()) as { doc_count: number }).doc_count >= 2;
      }, "the match behind the proxy");
    } finally {
      // afterAll stops only the shared server, so this one is stopped here even when a check
      // fails. The phone's own sync is stopped after it, in afterEach.
      await proxied.stop();
    }
  });
});
