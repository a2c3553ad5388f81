import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { CommanderModel } from "../models/commander";
import { minutes, seconds } from "../models/duration";
import type { GameState } from "../models/game_state";
import { MatchRecord } from "../models/match_record";
import { entriesOf, matchLogProvider, storyOf } from "../providers/match_log";
import { fromBase64Url, toBase64Url } from "./match_link";
import { continueMatch, decodeMatchLink, type OpenedMatch, unpack } from "./match_link_read";
import { encodeMatchLink, type HandedMatch, matchLinkUrl, pack } from "./match_link_write";

const T0 = Date.UTC(2026, 2, 14, 20, 0, 0);
const EARLIER = new MatchRecord({
  date: new Date(T0 - 3_600_000),
  winnerName: "Eva",
  winnerCommanders: undefined,
  playerNames: ["Eva", "Fábio"],
  turns: 9,
  duration: minutes(38),
});

type Table = ReturnType<typeof makeTable>;
let tables: Table[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  for (const t of tables) t.scope.dispose();
  tables = [];
  vi.useRealTimers();
});

function table(): Table {
  const t = makeTable();
  // The log attaches itself to the game store on first read, as the table reads it.
  t.scope.read(matchLogProvider);
  tables.push(t);
  return t;
}

const card = (name: string, id: string) =>
  new CommanderModel(name, `https://cards.scryfall.io/normal/front/${id[0]}/${id[1]}/${id}.jpg?1690000000`, [
    "W",
    "U",
  ]);

/** The match a table holds now, as the sheet hands it over. */
function handed(t: Table): HandedMatch {
  const game = t.game.state;
  if (game === undefined) throw new Error("no match");
  return {
    game,
    turnClock: t.turn.snapshot(),
    matchClock: t.match.snapshot(),
    log: t.scope.read(matchLogProvider).state,
  };
}

/** Matches built the way the table builds them, one per kind of content a link must carry. */
const MATCHES: ReadonlyArray<[string, (t: Table) => void]> = [
  [
    "one player before the start",
    (t) => t.game.startGame(makeConfig({ playerCount: 1, startingLife: 20 }), ["Só"]),
  ],
  [
    "two players with partners and damage from both slots, keys in the order they came",
    (t) => {
      t.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
      t.game.setCommander(
        "player_0",
        card("Thrasios, Triton Hero", "4aa1c0ba-1e1d-4e64-8e7f-2b5b3a3e3c11"),
        0,
      );
      t.game.setCommander("player_0", card("Tymna the Weaver", "5bb2d1cb-2f2e-4f75-9f80-3c6c4b4f4d22"), 1);
      t.game.setCommander("player_1", new CommanderModel("Um nome digitado", undefined, []), 0);
      t.game.startMatch();
      vi.advanceTimersByTime(61_000);
      t.game.addCommanderDamage("player_1", "player_0_1", 5);
      t.game.addCommanderDamage("player_1", "player_0_0", 3);
      t.game.nextTurn();
    },
  ],
  [
    "three players with counters, a land and storm, at turn 5",
    (t) => {
      t.game.startGame(makeConfig({ playerCount: 3, startingPlayerIndex: 2 }), NAMES);
      t.game.startMatch();
      for (let i = 0; i < 4; i++) {
        vi.advanceTimersByTime(17_000);
        t.game.nextTurn();
      }
      for (const key of ["energy", "rad", "ticket", "experience", "poison"])
        t.game.adjustCounter("player_1", key, 3);
      t.game.toggleLandPlayed("player_0");
      t.game.incrementStorm();
      t.game.incrementStorm();
      t.game.adjustLife("player_2", -13);
    },
  ],
  [
    "four players, one out by poison",
    (t) => {
      t.game.startGame(makeConfig({ playerCount: 4 }), NAMES);
      t.game.setCommander(
        "player_3",
        card("Atraxa, Praetors' Voice", "d0d33d52-3d28-4635-b985-51e126289259"),
        0,
      );
      t.game.startMatch();
      t.game.adjustCounter("player_2", "poison", 10);
      t.game.adjustLife("player_0", 7);
    },
  ],
  [
    "five players, damage from the fifth's partner",
    (t) => {
      t.game.startGame(makeConfig({ playerCount: 5, startingPlayerIndex: 4 }), NAMES);
      t.game.setCommander(
        "player_4",
        card("Thrasios, Triton Hero", "4aa1c0ba-1e1d-4e64-8e7f-2b5b3a3e3c11"),
        0,
      );
      t.game.setCommander("player_4", card("Tymna the Weaver", "5bb2d1cb-2f2e-4f75-9f80-3c6c4b4f4d22"), 1);
      t.game.startMatch();
      t.game.addCommanderDamage("player_0", "player_4_1", 6);
      t.game.nextTurn();
    },
  ],
  [
    "six players, two out and the turn passed by them",
    (t) => {
      t.game.startGame(makeConfig({ playerCount: 6 }), NAMES);
      t.game.startMatch();
      t.game.adjustLife("player_1", -40);
      t.game.adjustCounter("player_2", "poison", 10);
      t.game.nextTurn();
      t.game.adjustLife("player_5", -3);
    },
  ],
  [
    "a finished match with its winner",
    (t) => {
      t.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
      t.game.startMatch();
      vi.advanceTimersByTime(5_000);
      t.game.adjustLife("player_1", -40);
    },
  ],
];

describe("a link carries the match whole", () => {
  test.each(MATCHES)("%s", async (_, build) => {
    const t = table();
    build(t);
    const sent = handed(t);
    const back = await decodeMatchLink(await encodeMatchLink(sent, Date.now()));
    expect(back).toBeDefined();
    const got = back as OpenedMatch;
    expect(got.game).toEqual(sent.game);
    expect(got.game.players.map((p) => [...p.commanderDamageReceived.keys()])).toEqual(
      sent.game.players.map((p) => [...p.commanderDamageReceived.keys()]),
    );
    // The log comes back as the story sheet and undo read it.
    const log = (m: HandedMatch) => m.log ?? { top: undefined, redo: undefined };
    expect(storyOf(log(got))).toEqual(storyOf(log(sent)));
    expect(entriesOf(log(got)).map((e) => [e.before, e.after])).toEqual(
      entriesOf(log(sent)).map((e) => [e.before, e.after]),
    );
    expect(entriesOf(log(got)).map((e) => e.ending?.clocks)).toEqual(
      entriesOf(log(sent)).map((e) => e.ending?.clocks),
    );
    expect(got.turnClock).toEqual(sent.turnClock);
    expect(got.matchClock).toEqual(sent.matchClock);
    expect(got.madeAtMs).toBe(Date.now());
  });

  test("a clock standing since before the wall clock was set back still travels", async () => {
    const t = table();
    t.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
    const sent = {
      ...handed(t),
      turnClock: { value: seconds(5), running: false, steppedAtMs: Date.now() + 60_000 },
    };
    const back = await decodeMatchLink(await encodeMatchLink(sent, Date.now()));
    expect(back?.turnClock).toEqual({ value: seconds(5), running: false, steppedAtMs: Date.now() });
  });

  test.each([
    [6, true],
    [7, false],
  ])("a link of %i players is taken: %s", async (count, taken) => {
    const t = table();
    t.game.startGame(makeConfig({ playerCount: count }), NAMES);
    t.game.startMatch();
    t.game.adjustLife(`player_${count - 1}`, -1);
    const back = await decodeMatchLink(await encodeMatchLink(handed(t), Date.now()));
    expect(back?.game.players.map((p) => p.name)).toEqual(taken ? NAMES.slice(0, count) : undefined);
  });

  test("the address keeps the page and puts the match after #m=, replacing any fragment", () => {
    expect(matchLinkUrl("https://mesa.example/app/?x=1#old", "abc")).toBe(
      "https://mesa.example/app/?x=1#m=abc",
    );
  });
});

// ---- bad links ----

async function goodJson(): Promise<Record<string, unknown>> {
  const t = table();
  MATCHES[3]?.[1](t);
  const text = await unpack(await encodeMatchLink(handed(t), Date.now()));
  return JSON.parse(text as string);
}

type Edit = (json: Record<string, unknown>) => void;

/** Sets the value at a path of the link's JSON; undefined removes it. */
function set(path: ReadonlyArray<string | number>, value: unknown): Edit {
  return (json) => {
    let at = json as Record<string | number, unknown>;
    for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
    const last = path[path.length - 1] as string | number;
    if (value === undefined) delete at[last];
    else at[last] = value;
  };
}

const ninePlayers: Edit = (json) => {
  const players = (json.game as { players: unknown[] }).players;
  while (players.length < 9) players.push(structuredClone(players[0]));
};

/** Changes the first object of one of the log's pools (players, states, commander lists). */
function inLogPool(pool: string, changes: Record<string, unknown>): Edit {
  return (json) => {
    const objects = (json.log as Record<string, Record<string, Record<string, unknown>>>)[pool] ?? {};
    const first = Object.keys(objects)[0] ?? "";
    objects[first] = { ...objects[first], ...changes };
  };
}

const BAD_JSON: ReadonlyArray<[string, Edit]> = [
  ["a later version", set(["v"], 2)],
  ["no version", set(["v"], undefined)],
  ["nine players", ninePlayers],
  ["no players", set(["game", "players"], [])],
  ["life that is not a whole number", set(["game", "players", 0, "life"], 12.5)],
  ["life beyond any integer", set(["game", "players", 0, "life"], 1e300)],
  ["commander damage over 99", set(["game", "players", 0, "commanderDamageReceived"], [["player_1_0", 100]])],
  ["a counter over 999", set(["game", "players", 1, "counters"], [["energy", 1000]])],
  ["a tag in a name", set(["game", "players", 1, "name"], '<img src=x onerror="alert(1)">')],
  ["a control character in a name", set(["game", "players", 1, "name"], "Ana\u0007")],
  [
    "an image that is not https",
    set(["game", "players", 3, "commanders", 0, "imageUrl"], "javascript:alert(1)"),
  ],
  ["an active seat past the table", set(["game", "activePlayerIndex"], 4)],
  ["a match clock longer than the match", set(["matchClock", "value"], minutes(46))],
  ["a clock read after the link was made", set(["turnClock", "steppedAtMs"], T0 + 1)],
  ["no match at all", set(["game"], null)],
  ["a log change of a seat past the table", set(["log", "done", 0, 1], 4)],
  ["a log change naming a state not written", set(["log", "done", 0, 6], 999_999)],
  ["a log player with life not a whole number", inLogPool("players", { life: 0.5 })],
  ["a log player named with a tag", inLogPool("players", { name: "<b>Ana</b>" })],
  ["a log that leads to another match", set(["game", "stormCount"], 7)],
  ["a log that is not one", set(["log"], "registro")],
];

/** The ways a link can be damaged on its way, from a good packed link. */
function damaged(packed: string): Array<[string, string]> {
  const cuts = Array.from({ length: 10 }, (_, i): [string, string] => [
    `cut to ${i}/10 of its length`,
    packed.slice(0, Math.floor((packed.length * i) / 10)),
  ]);
  const swap = (at: number): [string, string] => {
    const c = packed[at] === "A" ? "B" : "A";
    return [`character ${at} changed`, packed.slice(0, at) + c + packed.slice(at + 1)];
  };
  return [
    ...cuts,
    swap(0),
    swap(Math.floor(packed.length / 2)),
    swap(packed.length - 1),
    ["a character outside base64url", `${packed.slice(0, 10)}+${packed.slice(11)}`],
    ["one character added", `${packed}A`],
  ];
}

describe("a bad link is refused", () => {
  test("damaged on its way: cut, altered or padded", async () => {
    const t = table();
    MATCHES[3]?.[1](t);
    const packed = await encodeMatchLink(handed(t), Date.now());
    for (const [what, link] of damaged(packed)) {
      expect(await decodeMatchLink(link), what).toBeUndefined();
    }
  });

  test.each(BAD_JSON)("holding %s", async (_, edit) => {
    const json = await goodJson();
    // The unedited form is read, so each refusal below is the edit's.
    expect(await decodeMatchLink(await pack(JSON.stringify(json)))).toBeDefined();
    edit(json);
    expect(await decodeMatchLink(await pack(JSON.stringify(json)))).toBeUndefined();
  });

  test.each([
    ["text of another kind", "https://outro.site/#m=ola"],
    ["JSON that is not an object", "[1,2,3]"],
    ["not JSON", "{v:1"],
    ["bytes that are not UTF-8", "\uDC00"],
  ])("foreign: %s", async (_, text) => {
    expect(await decodeMatchLink(await pack(text))).toBeUndefined();
  });

  test("a small link that would unpack to a huge text is given up early", async () => {
    const packed = await pack(`{"v":1,"pad":"${" ".repeat(8_000_000)}"}`);
    expect(packed.length).toBeLessThan(20_000);
    expect(await unpack(packed)).toBeUndefined();
  });

  test("base64url is read back only in the exact form it is written", () => {
    expect(toBase64Url(new Uint8Array([0xfb, 0xff, 0x41]))).toBe("-_9B");
    expect([...(fromBase64Url("-_9B") ?? [])]).toEqual([0xfb, 0xff, 0x41]);
    expect([...(fromBase64Url("QQ") ?? [])]).toEqual([0x41]);
    // "QR" reads as the same byte, through bits that a writer always leaves at zero.
    expect(fromBase64Url("QR")).toBeUndefined();
    expect(fromBase64Url("QQ==")).toBeUndefined();
    expect(fromBase64Url("Q")).toBeUndefined();
  });
});

// ---- continuing ----

describe("continuing a handed-over match", () => {
  async function sendAndOpen(build: (t: Table) => void, gapMs: number) {
    const sender = table();
    build(sender);
    const link = await encodeMatchLink(handed(sender), Date.now());
    const sent = sender.game.state as GameState;
    const opened = (await decodeMatchLink(link)) as OpenedMatch;
    vi.setSystemTime(Date.now() + gapMs);
    const receiver = table();
    receiver.history.restore([EARLIER]);
    continueMatch(receiver.scope, opened, Date.now());
    return { sender, receiver, sent };
  }

  test("the clocks move on by the time since the link was made, and keep running", async () => {
    const build = (t: Table) => {
      t.game.startGame(makeConfig({ playerCount: 2, matchDuration: minutes(45) }), NAMES);
      t.game.startMatch();
      vi.advanceTimersByTime(30_500);
    };
    const { receiver, sent } = await sendAndOpen(build, 90_000);
    expect(receiver.game.state).toEqual(sent);
    expect(receiver.turn.state).toBe(seconds(120));
    expect(receiver.match.state).toBe(minutes(45) - seconds(120));
    vi.advanceTimersByTime(1_000);
    expect(receiver.turn.state).toBe(seconds(121));
    expect(receiver.match.state).toBe(minutes(45) - seconds(121));
  });

  test("the match clock stops at zero when the link waited longer than the time left", async () => {
    const build = (t: Table) => {
      t.game.startGame(makeConfig({ playerCount: 2, matchDuration: minutes(1) }), NAMES);
      t.game.startMatch();
    };
    const { receiver } = await sendAndOpen(build, 10 * 60_000);
    expect(receiver.match.state).toBe(0);
    expect(receiver.match.isRunning).toBe(false);
    expect(receiver.turn.state).toBe(minutes(10));
  });

  test("a device whose clock is behind the sender's counts no time for the way", async () => {
    const build = (t: Table) => {
      t.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
      t.game.startMatch();
      vi.advanceTimersByTime(10_000);
    };
    const { receiver } = await sendAndOpen(build, -3_600_000);
    expect(receiver.turn.state).toBe(seconds(10));
    vi.advanceTimersByTime(1_000);
    expect(receiver.turn.state).toBe(seconds(11));
  });

  test("the log comes along: undo here takes back the last change made there; the match replaced can come back", async () => {
    const sender = table();
    sender.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
    sender.game.startMatch();
    sender.game.adjustLife("player_1", -6);
    const opened = (await decodeMatchLink(await encodeMatchLink(handed(sender), Date.now()))) as OpenedMatch;

    const receiver = table();
    receiver.game.startGame(makeConfig({ playerCount: 3 }), ["Eva", "Fábio", "Gil"]);
    receiver.game.startMatch();
    receiver.game.adjustLife("player_2", -1);
    const own = receiver.game.state;
    continueMatch(receiver.scope, opened, Date.now());
    const log = receiver.scope.read(matchLogProvider);
    log.undo();
    expect(receiver.game.state?.players.map((p) => p.life)).toEqual([40, 40]);
    expect(log.canUndo).toBe(false);
    log.bringBack();
    expect(receiver.game.state).toBe(own);
  });

  test("a link without a log leaves no log here, not this device's own", async () => {
    const sender = table();
    sender.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
    const opened = (await decodeMatchLink(await encodeMatchLink(handed(sender), Date.now()))) as OpenedMatch;
    const receiver = table();
    receiver.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
    receiver.game.startMatch();
    receiver.game.adjustLife("player_0", -3);
    continueMatch(receiver.scope, opened, Date.now());
    expect(receiver.scope.read(matchLogProvider).canUndo).toBe(false);
  });

  test("a standing clock stays as it was, and this device's history is kept", async () => {
    const build = (t: Table) => t.game.startGame(makeConfig({ playerCount: 3 }), NAMES);
    const { receiver } = await sendAndOpen(build, 60_000);
    expect(receiver.match.state).toBe(minutes(45));
    expect(receiver.match.isRunning).toBe(false);
    expect(receiver.turn.state).toBe(0);
    expect(receiver.history.state).toEqual([EARLIER]);
  });
});
