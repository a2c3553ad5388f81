import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, NAMES, watchAgreement } from "../../test/game_setup";
import { minutes, seconds } from "../models/duration";
import type { GameState } from "../models/game_state";
import { LIFE } from "../models/moves";
import type { GameNotifier } from "./game_provider";
import { entriesOf, matchLogProvider, storyOf } from "./match_log";

let table: ReturnType<typeof makeTable>;
let log: ReturnType<typeof logOf>;

const logOf = (t: typeof table) => t.scope.read(matchLogProvider);

beforeEach(() => {
  vi.useFakeTimers();
  table = makeTable();
  log = logOf(table);
});

afterEach(() => {
  table.scope.dispose();
  vi.useRealTimers();
});

function begin(changes: Parameters<typeof makeConfig>[0] = {}): GameNotifier {
  table.game.startGame(makeConfig({ playerCount: 3, ...changes }), NAMES);
  table.game.setCommander("player_1", commander("Atraxa"), 0);
  table.game.startMatch();
  return table.game;
}

const state = (): GameState => table.game.state!;
const wait = (ms: number) => vi.advanceTimersByTime(ms);
/** The log as [kind, seat, key, from, to], oldest first. */
const summary = () => entriesOf(log.state).map((e) => [e.kind, e.seat, e.key, e.from, e.to]);

describe("each kind of change is one entry that undo takes back and redo puts forward", () => {
  test.each<[string, (g: GameNotifier) => void, unknown[]]>([
    ["life", (g) => g.adjustLife("player_2", -3), ["life", 2, "", 40, 37]],
    [
      "commander damage",
      (g) => g.addCommanderDamage("player_0", "player_1_0", 4),
      ["damage", 0, "player_1_0", 0, 4],
    ],
    [
      "damage held at 0",
      (g) => g.addCommanderDamage("player_0", "player_1_0", -1),
      ["damage", 0, "player_1_0", 0, 0],
    ],
    ["a counter", (g) => g.adjustCounter("player_1", "energy", 2), ["counter", 1, "energy", 0, 2]],
    ["the land marker", (g) => g.toggleLandPlayed("player_0"), ["land", 0, "", 0, 1]],
    ["a storm step", (g) => g.incrementStorm(), ["storm", -1, "", 0, 1]],
    [
      "the storm reset",
      (g) => {
        g.incrementStorm();
        wait(3000);
        g.resetStorm();
      },
      ["storm_reset", -1, "", 1, 0],
    ],
    ["a pass", (g) => g.nextTurn(), ["pass", 0, "", 0, 1]],
    ["a confirmed elimination", (g) => g.eliminatePlayer("player_2"), ["out", 2, "", 0, 1]],
    [
      "a commander",
      (g) => g.setCommander("player_0", commander("Tymna"), 0),
      ["commander", 0, "0", "", "Tymna"],
    ],
    ["a commander removed", (g) => g.removeCommander("player_1", 0), ["commander", 1, "0", "Atraxa", ""]],
    ["a commander cast", (g) => g.adjustCommanderCasts("player_1", 0, 1), ["tax", 1, "0", 0, 1]],
    [
      "a cast taken back",
      (g) => {
        g.adjustCommanderCasts("player_1", 0, 2);
        g.adjustCommanderCasts("player_1", 0, -1);
      },
      ["tax", 1, "0", 2, 1],
    ],
    ["the monarch taken", (g) => g.takeDesignation("player_2", "monarch"), ["monarch", 2, "", -1, 2]],
    [
      "the initiative taken from another player",
      (g) => {
        g.takeDesignation("player_0", "initiative");
        g.takeDesignation("player_1", "initiative");
      },
      ["initiative", 1, "", 0, 1],
    ],
    [
      "the monarch given up",
      (g) => {
        g.takeDesignation("player_0", "monarch");
        g.clearDesignation("monarch");
      },
      ["monarch", 0, "", 0, -1],
    ],
    [
      "an elimination that takes the monarch along",
      (g) => {
        g.takeDesignation("player_2", "monarch");
        g.eliminatePlayer("player_2");
      },
      ["out", 2, "", 0, 1],
    ],
  ])("%s", (_, act, entry) => {
    begin();
    act(table.game);
    const changed = state();
    const before = entriesOf(log.state).at(-1)?.before;
    expect(summary().at(-1)).toEqual(entry);
    log.undo();
    expect(state()).toBe(before);
    expect(log.canRedo).toBe(true);
    log.redo();
    expect(state()).toBe(changed);
    expect(log.canRedo).toBe(false);
  });

  test("damage that moves the life is one entry; undo gives back both", () => {
    begin();
    const start = state();
    table.game.addCommanderDamage("player_0", "player_1_0", 6);
    expect(summary()).toEqual([["damage", 0, "player_1_0", 0, 6]]);
    expect(state().players[0]?.life).toBe(34);
    log.undo();
    expect(state()).toBe(start);
    expect(log.canUndo).toBe(false);
  });

  test("nothing is logged before the start, and an undo with nothing to undo changes nothing", () => {
    table.game.startGame(makeConfig({ playerCount: 2 }), NAMES);
    table.game.adjustLife("player_0", -2);
    const s = state();
    log.undo();
    log.redo();
    expect(state()).toBe(s);
    expect(log.canUndo).toBe(false);
  });
});

describe("taps run together", () => {
  type Tap = [ms: number, act: (g: GameNotifier) => void];
  const life = (seat: number, n: number) => (g: GameNotifier) => g.adjustLife(`player_${seat}`, n);
  test.each<[string, Tap[], unknown[][]]>([
    [
      "five taps on + are one entry of +5",
      [0, 500, 500, 1999, 100].map((ms): Tap => [ms, life(0, 1)]),
      [["life", 0, "", 40, 45]],
    ],
    [
      "a long press joins the run",
      [
        [0, life(0, -1)],
        [800, life(0, -5)],
        [800, life(0, -1)],
      ],
      [["life", 0, "", 40, 33]],
    ],
    [
      "+ and − on the same life are one run",
      [
        [0, life(0, 1)],
        [300, life(0, -1)],
      ],
      [["life", 0, "", 40, 40]],
    ],
    [
      "a pause over 2 s starts a new entry",
      [
        [0, life(0, 1)],
        [2001, life(0, 1)],
      ],
      [
        ["life", 0, "", 40, 41],
        ["life", 0, "", 41, 42],
      ],
    ],
    [
      "another seat starts a new entry",
      [
        [0, life(0, 1)],
        [100, life(1, 1)],
        [100, life(0, 1)],
      ],
      [
        ["life", 0, "", 40, 41],
        ["life", 1, "", 40, 41],
        ["life", 0, "", 41, 42],
      ],
    ],
    [
      "another counter starts a new entry",
      [
        [0, (g) => g.adjustCounter("player_0", "poison", 1)],
        [100, (g) => g.adjustCounter("player_0", "energy", 1)],
        [100, (g) => g.adjustCounter("player_0", "poison", 1)],
      ],
      [
        ["counter", 0, "poison", 0, 1],
        ["counter", 0, "energy", 0, 1],
        ["counter", 0, "poison", 1, 2],
      ],
    ],
    [
      "damage and the life it moves are different values",
      [
        [0, (g) => g.addCommanderDamage("player_0", "player_1_0", 1)],
        [100, life(0, -1)],
      ],
      [
        ["damage", 0, "player_1_0", 0, 1],
        ["life", 0, "", 39, 38],
      ],
    ],
    [
      "storm steps merge, the reset does not",
      [
        [0, (g) => g.incrementStorm()],
        [100, (g) => g.incrementStorm()],
        [100, (g) => g.resetStorm()],
      ],
      [
        ["storm", -1, "", 0, 2],
        ["storm_reset", -1, "", 2, 0],
      ],
    ],
    [
      "an elimination never merges",
      [
        [0, life(2, -38)],
        [100, life(2, -1)],
        [100, life(2, -1)],
      ],
      [
        ["life", 2, "", 40, 1],
        ["life", 2, "", 1, 0],
      ],
    ],
    [
      "passes never merge",
      [
        [0, (g) => g.nextTurn()],
        [100, (g) => g.nextTurn()],
      ],
      [
        ["pass", 0, "", 0, 1],
        ["pass", 1, "", 1, 2],
      ],
    ],
  ])("%s", (_, taps, expected) => {
    begin();
    for (const [ms, act] of taps) {
      wait(ms);
      act(table.game);
    }
    expect(summary()).toEqual(expected);
  });

  test("a tap after the wall clock was set back starts a new entry, never one dated after it", () => {
    begin();
    table.game.adjustLife("player_0", 1);
    vi.setSystemTime(Date.now() - 60_000);
    table.game.adjustLife("player_0", 1);
    expect(summary()).toEqual([
      ["life", 0, "", 40, 41],
      ["life", 0, "", 41, 42],
    ]);
  });

  test("a change another phone asked for is an entry of its own, kept with where it came from, undone as any", () => {
    begin();
    table.game.adjustLife("player_0", -1);
    const mine = state();
    wait(100);
    expect(table.game.apply(LIFE, ["player_0", -1], "celular da Carla")).toBe(true);
    wait(100);
    table.game.apply(LIFE, ["player_0", -1], "celular da Carla");
    expect(entriesOf(log.state).map((e) => [e.kind, e.from, e.to, e.origin])).toEqual([
      ["life", 40, 39, undefined],
      ["life", 39, 37, "celular da Carla"],
    ]);
    log.undo();
    expect(state()).toBe(mine);
  });

  test("undo takes back a merged run as a whole; a tap after an undo starts afresh and clears redo", () => {
    begin();
    table.game.adjustLife("player_0", 1);
    wait(100);
    table.game.adjustLife("player_0", 1);
    log.undo();
    expect(state().players[0]?.life).toBe(40);
    table.game.adjustLife("player_0", -1);
    expect(summary()).toEqual([["life", 0, "", 40, 39]]);
    expect(log.canRedo).toBe(false);
    log.redo();
    expect(state().players[0]?.life).toBe(39);
  });
});

describe("undo across the big steps", () => {
  test("an elimination by life: the player is back in with the life before the tap", () => {
    begin();
    table.game.adjustLife("player_2", -39);
    wait(3000);
    table.game.adjustLife("player_2", -1);
    expect(state().players[2]?.isEliminated).toBe(true);
    log.undo();
    expect(state().players[2]).toMatchObject({ isEliminated: false, life: 1 });
  });

  test("the end: record out of the history and clocks running on; redo ends it again with one record", () => {
    begin({ playerCount: 2 });
    wait(10_000);
    table.game.eliminatePlayer("player_1");
    const record = table.history.state[0];
    expect(record?.story?.steps.map((s) => [s.kind, s.out])).toEqual([["out", [1]]]);
    wait(5_000);
    log.undo();
    expect(state().isGameOver).toBe(false);
    expect(table.history.state).toEqual([]);
    // The clocks ran on through the result screen, as if the match had never stopped.
    expect([table.turn.state, table.turn.isRunning]).toEqual([seconds(15), true]);
    expect([table.match.state, table.match.isRunning]).toEqual([minutes(45) - seconds(15), true]);
    for (let i = 0; i < 2; i++) {
      log.redo();
      expect(state().isGameOver).toBe(true);
      expect(table.history.state).toEqual([record]);
      expect([table.turn.isRunning, table.match.isRunning]).toEqual([false, false]);
      log.undo();
      expect(table.history.state).toEqual([]);
    }
  });

  test("a pass: the turn back to the passer, the turn clock on from the pass, the credited time taken back", () => {
    begin();
    wait(37_000);
    table.game.nextTurn();
    expect(state().players[0]?.turnTimeAccumulated).toBe(seconds(37));
    wait(5_000);
    log.undo();
    expect(state().activePlayerIndex).toBe(0);
    expect(state().players[0]?.turnTimeAccumulated).toBe(0);
    expect([table.turn.state, table.turn.isRunning]).toEqual([seconds(42), true]);
    wait(3_000);
    log.redo();
    expect(state().activePlayerIndex).toBe(1);
    expect(table.turn.state).toBe(seconds(8));
    // The match clock never runs backwards.
    expect(table.match.state).toBe(minutes(45) - seconds(45));
  });

  test.each([
    ["Reiniciar", (g: GameNotifier) => g.restartGame()],
    ["Voltar ao Menu", (g: GameNotifier) => g.resetGame()],
  ])(
    "%s throws the match away; bringing it back restores it, its log and its clocks run on",
    (_, discard) => {
      begin();
      table.game.adjustLife("player_0", -4);
      wait(20_000);
      const kept = state();
      const entries = summary();
      discard(table.game);
      expect(log.canUndo).toBe(false);
      wait(3_000);
      log.bringBack();
      expect(state()).toBe(kept);
      expect(summary()).toEqual(entries);
      expect([table.turn.state, table.turn.isRunning]).toEqual([seconds(23), true]);
      expect([table.match.state, table.match.isRunning]).toEqual([minutes(45) - seconds(23), true]);
      expect(log.canBringBack).toBe(false);
      expect(table.history.state).toEqual([]);
    },
  );

  test("a finished match is not offered back, nor one replaced by a new match", () => {
    begin({ playerCount: 2 });
    table.game.eliminatePlayer("player_1");
    table.game.restartGame();
    expect(log.canBringBack).toBe(false);
    table.game.resetGame();
    expect(log.canBringBack).toBe(true);
    table.game.startGame(makeConfig(), NAMES);
    expect(log.canBringBack).toBe(false);
  });
});

describe("a change lands on every store at once", () => {
  test.each<[string, (g: GameNotifier) => void, (g: GameNotifier) => void]>([
    ["a change that ends the match", () => {}, (g) => g.eliminatePlayer("player_1")],
    ["its undo", (g) => g.eliminatePlayer("player_1"), () => log.undo()],
    [
      "its redo",
      (g) => {
        g.eliminatePlayer("player_1");
        log.undo();
      },
      () => log.redo(),
    ],
    ["a pass", () => wait(5_000), (g) => g.nextTurn()],
    [
      "the undo of a pass",
      (g) => {
        g.adjustLife("player_0", -4);
        wait(5_000);
        g.nextTurn();
      },
      () => log.undo(),
    ],
    ["a restart", (g) => g.adjustLife("player_0", -4), (g) => g.restartGame()],
    [
      "bringing the match back",
      (g) => {
        g.adjustLife("player_0", -4);
        g.restartGame();
      },
      () => log.bringBack(),
    ],
  ])("%s: no watcher sees one store moved and another not yet", (_, before, change) => {
    const g = begin({ playerCount: 2 });
    before(g);
    const notes = watchAgreement(table.scope);
    change(g);
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.every(Boolean)).toBe(true);
  });
});

test("the story names the damage source, the partner by its own name, and gives every seat's life after each change", () => {
  table.game.startGame(makeConfig({ playerCount: 3 }), NAMES);
  table.game.setCommander("player_1", commander("Atraxa"), 0);
  table.game.setCommander("player_1", commander("Tymna"), 1);
  table.game.startMatch();
  table.game.addCommanderDamage("player_0", "player_1_0", 5);
  wait(3000);
  table.game.addCommanderDamage("player_0", "player_1_1", 3);
  wait(3000);
  table.game.addCommanderDamage("player_2", "player_0_0", 2);
  const story = storyOf(log.state);
  expect(story.start).toEqual([40, 40, 40]);
  expect(story.steps.map((s) => [s.source, s.life])).toEqual([
    ["Atraxa", [35, 40, 40]],
    ["Tymna", [32, 40, 40]],
    ["Ana", [32, 40, 38]],
  ]);
});
