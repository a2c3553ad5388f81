// The table's further counters and designations (own counters, the Ring, the blessing, a concession,
// day and night) in every stored form of a match, and older forms without them.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { makeConfig, makeTable, NAMES } from "../../test/game_setup";
import type { GameState } from "../models/game_state";
import { customCounters, hasConceded, isBlessed, ringOf } from "../models/labels";
import { matchLogProvider } from "../providers/match_log";
import {
  addCustomCounter,
  adjustCustomCounter,
  adjustLives,
  adjustRing,
  concede,
  setBlessing,
  toggleDayNight,
} from "../providers/table_moves";
import { encodeGame, type Json, readGame } from "./game_form";
import { historyFileText, readHistoryFile } from "./history_file";
import { encodeLog, readLog } from "./log";
import { decodeMatchLink } from "./match_link_read";
import { encodeMatchLink } from "./match_link_write";

const T0 = Date.UTC(2026, 2, 14, 20, 0, 0);
let table: ReturnType<typeof makeTable>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  table = makeTable();
  table.scope.read(matchLogProvider);
});

afterEach(() => {
  table.scope.dispose();
  vi.useRealTimers();
});

/** Three players: Ana with two counters of her own, the Ring and the blessing; Carla conceded; night. */
function marked(): GameState {
  const g = table.game;
  g.startGame(makeConfig({ playerCount: 3 }), NAMES);
  g.startMatch();
  addCustomCounter(g, "player_0", "Tesouro");
  addCustomCounter(g, "player_0", "Comida");
  adjustCustomCounter(g, "player_0", "Tesouro", 5);
  adjustRing(g, "player_0", 2);
  setBlessing(g, "player_0", true);
  toggleDayNight(g);
  toggleDayNight(g);
  adjustLives(g, "player_0", "opponents", -3, true);
  concede(g, "player_2");
  return g.state!;
}

/** A match's further counters and designations, as the table reads them. */
function further(s: GameState) {
  return {
    own: s.players.map(customCounters),
    ring: s.players.map(ringOf),
    blessed: s.players.map(isBlessed),
    conceded: s.players.map(hasConceded),
    dayNight: s.designations.dayNight,
  };
}

const EXPECTED = {
  own: [
    [
      ["Tesouro", 5],
      ["Comida", 0],
    ],
    [],
    [],
  ],
  ring: [2, 0, 0],
  blessed: [true, false, false],
  conceded: [false, false, true],
  dayNight: "night",
};

describe("the further counters and designations come back from every stored form", () => {
  test("the kept match", () => {
    const read = readGame(JSON.parse(JSON.stringify(encodeGame(marked()))));
    expect(read.ok && further(read.value)).toEqual(EXPECTED);
  });

  test("the log, each of its states", () => {
    const s = marked();
    const log = table.scope.read(matchLogProvider).state;
    const read = readLog(JSON.parse(encodeLog(log)), s, []);
    expect(read.log.top?.kind).toBe("concede");
    expect(read.game && further(read.game)).toEqual(EXPECTED);
    expect(read.log.top?.before.designations.dayNight).toBe("night");
  });

  test("the hand-over link", async () => {
    const s = marked();
    const log = table.scope.read(matchLogProvider).state;
    const packed = await encodeMatchLink(
      { game: s, turnClock: table.turn.snapshot(), matchClock: table.match.snapshot(), log },
      T0,
    );
    const opened = await decodeMatchLink(packed);
    expect(opened && further(opened.game)).toEqual(EXPECTED);
  });

  test("the history file keeps the story of the counters and the concession", () => {
    marked();
    concede(table.game, "player_1");
    const record = table.history.state[0]!;
    const file = readHistoryFile(historyFileText([record], new Date(T0)));
    if (!file.ok) throw new Error(file.message);
    const steps = file.records[0]?.story?.steps ?? [];
    expect(steps.map((s) => [s.kind, s.key, s.to])).toEqual([
      ["counter_add", "custom:Tesouro", 1],
      ["counter_add", "custom:Comida", 1],
      ["counter", "custom:Tesouro", 5],
      ["counter", "ring", 2],
      ["blessing", "", 1],
      ["daynight", "", "day"],
      ["daynight", "", "night"],
      ["lives", "o -3 6", 46],
      ["concede", "", 1],
      ["concede", "", 1],
    ]);
  });
});

type Obj = { [key: string]: Json };

describe("a kept match is read back only with further counters the table can give", () => {
  const edit = (change: (g: Obj, ana: Obj) => void) => {
    const g = JSON.parse(JSON.stringify(encodeGame(marked()))) as Obj;
    change(g, (g.players as Obj[])[0] as Obj);
    const read = readGame(g);
    return read.ok ? "kept" : read.reason;
  };
  const counters = (ana: Obj) => ana.counters as [string, number][];
  const set = (ana: Obj, key: string, value: number) => {
    ana.counters = counters(ana).map(([k, v]) => [k, k === key ? value : v]);
  };
  test.each<[string, (g: Obj, ana: Obj) => void, string]>([
    ["as kept", () => {}, "kept"],
    [
      "an older form: none of them",
      (g, ana) => {
        ana.counters = [];
        g.designations = {};
      },
      "kept",
    ],
    ["a counter of her own at 99", (_, ana) => counters(ana).push(["custom:Pista", 99]), "kept"],
    ["a counter of her own at 100", (_, ana) => counters(ana).push(["custom:Pista", 100]), "own counters"],
    [
      "a name of 21 characters",
      (_, ana) => counters(ana).push([`custom:${"a".repeat(21)}`, 1]),
      "own counters",
    ],
    ["a blank name", (_, ana) => counters(ana).push(["custom: ", 1]), "own counters"],
    ["markup in a name", (_, ana) => counters(ana).push(["custom:<img src=x>", 1]), "own counters"],
    [
      "a ninth counter of her own",
      (_, ana) => {
        for (let i = 0; i < 7; i++) counters(ana).push([`custom:M${i}`, 1]);
      },
      "own counters",
    ],
    ["the Ring at 99", (_, ana) => set(ana, "ring", 99), "kept"],
    ["the Ring at 100", (_, ana) => set(ana, "ring", 100), "ring"],
    ["the blessing at 2", (_, ana) => set(ana, "blessing", 2), "blessing"],
    ["a concession of a player still in", (_, ana) => counters(ana).push(["conceded", 1]), "conceded"],
    [
      "dusk",
      (g) => {
        g.designations = { dayNight: "dusk" };
      },
      "day and night",
    ],
  ])("%s", (_, change, verdict) => {
    expect(edit(change)).toBe(verdict);
  });
});
