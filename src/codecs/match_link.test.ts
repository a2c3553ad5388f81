import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { makeConfig, makeTable, NAMES, playLongMatch, watchAgreement } from "../../test/game_setup";
import { CommanderModel } from "../models/commander";
import { minutes, seconds } from "../models/duration";
import type { GameState } from "../models/game_state";
import { MatchRecord } from "../models/match_record";
import { MAX_TURN_CLOCK } from "../models/time_bounds";
import { entriesOf, matchLogProvider, storyOf } from "../providers/match_log";
import { encodeClock } from "./game_form";
import { fromBase64Url, LINK_MAX_BYTES, toBase64Url } from "./match_link";
import { continueMatch, decodeMatchLink, type OpenedMatch, unpack } from "./match_link_read";
import { encodeMatchLink, type HandedMatch, makeMatchLink, matchLinkUrl, pack } from "./match_link_write";
import { encodeRecord } from "./records";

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
  // A match ends at the moment its clock reads, before any link of it is made.
  const t = makeTable({ now: () => new Date() });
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

  test("a link made on a device whose clock runs a minute ahead is read", async () => {
    const t = table();
    MATCHES[3]?.[1](t);
    expect(await decodeMatchLink(await encodeMatchLink(handed(t), Date.now() + 60_000))).toBeDefined();
  });

  test("a turn run past what the bar shows travels at the top", async () => {
    const t = table();
    t.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
    t.game.startMatch();
    const sent = { ...handed(t), turnClock: { value: 0, running: true, steppedAtMs: 0 } };
    const back = await decodeMatchLink(await encodeMatchLink(sent, Date.now()));
    expect(back?.turnClock).toEqual({ value: MAX_TURN_CLOCK, running: true, steppedAtMs: Date.now() });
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

describe("a long log travels with its newest changes, as many as the reader takes", () => {
  function longMatch(changes: number): Table {
    const t = table();
    playLongMatch(t.game, changes);
    return t;
  }

  test("a match of 9,000 changes", async () => {
    const sent = handed(longMatch(9_000));
    const made = await makeMatchLink(sent, Date.now());
    const kept = made.changes ?? 0;
    expect(kept).toBeGreaterThan(6_000);
    expect(kept).toBeLessThan(9_000);
    const text = (await unpack(made.packed)) ?? "";
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(LINK_MAX_BYTES);
    const back = (await decodeMatchLink(made.packed)) as OpenedMatch;
    expect(back.game).toEqual(sent.game);
    const got = entriesOf(back.log ?? { top: undefined, redo: undefined });
    const newest = entriesOf(sent.log ?? { top: undefined, redo: undefined }).slice(-kept);
    expect(got.length).toBe(kept);
    expect([got[0]?.before, got.at(-1)?.after]).toEqual([newest[0]?.before, newest.at(-1)?.after]);
  });

  // The match alone is the link's head: it travels whatever the limit leaves for the log.
  test.each<[string, (whole: number, head: number) => number, "all" | "some" | "none"]>([
    ["exactly the whole text", (whole) => whole, "all"],
    ["a byte short of the whole text", (whole) => whole - 1, "some"],
    ["exactly the head", (_, head) => head, "none"],
  ])("a limit of %s: the head travels with the newest changes that fit", async (_, limitOf, fit) => {
    const sent = handed(longMatch(40));
    const total = entriesOf(sent.log ?? { top: undefined, redo: undefined }).length;
    const bytes = async (packed: string) => new TextEncoder().encode((await unpack(packed)) ?? "").length;
    const whole = await bytes(await encodeMatchLink(sent, Date.now()));
    const head = await bytes(await encodeMatchLink({ ...sent, log: undefined }, Date.now()));
    const limit = limitOf(whole, head);
    const made = await makeMatchLink(sent, Date.now(), limit);
    const length = await bytes(made.packed);
    if (fit === "some") {
      expect(length).toBeLessThanOrEqual(limit);
      expect(made.changes).toBeGreaterThan(0);
      expect(made.changes).toBeLessThan(total);
    } else {
      // Right at the limit: a reader with that limit takes it, one with a byte less gives it up.
      expect(length).toBe(limit);
      expect(await unpack(made.packed, limit)).toBeDefined();
      expect(await unpack(made.packed, limit - 1)).toBeUndefined();
      expect(made.changes).toBe(fit === "all" ? undefined : 0);
    }
    const back = (await decodeMatchLink(made.packed)) as OpenedMatch;
    expect([back.game, back.turnClock, back.matchClock]).toEqual([
      sent.game,
      sent.turnClock,
      sent.matchClock,
    ]);
    expect(entriesOf(back.log ?? { top: undefined, redo: undefined })).toHaveLength(made.changes ?? total);
  });

  test("what was undone is kept first, so it can still be redone", async () => {
    const t = longMatch(40);
    const log = t.scope.read(matchLogProvider);
    const end = t.game.state;
    for (let i = 0; i < 5; i++) log.undo();
    const whole = (await unpack(await encodeMatchLink(handed(t), Date.now()))) ?? "";
    const made = await makeMatchLink(handed(t), Date.now(), whole.length * 0.6);
    expect(made.changes).toBeGreaterThan(5);
    expect(made.changes).toBeLessThan(40);
    const back = (await decodeMatchLink(made.packed)) as OpenedMatch;
    continueMatch(table().scope, back, Date.now());
    const receiver = tables.at(-1) as Table;
    const got = receiver.scope.read(matchLogProvider);
    expect(entriesOf(got.state).length).toBe((made.changes ?? 0) - 5);
    for (let i = 0; i < 5; i++) got.redo();
    expect(receiver.game.state).toEqual(end);
  });
});

// ---- bad links ----

/** The link's JSON of one of the matches above: by default four players, one out by poison. */
async function goodJson(
  match = matchNamed("four players, one out by poison"),
): Promise<Record<string, unknown>> {
  const t = table();
  MATCHES[match]?.[1](t);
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

type Entry = unknown[];
const doneOf = (json: Record<string, unknown>) => (json.log as { done: Entry[] }).done;

/** Puts the log's newest entry twice: the second one made on the state the first left. */
const againOnTop: Edit = (json) => {
  const done = doneOf(json);
  const last = structuredClone(done.at(-1) as Entry);
  last[6] = last[7];
  done.push(last);
};

/** A pass made on the match as it stands, that leaves it as it stood. */
const idlePass: Edit = (json) => {
  const top = doneOf(json).at(-1) as Entry;
  doneOf(json).push(["pass", 0, "", 1, 0, T0, top[7], top[7], null]);
};

/** The first two changes in the other order; the log still ends where it did. */
const swapped: Edit = (json) => {
  const done = doneOf(json);
  done.unshift(...done.splice(0, 2).reverse());
};

/** An ending as the first match's record would have it, for a match still running. */
const ENDING = {
  record: encodeRecord(
    new MatchRecord({
      date: new Date(T0),
      winnerName: "Ana",
      winnerCommanders: undefined,
      playerNames: NAMES.slice(0, 4),
      turns: 1,
      duration: 0,
    }),
  ),
  clocks: [
    encodeClock({ value: 0, running: true, steppedAtMs: T0 }),
    encodeClock({ value: minutes(45), running: true, steppedAtMs: T0 }),
  ],
};

const matchNamed = (name: string) => MATCHES.findIndex(([n]) => n === name);
const MANY_CHANGES = matchNamed("three players with counters, a land and storm, at turn 5");
const ENDED = matchNamed("a finished match with its winner");
const BEFORE_START = matchNamed("one player before the start");
const STORY = ["log", "done", 0, 8, "record", "story", "steps", 0];

/** What each bad link holds, the edit that makes it from a good one, and which match it is made from. */
const BAD_JSON: ReadonlyArray<[string, Edit, number?]> = [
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
  ["a log change of a kind every object has", set(["log", "done", 0, 0], "constructor")],
  ["a story step of a kind every object has", set([...STORY, 0], "toString"), ENDED],
  ["log changes swapped", swapped, MANY_CHANGES],
  ["a log change left out", (json) => void doneOf(json).splice(5, 1), MANY_CHANGES],
  ["a log change that is not the kind it names", set(["log", "done", 1, 0], "storm")],
  ["a pass that changes nothing", idlePass],
  ["an ending on a match still running", set(["log", "done", 1, 8], ENDING)],
  ["a match's ending left out of its log", set(["log", "done", 0, 8], null), ENDED],
  ["a second ending", againOnTop, ENDED],
  [
    "an ending with other players",
    set(["log", "done", 0, 8, "record", "playerNames"], ["Ana", "Fábio"]),
    ENDED,
  ],
  ["a tag in the ending's story", set([...STORY, 11], "<img src=x onerror=alert(1)>"), ENDED],
  ["a control character in the ending's story", set([...STORY, 3], "Bruno\u0007"), ENDED],
  ["a storm count of 2^53−1", set(["game", "stormCount"], Number.MAX_SAFE_INTEGER), BEFORE_START],
  ["turn 2^53−1", set(["game", "turnNumber"], Number.MAX_SAFE_INTEGER), BEFORE_START],
  ["a turn clock of 2^53−1", set(["turnClock", "value"], Number.MAX_SAFE_INTEGER), BEFORE_START],
  [
    "a turn clock that ran past what the bar shows",
    set(["turnClock"], { value: 0, running: true, steppedAtMs: 0 }),
  ],
  ["a link made in the year 2100", set(["madeAt"], Date.UTC(2100, 0, 1)), BEFORE_START],
  ["a life of −7 on a player still in", set(["game", "players", 0, "life"], -7), BEFORE_START],
  ["a log state with settings of its own", inLogPool("states", { config: {} })],
  ["a log state with a field the log never writes", inLogPool("states", { flag: true })],
  ["the match clock running before the start", set(["matchClock", "running"], true), BEFORE_START],
  ["the turn clock running after the end", set(["turnClock", "running"], true), ENDED],
  ["the table mode turned off in the settings", set(["game", "config", "tableMode"], false)],
  ["a flag the settings do not have", set(["game", "config", "admin"], true)],
  ["a change dated at the last moment a date can hold", set(["log", "done", 0, 5], 8.64e15)],
  ["a change dated an hour after the link", set(["log", "done", 0, 5], T0 + 3_600_000)],
  ["an ending recorded after the link", set(["log", "done", 0, 8, "record", "date"], 8.64e15), ENDED],
  [
    "an ending's clock stepped after the link",
    set(["log", "done", 0, 8, "clocks", 0, "steppedAtMs"], 8.64e15),
    ENDED,
  ],
  ["an ending's story with a change after the link", set([...STORY, 8], 8.64e15), ENDED],
];

/** Links the app itself can make, each an edit of a good one, and the match it is made from. */
const LEGAL_JSON: ReadonlyArray<[string, Edit, number?]> = [
  ["settings from before the table mode was dropped", set(["game", "config", "tableMode"], true)],
  ["settings without the table mode", set(["game", "config", "tableMode"], undefined)],
  // A clock set aside after a reload comes back standing, the match running.
  [
    "a running match whose clocks stand",
    (json) => {
      set(["turnClock", "running"], false)(json);
      set(["matchClock", "running"], false)(json);
    },
  ],
  [
    "a change dated a minute after the link (the clock set back since)",
    set(["log", "done", 0, 5], T0 + 60_000),
  ],
  ["a life far above the start", set(["game", "players", 0, "life"], 1_000_000), BEFORE_START],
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

  test.each(LEGAL_JSON)("but one holding %s is taken", async (_, edit, match) => {
    const json = await goodJson(match);
    edit(json);
    expect(await decodeMatchLink(await pack(JSON.stringify(json)))).toBeDefined();
  });

  test.each(BAD_JSON)("holding %s", async (_, edit, match) => {
    const json = await goodJson(match);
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
    const notes = watchAgreement(receiver.scope);
    continueMatch(receiver.scope, opened, Date.now());
    // The match, its log and its clocks take the place of this one at once.
    expect(notes.length > 0 && notes.every(Boolean)).toBe(true);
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
