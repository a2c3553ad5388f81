import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeCouch } from "../../test/fake_couch";
import { commander, makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { gameProvider } from "../providers/game_provider";
import { matchLogProvider } from "../providers/match_log";
import type { Doc } from "./live_couch";
import { askDoc, LIVE_MAX_CHARS, liveId, readLive } from "./live_docs";
import { Following } from "./live_follow";
import { BEAT_MS, Transmission, WRITE_MS } from "./live_table";
import type { Membership } from "./membership";

const TABLE = "0123456789abcdef";
const FOLLOWER = "fedcba9876543210";
const MATCH = "00112233445566aa";
const member = (device: string): Membership => ({
  server: "https://couch.example",
  db: "varnhold-0123456789abcdef",
  name: "Quinta",
  user: "varnhold-member-0123456789abcdef",
  password: "x",
  device,
  joinedAt: 0,
});

let couch: FakeCouch;
let table: ReturnType<typeof makeTable>;
let transmission: Transmission;

const liveWrites = () => couch.writes.filter((w) => w._id === liveId(TABLE));
const lastLive = () => readLive(couch.docs.get(liveId(TABLE)), Date.now());
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 4, 17, 20, 0) });
  couch = new FakeCouch();
  table = makeTable();
  table.scope.read(matchLogProvider);
  table.game.startGame(makeConfig({ playerCount: 4 }), NAMES);
  table.game.startMatch();
  transmission = new Transmission(table.scope, member(TABLE), MATCH, couch);
  await transmission.start();
  await settle(WRITE_MS);
});

afterEach(async () => {
  await transmission.stop();
  table.scope.dispose();
  vi.useRealTimers();
});

describe("the table's writes", () => {
  test("at most one per 250 ms, the latest state in each, and the last one holds the match as it stands", async () => {
    const before = liveWrites().length;
    const at: number[] = [];
    const seen = couch.writes.length;
    for (let i = 0; i < 20; i++) {
      table.game.adjustLife("player_0", -1);
      await settle(20);
    }
    await settle(WRITE_MS * 2);
    for (const w of couch.writes.slice(seen)) if (w._id === liveId(TABLE)) at.push(Number(w.n));
    const made = liveWrites().length - before;
    // 20 changes over 400 ms: a handful of writes, never one per change.
    expect(made).toBeGreaterThanOrEqual(2);
    expect(made).toBeLessThanOrEqual(4);
    expect(lastLive()?.state?.game.players[0]?.life).toBe(20);
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });

  test("a beat every 2 s while nothing changes, so followers know the table is there", async () => {
    const before = liveWrites().length;
    await settle(BEAT_MS * 5 + 100);
    expect(liveWrites().length - before).toBe(5);
    expect(lastLive()?.on).toBe(true);
  });

  test("offline, the table plays on; back online, the latest state goes out", async () => {
    couch.offline = true;
    table.game.adjustLife("player_1", -3);
    table.game.nextTurn();
    await settle(8000);
    couch.offline = false;
    couch.wake();
    await settle(6000);
    expect(lastLive()?.state?.game.players[1]?.life).toBe(37);
    expect(lastLive()?.state?.game.activePlayerIndex).toBe(1);
  });

  test("a table whose pictures would pass the rules' 16 kB goes without them", async () => {
    const url = (i: number) => `https://cards.scryfall.io/large/front/${"a".repeat(1800)}${i}.jpg`;
    for (let seat = 0; seat < 4; seat++)
      for (const slot of [0, 1])
        table.game.setCommander(
          `player_${seat}`,
          commander(`Comandante ${seat}${slot}`, ["W"], url(seat)),
          slot,
        );
    await settle(WRITE_MS * 2);
    const written = couch.docs.get(liveId(TABLE));
    expect(JSON.stringify(written).length).toBeLessThanOrEqual(LIVE_MAX_CHARS);
    const players = lastLive()?.state?.game.players ?? [];
    expect(players.map((p) => p.commanders.map((c) => [c.name, c.imageUrl]))[3]).toEqual([
      ["Comandante 30", undefined],
      ["Comandante 31", undefined],
    ]);
  });

  test("the match gone, the last write says the table no longer transmits", async () => {
    table.game.resetGame();
    await settle(WRITE_MS * 4);
    expect(lastLive()).toMatchObject({ on: false, state: undefined });
  });
});

describe("a follower's requests, on the table", () => {
  const ask = (n: number, op: Parameters<typeof askDoc>[0]["op"], seat = 1, slot = n % 16) =>
    couch.write(askDoc({ table: TABLE, from: FOLLOWER, match: MATCH, n, seat, op }, slot) as Doc);

  test("one is applied once through the engine, answered in the next write and then taken away", async () => {
    await ask(7, { kind: "life", by: -2 });
    await settle(WRITE_MS * 2);
    expect(table.game.state?.players[1]?.life).toBe(38);
    expect(table.scope.read(matchLogProvider).state.top?.origin).toBe("Bruno (no celular)");
    expect(lastLive()?.answers).toContainEqual({ to: FOLLOWER, n: 7, answer: "" });
    expect(lastLive()?.followers).toEqual([{ device: FOLLOWER, seat: 1 }]);
    expect(couch.docs.get(`ask-${TABLE}-${FOLLOWER}-7`)?._deleted).toBe(true);
    // The same request written again (a follower that did not see its answer) is not applied twice.
    await ask(7, { kind: "life", by: -2 });
    await settle(WRITE_MS * 2);
    expect(table.game.state?.players[1]?.life).toBe(38);
  });

  test.each<[string, () => void, number, string]>([
    ["a player out", () => table.game.eliminatePlayer("player_1"), 1, "out"],
    ["a seat the table does not have", () => {}, 5, "gone"],
  ])("for %s it is refused, and the follower is told why", async (_, before, seat, answer) => {
    before();
    const state = table.game.state;
    await ask(3, { kind: "life", by: 1 }, seat);
    await settle(WRITE_MS * 2);
    expect(table.game.state).toBe(state);
    expect(lastLive()?.answers).toContainEqual({ to: FOLLOWER, n: 3, answer });
  });

  test("one made for another match (before a restart) is refused as gone", async () => {
    await couch.write(
      askDoc(
        {
          table: TABLE,
          from: FOLLOWER,
          match: "ffffffffffffffff",
          n: 4,
          seat: 1,
          op: { kind: "life", by: 1 },
        },
        4,
      ) as Doc,
    );
    await settle(WRITE_MS * 2);
    expect(table.game.state?.players[1]?.life).toBe(40);
    expect(lastLive()?.answers).toContainEqual({ to: FOLLOWER, n: 4, answer: "gone" });
  });
});

describe("a follower's phone", () => {
  let following: Following;

  beforeEach(async () => {
    following = new Following(member(FOLLOWER), TABLE, couch);
    await following.start();
    await settle(WRITE_MS * 2);
    following.choose(1);
    await settle(WRITE_MS * 2);
  });

  afterEach(() => following.stop());

  test("follows the table's match, and its taps run together into one request while one is out", async () => {
    table.game.adjustLife("player_0", -4);
    await settle(WRITE_MS * 2);
    expect(following.scope.read(gameProvider).state?.players[0]?.life).toBe(36);
    for (let i = 0; i < 3; i++) expect(following.request({ kind: "life", by: -1 })).toBe(true);
    // On the follower's screen at once, on top of the table's state.
    expect(following.pending.value.get("life")).toBe(-3);
    await settle(WRITE_MS * 4);
    expect(table.game.state?.players[1]?.life).toBe(37);
    const asks = couch.writes.filter((w) => w._id.startsWith(`ask-${TABLE}-`) && w.op === "life");
    // The first tap at once, the two behind it as one.
    expect(asks.map((a) => a.by)).toEqual([-1, -2]);
    expect(following.pending.value.size).toBe(0);
    expect(following.scope.read(gameProvider).state?.players[1]?.life).toBe(37);
  });

  test("a refusal is told, and its steps leave the screen", async () => {
    table.game.eliminatePlayer("player_1");
    await settle(WRITE_MS * 2);
    following.request({ kind: "life", by: 1 });
    await settle(WRITE_MS * 4);
    expect(following.refusal.value?.answer).toBe("out");
    expect(following.pending.value.size).toBe(0);
  });

  test("a table not heard from for 5 s is said to be silent, and no request goes", async () => {
    expect(following.heard.value).toBe(true);
    couch.offline = true;
    await settle(6000);
    expect(following.heard.value).toBe(false);
    expect(following.request({ kind: "life", by: -1 })).toBe(false);
    expect(following.pending.value.size).toBe(0);
    couch.offline = false;
    couch.wake();
    await settle(BEAT_MS * 3);
    expect(following.heard.value).toBe(true);
  });
});
