// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkHead } from "../src/codecs/match_link_write";
import { type Ask, askDoc, liveDoc, readAsk, readLive } from "../src/group/live_docs";
import { GameNotifier } from "../src/providers/game_provider";
import { StoreScope } from "../src/providers/store";
import { makeConfig, NAMES } from "../test/engine_fixtures";
import { createGroup, type Group } from "./group_admin.mjs";
import { type GroupServer, startGroupServer } from "./group_server.mjs";

// The live table's documents against the server's rules, on pouchdb-server as the tests run it: what
// a phone writes passes, and what the phone's own readers refuse, the server refuses too.

let server: GroupServer;
let group: Group;

beforeAll(async () => {
  server = await startGroupServer({ port: 0 });
  group = await createGroup({ server: server.url, admin: server.admin, name: "Mesa" });
}, 30_000);

afterAll(async () => {
  await server?.stop();
});

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

async function request(method: string, path: string, body?: unknown, auth: string | null = null) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  const who = auth === null ? basic(group.user, group.password) : auth;
  if (who !== "") headers.authorization = who;
  const res = await fetch(`${server.url}/${group.db}/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

const TABLE = "0123456789abcdef";
const FOLLOWER = "fedcba9876543210";
const MATCH = "00112233445566aa";

function match() {
  const scope = new StoreScope();
  const game = new GameNotifier(scope);
  game.startGame(makeConfig({ playerCount: 4 }), NAMES);
  game.startMatch();
  const clock = { value: 0, running: false, steppedAtMs: 1_700_000_000_000 };
  return linkHead(
    { game: game.state!, turnClock: clock, matchClock: { ...clock, value: 2.7e9 } },
    Date.now(),
  );
}

const live = (changes: Record<string, unknown> = {}) => ({
  ...liveDoc({
    table: TABLE,
    on: true,
    match: MATCH,
    n: 1,
    state: match(),
    followers: [{ device: FOLLOWER, seat: 1 }],
    answers: [{ to: FOLLOWER, n: 3, answer: "out" }],
  }),
  ...changes,
});

const askOf = (op: Ask["op"], slot = 0, changes: Record<string, unknown> = {}) => ({
  ...askDoc({ table: TABLE, from: FOLLOWER, match: MATCH, n: 7, seat: 1, op }, slot),
  ...changes,
});

describe("a live table's document", () => {
  it("as the table writes it passes, is written over, and is read back; it is never deleted", async () => {
    const first = await request("PUT", `live-${TABLE}`, live());
    expect(first.status).toBe(201);
    const next = await request("PUT", `live-${TABLE}`, { ...live({ n: 2 }), _rev: first.json.rev });
    expect(next.status).toBe(201);
    const read = await request("GET", `live-${TABLE}`);
    expect(readLive(read.json)).toMatchObject({ table: TABLE, on: true, n: 2, followers: [{ seat: 1 }] });
    const off = { ...live({ on: false, state: null, n: 3 }), _rev: next.json.rev };
    const stopped = await request("PUT", `live-${TABLE}`, off);
    expect(stopped.status).toBe(201);
    expect(readLive((await request("GET", `live-${TABLE}`)).json)?.on).toBe(false);
    expect((await request("DELETE", `live-${TABLE}?rev=${stopped.json.rev}`)).status).toBe(403);
  });

  const player = (changes: Record<string, unknown>) => {
    const doc = live();
    const state = doc.state as { game: { players: Record<string, unknown>[] } };
    state.game.players[1] = { ...state.game.players[1], ...changes };
    return doc;
  };

  it.each<[string, Record<string, unknown>]>([
    ["another id", live({ _id: "live-XYZ" })],
    ["another version", live({ v: 2 })],
    ["a field of no use", live({ extra: "x".repeat(10) })],
    ["a name with a control character", player({ name: "Bruno\u0007" })],
    ["a name with markup", player({ name: "<img src=x>" })],
    ["a transmission without its match", live({ state: null })],
    ["a match carrying its log", live({ state: { ...match(), log: {} } })],
    ["a count that is no whole number", live({ n: 1.5 })],
    ["a follower in no seat", live({ followers: [[FOLLOWER, 9]] })],
    ["an answer nobody gives", live({ answers: [[FOLLOWER, 1, "maybe"]] })],
    [
      "more followers than the rules hold",
      live({ followers: Array.from({ length: 17 }, () => [FOLLOWER, 1]) }),
    ],
    ["past 16 kB", live({ state: { ...match(), pad: "x".repeat(16_500) } })],
    ["a player's life past the stored bounds (the phone's reader)", player({ life: "40" })],
  ])("with %s is refused by the phone's reader, and by the server where it can tell", async (name, doc) => {
    expect(readLive(doc)).toBeUndefined();
    // The server checks the document's own fields and its texts; the match itself the phone reads.
    if (name.includes("(the phone's reader)")) return;
    const id = typeof doc._id === "string" && doc._id.startsWith("live-") ? doc._id : `live-${TABLE}`;
    const { _rev, ...body } = doc as Record<string, unknown>;
    expect((await request("PUT", id, { ...body, _id: id })).status).toBe(403);
  });

  it("reaches nobody outside the group", async () => {
    expect((await request("GET", `live-${TABLE}`, undefined, "")).status).toBe(401);
    expect((await request("PUT", `live-${"1".repeat(16)}`, live(), "")).status).toBe(401);
  });
});

describe("a follower's request", () => {
  it.each<[string, Ask["op"]]>([
    ["a life step", { kind: "life", by: -2 }],
    ["commander damage", { kind: "damage", key: "player_0_0", by: 3 }],
    ["a counter", { kind: "counter", key: "poison", by: 1 }],
    ["following", { kind: "follow" }],
  ])("for %s passes, is read back, and is taken away; its id serves again", async (_, op) => {
    const doc = askOf(op, 3);
    const put = await request("PUT", doc._id as string, doc);
    expect(put.status).toBe(201);
    const read = await request("GET", doc._id as string);
    expect(readAsk(read.json)).toMatchObject({ table: TABLE, from: FOLLOWER, n: 7, op });
    expect((await request("DELETE", `${doc._id}?rev=${put.json.rev}`)).status).toBe(200);
    // The same slot once more, over the deleted one, with no revision to name.
    expect((await request("PUT", doc._id as string, doc)).status).toBe(201);
    const again = await request("GET", doc._id as string);
    expect((await request("DELETE", `${doc._id}?rev=${again.json._rev}`)).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an id of no table", askOf({ kind: "life", by: 1 }, 0, { _id: `ask-${TABLE}-nobody-0` })],
    ["a step past any tap", askOf({ kind: "life", by: 1 }, 0, { by: 5000 })],
    ["an operation the table has not", askOf({ kind: "life", by: 1 }, 0, { op: "concede" })],
    ["a key with markup", askOf({ kind: "counter", key: "poison", by: 1 }, 0, { key: "<b>x" })],
    ["a field of no use", askOf({ kind: "life", by: 1 }, 0, { note: "x".repeat(900) })],
    ["a seat past six", askOf({ kind: "life", by: 1 }, 0, { seat: 6 })],
  ])("with %s is refused by the server and by the table's reader", async (_, doc) => {
    expect(readAsk(doc)).toBeUndefined();
    const id = String(doc._id);
    expect((await request("PUT", encodeURIComponent(id), doc)).status).toBe(403);
  });

  it("is read by its table alone through the changes filter", async () => {
    const mine = askOf({ kind: "life", by: -1 }, 5);
    const other = { ...mine, _id: `ask-${"2".repeat(16)}-${FOLLOWER}-5` };
    expect((await request("PUT", mine._id as string, mine)).status).toBe(201);
    expect((await request("PUT", other._id as string, other)).status).toBe(201);
    const feed = await request("GET", `_changes?filter=live/asks&table=${TABLE}`);
    const ids = (feed.json.results as { id: string }[]).map((r) => r.id);
    expect(ids).toContain(mine._id);
    expect(ids.every((id) => id.startsWith(`ask-${TABLE}-`))).toBe(true);
  });
});
