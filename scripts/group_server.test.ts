// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordDoc, renamedDoc } from "../src/group/documents";
import { askDoc } from "../src/group/live_docs";
import { MatchRecord } from "../src/models/match_record";
import { createGroup, type Group, upgradeGroup } from "./group_admin.mjs";
import { type GroupServer, startGroupServer } from "./group_server.mjs";

// The group's server as the tests and `npm run group -- dev` run it: pouchdb-server with the
// group's rules, tried as a hostile or unlucky member would.

let server: GroupServer;
let group: Group;
beforeAll(async () => {
  server = await startGroupServer();
  group = await createGroup({ server: server.url, admin: server.admin, name: "Mesa" });
});
afterAll(() => server.stop());

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
const asMember = () => basic(group.user, group.password);
const asAdmin = () => basic(server.admin.user, server.admin.password);

async function call(method: string, path: string, auth?: string, body?: unknown) {
  const res = await fetch(`${server.url}/${path}`, {
    method,
    headers: {
      ...(auth === undefined ? {} : { authorization: auth }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json: json as Record<string, unknown> & unknown[] };
}

const match = (day: number, names = ["Ana", "Bia"]) =>
  recordDoc(
    new MatchRecord({
      date: new Date(Date.UTC(2026, 2, day, 21)),
      winnerName: names[0],
      playerNames: names,
      turns: 7,
      duration: 1_200_000_000,
    }),
    "phone-a",
  );

async function put(doc: { _id: string }, auth = asMember()) {
  return call("PUT", `${group.db}/${encodeURIComponent(doc._id)}`, auth, doc);
}

describe("the group's server", () => {
  it("lets no member change or delete the group's user, so nobody locks the others out", async () => {
    const path = `_users/${encodeURIComponent(`org.couchdb.user:${group.user}`)}`;
    const me = await call("GET", path, asMember());
    expect(me.status).toBe(200);
    const changed = await call("PUT", path, asMember(), { ...me.json, password: "mine-alone" });
    expect(changed.status).toBe(403);
    expect((await call("DELETE", `${path}?rev=${me.json._rev}`, asMember())).status).toBe(403);
    // Every phone is still let in with the invitation's password, and no other one works.
    expect((await call("GET", group.db, asMember())).status).toBe(200);
    expect((await call("GET", group.db, basic(group.user, "mine-alone"))).status).toBe(401);
  });

  it("refuses a mass deletion, whichever way it comes, and keeps every match", async () => {
    const docs = [match(1), match(2, ["Caio", "Duda"])];
    const written = await call("POST", `${group.db}/_bulk_docs`, asMember(), { docs });
    expect(written.status).toBe(201);
    const revs = written.json as unknown as { id: string; rev: string }[];
    const wipe = await call("POST", `${group.db}/_bulk_docs`, asMember(), {
      docs: revs.map((r) => ({ _id: r.id, _rev: r.rev, _deleted: true })),
    });
    expect((wipe.json as unknown as { error?: string }[]).map((r) => r.error)).toEqual([
      "forbidden",
      "forbidden",
    ]);
    const replicated = await call("POST", `${group.db}/_bulk_docs`, asMember(), {
      new_edits: false,
      docs: revs.map((r) => ({
        _id: r.id,
        _rev: `2-${"d".repeat(32)}`,
        _deleted: true,
        _revisions: { start: 2, ids: ["d".repeat(32), r.rev.slice(2)] },
      })),
    });
    expect((replicated.json as unknown as { error?: string }[]).map((r) => r.error)).toEqual([
      "forbidden",
      "forbidden",
    ]);
    expect((await call("DELETE", `${group.db}/${revs[0]!.id}?rev=${revs[0]!.rev}`, asMember())).status).toBe(
      403,
    );
    expect((await call("DELETE", group.db, asMember())).status).toBe(401);
    const all = await call("GET", `${group.db}/_all_docs?startkey="m"&endkey="m\uffff"`, asMember());
    expect((all.json.rows as unknown[]).length).toBe(2);
  });

  it.each<[string, (doc: ReturnType<typeof match>) => unknown]>([
    ["a NUL in a name", (d) => ({ ...d, names: ["An\u0000a", "Bia"] })],
    ["an ESC in a name", (d) => ({ ...d, names: ["\u001b[2JAna", "Bia"] })],
    ["a BEL in a name", (d) => ({ ...d, names: ["Ana\u0007", "Bia"] })],
    ["a right-to-left override in a name", (d) => ({ ...d, names: ["Ana\u202eaiB", "Bia"] })],
    ["the year 275760", () => ({ ...match(3), record: { ...match(3).record, date: 8.64e15 } })],
    ["a 1 MB field", (d) => ({ ...d, notes: "x".repeat(1 << 20) })],
    ["a copy under another id", (d) => ({ ...d, _id: `${d._id.slice(0, 11)}0123456789abcdef` })],
  ])("refuses junk: %s", async (_, spoil) => {
    const doc = spoil(match(4)) as { _id: string };
    expect((await put(doc)).status).toBe(403);
  });

  it("takes a phone's replicated revisions as sent, a conflicting branch included", async () => {
    const doc = match(5);
    const first = await put(doc);
    expect(first.status).toBe(201);
    const rev1 = (first.json.rev as string).slice(2);
    const renamed = renamedDoc(doc, ["Aninha", "Bia"], "phone-b", Date.now());
    // As PouchDB pushes them: the edit over the first revision, and a branch of its own.
    const pushed = await call("POST", `${group.db}/_bulk_docs`, asMember(), {
      new_edits: false,
      docs: [
        { ...renamed, _rev: `2-${"b".repeat(32)}`, _revisions: { start: 2, ids: ["b".repeat(32), rev1] } },
        { ...doc, _rev: `1-${"c".repeat(32)}`, _revisions: { start: 1, ids: ["c".repeat(32)] } },
      ],
    });
    expect(pushed.status).toBe(201);
    const held = await call("GET", `${group.db}/${doc._id}?conflicts=true`, asMember());
    expect(held.json).toMatchObject({ _rev: `2-${"b".repeat(32)}`, names: ["Aninha", "Bia"] });
    expect(held.json._conflicts).toEqual([`1-${"c".repeat(32)}`]);
  });

  it("leaves the live table's documents to their own rules, which take what the app writes", async () => {
    const ask = askDoc(
      {
        table: "0123456789abcdef",
        from: "fedcba9876543210",
        match: "00112233445566aa",
        n: 1,
        seat: 0,
        op: { kind: "follow" },
      },
      0,
    ) as { _id: string };
    expect((await put(ask)).status).toBe(201);
    expect((await put({ _id: "live-table", seats: [] } as never)).status).toBe(403);
    expect((await put({ _id: "ask-1", to: 2 } as never)).status).toBe(403);
  });

  it("lists its databases to the admin alone", async () => {
    expect((await call("GET", "_all_dbs", asMember())).status).toBe(401);
    expect((await call("GET", "_all_dbs", asAdmin())).status).toBe(200);
  });

  it("keeps answering whatever a client sends", async () => {
    // Method, path, credentials, body, and whether it must be refused.
    const hostile: [string, string, string | undefined, unknown, boolean][] = [
      ["DELETE", group.db, undefined, undefined, true],
      ["DELETE", group.db, asMember(), undefined, true],
      ["DELETE", "_users", asMember(), undefined, true],
      ["PUT", "another-db", asMember(), undefined, true],
      ["PUT", `${group.db}/_security`, asMember(), { members: {} }, true],
      ["PUT", `${group.db}/_design/mine`, asMember(), { validate_doc_update: "function(){}" }, true],
      ["PUT", "_node/nonode@nohost/_config/admins/me", asMember(), "pass", true],
      ["POST", `${group.db}/_bulk_docs`, asMember(), "{not json", true],
      ["POST", `${group.db}/_bulk_docs`, asMember(), { docs: "nope" }, true],
      ["GET", `${group.db}/%ZZ`, asMember(), undefined, true],
      ["GET", "%ZZ", asMember(), undefined, true],
      ["GET", `${group.db}/_changes?feed=nonsense&since=-1`, asMember(), undefined, false],
      ["COPY", `${group.db}/x`, asMember(), undefined, true],
      ["GET", group.db, basic("nobody", "x"), undefined, true],
      ["DELETE", "no-such-db", asAdmin(), undefined, false],
    ];
    for (const [method, path, auth, body, refused] of hostile) {
      const answer = await call(method, path, auth, body);
      if (refused) expect(answer.status, `${method} /${path}`).toBeGreaterThanOrEqual(400);
      expect((await call("GET", group.db, asMember())).status, `after ${method} /${path}`).toBe(200);
    }
    expect((await call("GET", group.db)).status).toBe(401);
  });
});

describe("npm run group -- upgrade", () => {
  it("brings the rules to a group made without them, and changes nothing the second time", async () => {
    // A group as the command made it before the rules: database, member, members-only security.
    const db = "varnhold-00000000000000ff";
    const user = "varnhold-member-00000000000000ff";
    expect((await call("PUT", db, asAdmin())).status).toBe(201);
    await call("PUT", `_users/org.couchdb.user:${user}`, asAdmin(), {
      _id: `org.couchdb.user:${user}`,
      name: user,
      password: "pw",
      roles: [],
      type: "user",
      varnhold: { db, name: "Antigo" },
    });
    await call("PUT", `${db}/_security`, asAdmin(), {
      admins: { names: [], roles: [] },
      members: { names: [user], roles: [] },
    });
    const junk = { ...match(6), names: ["An\u0000a", "Bia"] };
    expect((await call("PUT", `${db}/${junk._id}`, basic(user, "pw"), junk)).status).toBe(201);

    const upgraded = await upgradeGroup({ server: server.url, admin: server.admin, db });
    expect(upgraded).toMatchObject({ db, name: "Antigo" });
    expect(upgraded.changed).toBeGreaterThan(0);
    const again = { ...match(7), names: ["An\u0000a", "Bia"] };
    expect((await call("PUT", `${db}/${again._id}`, basic(user, "pw"), again)).status).toBe(403);
    expect((await upgradeGroup({ server: server.url, admin: server.admin, db })).changed).toBe(0);
  });
});
