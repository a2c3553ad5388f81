import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { commander, ENDED_AT, makeConfig, makeTable, NAMES, scriptedRandom } from "../../test/game_setup";
import { minutes, seconds } from "../models/duration";
import type { GameState } from "../models/game_state";
import { MAX_STORM } from "../models/rules";
import { scryValueOf } from "../models/turn_order";
import type { GameNotifier } from "./game_provider";
import { listenTo } from "./store";

let table: ReturnType<typeof makeTable>;

beforeEach(() => {
  vi.useFakeTimers();
  table = makeTable();
});

afterEach(() => {
  table.scope.dispose();
  vi.useRealTimers();
});

/** Starts a match of `playerCount` seats with `names`, optionally already started. */
function begin(changes: Parameters<typeof makeConfig>[0] = {}, started = false): GameNotifier {
  table.game.startGame(makeConfig(changes), NAMES);
  if (started) table.game.startMatch();
  return table.game;
}

const state = (): GameState => table.game.state!;
const player = (seat: number) => state().players[seat]!;

describe("match lifecycle", () => {
  test("startGame builds the seats and leaves both clocks standing at their start values", () => {
    begin({ playerCount: 4 }, true);
    vi.advanceTimersByTime(10_000);
    table.game.startGame(makeConfig({ playerCount: 3, startingPlayerIndex: 2, startingLife: 30 }), NAMES);
    const s = state();
    expect(s.players.map((p) => [p.id, p.name, p.life])).toEqual([
      ["player_0", "Ana", 30],
      ["player_1", "Bruno", 30],
      ["player_2", "Carla", 30],
    ]);
    expect(s).toMatchObject({
      activePlayerIndex: 2,
      startingPlayerIndex: 2,
      turnNumber: 1,
      isStarted: false,
    });
    vi.advanceTimersByTime(5_000);
    expect([table.match.state, table.match.isRunning]).toEqual([minutes(45), false]);
    expect([table.turn.state, table.turn.isRunning]).toEqual([0, false]);
  });

  test("startMatch starts both clocks once; a second call changes nothing", () => {
    begin();
    table.game.startMatch();
    const started = state();
    expect(started.isStarted).toBe(true);
    vi.advanceTimersByTime(5_000);
    table.game.startMatch();
    expect(state()).toBe(started);
    expect(table.turn.state).toBe(seconds(5));
    expect(table.match.state).toBe(minutes(45) - seconds(5));
  });

  test("operations without a match do nothing", () => {
    const g = table.game;
    const calls: Array<() => void> = [
      () => g.startMatch(),
      () => g.restartGame(),
      () => g.setCommander("player_0", commander("X"), 0),
      () => g.removeCommander("player_0", 0),
      () => g.setStartingPlayer(1),
      () => g.randomizeStartingPlayer(),
      () => g.nextTurn(),
      () => g.toggleLandPlayed("player_0"),
      () => g.incrementStorm(),
      () => g.resetStorm(),
      () => g.adjustLife("player_0", -1),
      () => g.addCommanderDamage("player_0", "player_1_0", 1),
      () => g.adjustCounter("player_0", "poison", 1),
      () => g.eliminatePlayer("player_0"),
      () => g.resetGame(),
    ];
    for (const call of calls) call();
    expect(g.state).toBeUndefined();
    expect(table.history.state).toEqual([]);
  });

  test.each([
    ["setStartingPlayer", (g: GameNotifier) => g.setStartingPlayer(2)],
    ["randomizeStartingPlayer", (g: GameNotifier) => g.randomizeStartingPlayer()],
  ])("%s after the start changes nothing", (_, call) => {
    begin({}, true);
    const before = state();
    call(table.game);
    expect(state()).toBe(before);
  });

  test("setStartingPlayer moves both seats before the start; a seat off the table is ignored", () => {
    begin({ playerCount: 3 });
    table.game.setStartingPlayer(2);
    expect([state().startingPlayerIndex, state().activePlayerIndex]).toEqual([2, 2]);
    const before = state();
    for (const seat of [3, -1, 1.5]) table.game.setStartingPlayer(seat);
    expect(state()).toBe(before);
  });

  describe("starting-seat draw", () => {
    test("with two or more seats the present seat is drawn again until another comes", () => {
      const random = scriptedRandom([0.1, 0.2, 0.3, 0.9]);
      table.scope.dispose();
      table = makeTable({ random });
      begin({ playerCount: 3, startingPlayerIndex: 0 });
      table.game.randomizeStartingPlayer();
      expect(random.calls).toBe(4);
      expect([state().startingPlayerIndex, state().activePlayerIndex]).toEqual([2, 2]);
    });

    test("two players always switch seats; one player keeps seat 0", () => {
      begin({ playerCount: 2 });
      for (let i = 0; i < 20; i++) {
        const before = state().startingPlayerIndex;
        table.game.randomizeStartingPlayer();
        expect(state().startingPlayerIndex).toBe(1 - before);
        expect(state().activePlayerIndex).toBe(1 - before);
      }
      begin({ playerCount: 1 });
      table.game.randomizeStartingPlayer();
      table.game.restartGame();
      expect([state().startingPlayerIndex, state().activePlayerIndex]).toEqual([0, 0]);
    });

    test.each([
      [0.999_999_9, 3],
      [1, 3],
      [Number.NaN, 0],
    ])("a draw of %d from the source lands on a seat of the table", (r, seat) => {
      table.scope.dispose();
      table = makeTable({ random: scriptedRandom([r, 0.5]) });
      begin({ playerCount: 4, startingPlayerIndex: 1 });
      table.game.randomizeStartingPlayer();
      expect(state().startingPlayerIndex).toBe(seat);
    });
  });

  test("restartGame of a finished match: fresh seats, same commanders, a new starting seat, clocks reset", () => {
    begin({ playerCount: 2, startingPlayerIndex: 0 }, true);
    const g = table.game;
    g.setCommander("player_1", commander("Tymna"), 0);
    g.adjustCounter("player_0", "energy", 3);
    g.addCommanderDamage("player_0", "player_1_0", 4);
    g.toggleLandPlayed("player_0");
    vi.advanceTimersByTime(30_000);
    g.nextTurn();
    g.adjustLife("player_0", -40);
    expect(state().isGameOver).toBe(true);
    const history = table.history.state;

    g.restartGame();
    const s = state();
    expect(s).toMatchObject({
      turnNumber: 1,
      isStarted: false,
      isGameOver: false,
      winnerId: undefined,
      stormCount: 0,
      startingPlayerIndex: 1,
      activePlayerIndex: 1,
    });
    for (const p of s.players) {
      expect(p).toMatchObject({
        life: 40,
        isEliminated: false,
        landPlayedThisTurn: false,
        turnTimeAccumulated: 0,
      });
      expect(p.commanderDamageReceived.size + p.counters.size).toBe(0);
    }
    expect(s.players.map((p) => p.id)).toEqual(["player_0", "player_1"]);
    expect(s.players[1]!.commander?.name).toBe("Tymna");
    vi.advanceTimersByTime(5_000);
    expect([table.match.state, table.match.isRunning, table.turn.state, table.turn.isRunning]).toEqual([
      minutes(45),
      false,
      0,
      false,
    ]);
    expect(table.history.state).toBe(history);
  });

  test("resetGame stops both clocks where they stand and leaves the history alone", () => {
    begin({}, true);
    vi.advanceTimersByTime(7_000);
    const history = table.history.state;
    table.game.resetGame();
    vi.advanceTimersByTime(7_000);
    expect(table.game.state).toBeUndefined();
    expect([table.turn.state, table.turn.isRunning]).toEqual([seconds(7), false]);
    expect([table.match.state, table.match.isRunning]).toEqual([minutes(45) - seconds(7), false]);
    expect(table.history.state).toBe(history);
  });

  describe("commanders", () => {
    const names = () => player(0).commanders.map((c) => c.name);

    test.each([
      ["slot 1 on an empty list appends", [], ["set", 1, "B"], ["B"]],
      ["slot 0 replaces only the commander", ["A", "P"], ["set", 0, "B"], ["B", "P"]],
      ["slot 1 replaces the partner", ["A", "P"], ["set", 1, "B"], ["A", "B"]],
      ["slot 2 would be a third commander: ignored", ["A", "P"], ["set", 2, "B"], ["A", "P"]],
      ["removing slot 0 moves the partner down", ["A", "P"], ["remove", 0], ["P"]],
      ["removing past the end changes nothing", ["A"], ["remove", 1], ["A"]],
    ] as const)("%s", (_, start, [op, slot, name], expected) => {
      begin();
      start.forEach((n, i) => {
        table.game.setCommander("player_0", commander(n), i);
      });
      const others = state().players.slice(1);
      if (op === "set") table.game.setCommander("player_0", commander(name!), slot);
      else table.game.removeCommander("player_0", slot);
      expect(names()).toEqual(expected);
      expect(state().players.slice(1)).toEqual(others);
    });

    test("an id of no player leaves the state as it was", () => {
      begin();
      const before = state();
      table.game.setCommander("player_9", commander("A"), 0);
      table.game.removeCommander("player_9", 0);
      expect(state()).toBe(before);
    });
  });
});

describe("turn flow", () => {
  /** Four-seat match started at `start`, walked to `active`, then the given seats eliminated. */
  function walkTo(start: number, active: number, eliminated: readonly number[], n = 4) {
    begin({ playerCount: n, startingPlayerIndex: start }, true);
    while (state().activePlayerIndex !== active) table.game.nextTurn();
    for (const seat of eliminated) table.game.eliminatePlayer(`player_${seat}`);
  }

  test.each([
    // n, start, active, eliminated, new active, turns added
    [4, 0, 3, [], 0, 1],
    [4, 0, 3, [0], 1, 1],
    [4, 0, 1, [2], 3, 0],
    [4, 0, 2, [3, 0], 1, 1],
    [4, 2, 1, [2, 3], 0, 1],
    [2, 1, 1, [], 0, 0],
    [2, 1, 0, [], 1, 1],
    [1, 0, 0, [], 0, 1],
    [5, 0, 4, [], 0, 1],
    [5, 0, 4, [0], 1, 1],
    [5, 2, 1, [2, 3, 4], 0, 1],
    [6, 0, 5, [], 0, 1],
    [6, 0, 2, [3, 4], 5, 0],
    [6, 4, 3, [4, 5, 0], 1, 1],
    [6, 1, 0, [1, 2, 3, 4], 5, 1],
  ])("%i seats from %i, active %i, out %j: next is %i, turn +%i", (n, start, active, out, next, added) => {
    walkTo(start, active, out, n);
    const turn = state().turnNumber;
    table.game.nextTurn();
    expect(state().activePlayerIndex).toBe(next);
    expect(state().turnNumber).toBe(turn + added);
  });

  test("the ending player gets the turn clock's time and loses the land marker; the clock restarts", () => {
    begin({}, true);
    table.game.toggleLandPlayed("player_0");
    table.game.incrementStorm();
    table.game.incrementStorm();
    table.game.incrementStorm();
    vi.advanceTimersByTime(37_000);
    const others = state().players.slice(1);
    table.game.nextTurn();
    expect(player(0).turnTimeAccumulated).toBe(seconds(37));
    expect(player(0).landPlayedThisTurn).toBe(false);
    expect(state().players.slice(1)).toEqual(others);
    expect(state().stormCount).toBe(0);
    expect([table.turn.state, table.turn.isRunning]).toEqual([0, true]);
    vi.advanceTimersByTime(4_000);
    table.game.nextTurn();
    expect(player(1).turnTimeAccumulated).toBe(seconds(4));
    expect(player(0).turnTimeAccumulated).toBe(seconds(37));
  });

  test.each([
    ["before the start", false],
    ["after the end", true],
  ])("nextTurn and incrementStorm %s change nothing and leave the turn clock alone", (_, ended) => {
    begin({ playerCount: 2 }, ended);
    if (ended) {
      vi.advanceTimersByTime(3_000);
      table.game.eliminatePlayer("player_1");
    }
    const before = state();
    const clock = table.turn.state;
    table.game.nextTurn();
    table.game.incrementStorm();
    vi.advanceTimersByTime(2_000);
    expect(state()).toBe(before);
    expect([table.turn.state, table.turn.isRunning]).toEqual([clock, false]);
  });

  test("only the active player's land marker flips", () => {
    begin();
    const before = state();
    table.game.toggleLandPlayed("player_1");
    expect(state()).toBe(before);
    table.game.toggleLandPlayed("player_0");
    expect(player(0).landPlayedThisTurn).toBe(true);
    table.game.toggleLandPlayed("player_0");
    expect(player(0).landPlayedThisTurn).toBe(false);
  });

  test("the storm count stands at its top", () => {
    begin({ playerCount: 1 }, true);
    table.game.restore(state().copyWith({ stormCount: MAX_STORM }));
    const top = state();
    table.game.incrementStorm();
    expect(state()).toBe(top);
  });

  test("resetStorm works in any phase", () => {
    begin({}, true);
    table.game.incrementStorm();
    table.game.incrementStorm();
    expect(state().stormCount).toBe(2);
    table.game.resetStorm();
    expect(state().stormCount).toBe(0);
  });

  test.each([
    [4, 2, [2, 3, 0, 1]],
    [6, 4, [2, 3, 4, 5, 0, 1]],
  ])(
    "%i seats from %i: scry values count seats after the starting player; an unknown id gets 0",
    (n, start, values) => {
      begin({ playerCount: n, startingPlayerIndex: start });
      expect(state().players.map((p) => scryValueOf(state(), p.id))).toEqual(values);
      expect(scryValueOf(state(), "player_7")).toBe(0);
    },
  );
});

describe("life, damage and counters", () => {
  test.each([
    [3, -5, -2, true],
    [1, 0, 1, false],
    [1, -1, 0, true],
    [5, 10, 15, false],
  ])("life %i given %i ends at %i, eliminated: %s", (life, amount, after, out) => {
    begin({ playerCount: 3, startingLife: life });
    table.game.adjustLife("player_0", amount);
    expect([player(0).life, player(0).isEliminated]).toEqual([after, out]);
    expect(state().isGameOver).toBe(false);
  });

  test("life, counters and malformed amounts leave an eliminated player as they were", () => {
    begin({ playerCount: 3 });
    table.game.eliminatePlayer("player_0");
    const before = state();
    table.game.adjustLife("player_0", -5);
    table.game.adjustCounter("player_0", "poison", 1);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 1.5]) {
      table.game.adjustLife("player_1", bad);
      table.game.adjustCounter("player_1", "energy", bad);
      table.game.addCommanderDamage("player_1", "player_2_0", bad);
    }
    expect(state()).toBe(before);
  });

  describe("commander damage", () => {
    test.each([
      ["97 + 5 holds at 99, life falls by 2", 97, 5, 99, -2],
      ["2 - 3 holds at 0, life rises by 2", 2, -3, 0, 2],
      ["an unset key - 1 is stored as 0, life unchanged", undefined, -1, 0, 0],
      ["reaching the limit does not eliminate", 20, 1, 21, -1],
    ])("%s", (_, old, amount, stored, lifeChange) => {
      begin({ playerCount: 3, startingLife: 100 });
      if (old !== undefined) table.game.addCommanderDamage("player_0", "player_1_0", old);
      const life = player(0).life;
      table.game.addCommanderDamage("player_0", "player_1_0", amount);
      expect(player(0).commanderDamageReceived.get("player_1_0")).toBe(stored);
      expect(player(0).life - life).toBe(lifeChange);
      expect(player(0).isEliminated).toBe(false);
    });

    test("six seats: each of five opponents' commander and partner has a key of its own", () => {
      begin({ playerCount: 6, startingLife: 100 });
      for (let seat = 1; seat < 6; seat++) {
        table.game.setCommander(`player_${seat}`, commander(`C${seat}`), 0);
        table.game.setCommander(`player_${seat}`, commander(`P${seat}`), 1);
      }
      const keys = [1, 2, 3, 4, 5].flatMap((seat) => [`player_${seat}_0`, `player_${seat}_1`]);
      keys.forEach((key, i) => {
        table.game.addCommanderDamage("player_0", key, i + 1);
      });
      expect([...player(0).commanderDamageReceived]).toEqual(keys.map((key, i) => [key, i + 1]));
      expect(player(0).life).toBe(100 - 55);
      expect(player(0).maxCommanderDamage).toBe(10);
      // The others took nothing.
      for (let seat = 1; seat < 6; seat++) expect(player(seat).commanderDamageReceived.size).toBe(0);
    });

    test("keys keep their first-insertion order across changes", () => {
      begin();
      for (const [key, amount] of [
        ["player_2_0", 3],
        ["player_1_1", 2],
        ["player_1_0", 1],
        ["player_2_0", 4],
        ["player_1_1", -2],
      ] as const)
        table.game.addCommanderDamage("player_0", key, amount);
      expect([...player(0).commanderDamageReceived]).toEqual([
        ["player_2_0", 7],
        ["player_1_1", 0],
        ["player_1_0", 1],
      ]);
    });

    test.each([
      ["when life changes too, watchers are told once, of both", 5, 35],
      ["when the damage is held at its bound, once, of the damage", -5, 40],
    ])("%s", (_, amount, life) => {
      begin();
      const seen: GameState[] = [];
      table.game.listen((s) => seen.push(s!));
      table.game.addCommanderDamage("player_0", "player_1_0", amount);
      expect(seen).toHaveLength(1);
      expect(seen[0]!.players[0]!.life).toBe(life);
      expect(seen[0]!.players[0]!.commanderDamageReceived.get("player_1_0")).toBe(Math.max(0, amount));
    });

    test("an eliminated target's damage changes and its life does not", () => {
      begin({ playerCount: 3 });
      table.game.eliminatePlayer("player_0");
      table.game.addCommanderDamage("player_0", "player_1_0", 6);
      expect(player(0).commanderDamageReceived.get("player_1_0")).toBe(6);
      expect(player(0).life).toBe(40);
    });
  });

  test.each([
    ["poison 9 + 1 eliminates", "poison", 9, 1, 10, true],
    ["energy 9 + 1 has no rule", "energy", 9, 1, 10, false],
    ["999 + 1 stays 999", "rad", 999, 1, 999, false],
    ["0 - 1 stays 0 and the key is stored", "ticket", undefined, -1, 0, false],
  ])("counters: %s", (_, key, old, amount, after, out) => {
    begin({ playerCount: 3 });
    if (old !== undefined) table.game.adjustCounter("player_0", key, old);
    table.game.adjustCounter("player_0", key, amount);
    expect(player(0).counters.get(key)).toBe(after);
    expect(player(0).isEliminated).toBe(out);
  });
});

describe("commander tax", () => {
  /** Player 0 with a commander and a partner, the casts given per slot. */
  function withPair(casts: readonly [number, number]) {
    begin({ playerCount: 3 });
    table.game.setCommander("player_0", commander("A"), 0);
    table.game.setCommander("player_0", commander("P"), 1);
    casts.forEach((n, slot) => {
      table.game.adjustCommanderCasts("player_0", slot, n);
    });
  }
  const taxes = () => [player(0).commanderTax(0), player(0).commanderTax(1)];

  test.each([
    ["a cast of the commander leaves the partner's tax alone", [0, 0], [0, 1], [2, 0]],
    ["the partner counts apart", [1, 0], [1, 2], [2, 4]],
    ["a step down never goes below 0", [1, 0], [0, -3], [0, 0]],
    ["a step down from 3 casts", [0, 3], [1, -1], [0, 4]],
    ["a slot without a commander is ignored", [1, 1], [2, 5], [2, 2]],
    ["a slot that is no slot is ignored", [1, 1], [-1, 5], [2, 2]],
  ] as const)("%s", (_, start, [slot, amount], expected) => {
    withPair(start);
    table.game.adjustCommanderCasts("player_0", slot, amount);
    expect(taxes()).toEqual(expected);
  });

  test("counts follow their commander: a removed commander's count goes, another card starts at 0", () => {
    withPair([2, 1]);
    table.game.setCommander("player_0", commander("A"), 0);
    expect(taxes()).toEqual([4, 2]);
    table.game.setCommander("player_0", commander("B"), 0);
    expect(taxes()).toEqual([0, 2]);
    table.game.removeCommander("player_0", 0);
    expect(player(0).commanders.map((c) => c.name)).toEqual(["P"]);
    expect(taxes()).toEqual([2, 0]);
  });

  test("an eliminated player, an unknown id and a malformed amount change nothing", () => {
    withPair([1, 0]);
    table.game.setCommander("player_1", commander("B"), 0);
    table.game.eliminatePlayer("player_0");
    const before = state();
    table.game.adjustCommanderCasts("player_0", 0, 1);
    table.game.adjustCommanderCasts("player_9", 0, 1);
    for (const bad of [Number.NaN, 0.5]) table.game.adjustCommanderCasts("player_1", 0, bad);
    expect(state()).toBe(before);
  });

  test("restart sets every count back to 0 and keeps the commanders", () => {
    withPair([3, 2]);
    table.game.restartGame();
    expect(taxes()).toEqual([0, 0]);
    expect(player(0).commanders).toHaveLength(2);
  });
});

describe("monarch and initiative", () => {
  const holders = () => [state().designations.monarch, state().designations.initiative];

  test("nobody holds either at the start; taking one moves it and leaves the other alone", () => {
    begin({ playerCount: 3 });
    expect(holders()).toEqual([undefined, undefined]);
    table.game.takeDesignation("player_1", "monarch");
    table.game.takeDesignation("player_2", "initiative");
    expect(holders()).toEqual(["player_1", "player_2"]);
    table.game.takeDesignation("player_0", "monarch");
    expect(holders()).toEqual(["player_0", "player_2"]);
    table.game.takeDesignation("player_0", "initiative");
    expect(holders()).toEqual(["player_0", "player_0"]);
    table.game.clearDesignation("monarch");
    expect(holders()).toEqual([undefined, "player_0"]);
  });

  test("the holder taking it again, an unknown id or an eliminated player change nothing", () => {
    begin({ playerCount: 3 });
    table.game.takeDesignation("player_1", "monarch");
    table.game.eliminatePlayer("player_2");
    const before = state();
    table.game.takeDesignation("player_1", "monarch");
    table.game.takeDesignation("player_7", "monarch");
    table.game.takeDesignation("player_2", "initiative");
    expect(state()).toBe(before);
  });

  test.each([
    ["life at 0", (g: GameNotifier) => g.adjustLife("player_1", -40)],
    ["ten poison", (g: GameNotifier) => g.adjustCounter("player_1", "poison", 10)],
    ["commander damage", (g: GameNotifier) => g.addCommanderDamage("player_1", "player_0_0", 99)],
    ["a confirmed elimination", (g: GameNotifier) => g.eliminatePlayer("player_1")],
  ])("a holder out by %s loses both; others keep theirs", (_, eliminate) => {
    begin({ playerCount: 3, startingLife: 40 });
    table.game.takeDesignation("player_1", "monarch");
    table.game.takeDesignation("player_1", "initiative");
    eliminate(table.game);
    expect(player(1).isEliminated).toBe(true);
    expect(holders()).toEqual([undefined, undefined]);
    table.game.takeDesignation("player_2", "monarch");
    table.game.eliminatePlayer("player_0");
    expect(holders()).toEqual(["player_2", undefined]);
  });

  test("restart clears both", () => {
    begin({ playerCount: 2 }, true);
    table.game.takeDesignation("player_0", "monarch");
    table.game.takeDesignation("player_1", "initiative");
    table.game.restartGame();
    expect(holders()).toEqual([undefined, undefined]);
  });
});

describe("end of a match", () => {
  test("two players with commanders: eliminating one records the other as winner", () => {
    begin({ playerCount: 2 }, true);
    const g = table.game;
    g.setCommander("player_1", commander("Tymna"), 0);
    g.setCommander("player_1", commander("Thrasios"), 1);
    g.adjustCommanderCasts("player_1", 1, 2);
    vi.advanceTimersByTime(90_000);
    g.nextTurn();
    g.nextTurn();
    vi.advanceTimersByTime(10_000);
    g.eliminatePlayer("player_0");

    expect(state()).toMatchObject({ isGameOver: true, winnerId: "player_1", turnNumber: 2 });
    expect(table.history.state).toHaveLength(1);
    expect({ ...table.history.state[0] }).toEqual({
      date: ENDED_AT,
      winnerName: "Bruno",
      winnerCommanders: "Tymna + Thrasios",
      playerNames: ["Ana", "Bruno"],
      turns: 2,
      duration: seconds(100),
      commanderCasts: [[], [0, 2]],
      seats: [
        { commanders: [], life: 40 },
        { commanders: ["Tymna", "Thrasios"], life: 40 },
      ],
    });
    // The running turn's time goes to nobody, and both clocks stand.
    expect(player(1).turnTimeAccumulated).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect([table.turn.isRunning, table.match.isRunning]).toEqual([false, false]);
    expect([table.turn.state, table.match.state]).toEqual([seconds(10), minutes(45) - seconds(100)]);
  });

  test.each([2, 3, 4, 5, 6])("%i players: the match ends when one is left, and not before", (n) => {
    begin({ playerCount: n }, true);
    for (let seat = n - 1; seat >= 1; seat--) {
      expect(state().isGameOver).toBe(false);
      table.game.eliminatePlayer(`player_${seat}`);
    }
    expect(state()).toMatchObject({ isGameOver: true, winnerId: "player_0" });
    expect(table.history.state).toHaveLength(1);
    expect(table.history.state[0]?.playerNames).toEqual(NAMES.slice(0, n));
    expect(table.history.state[0]?.seats).toHaveLength(n);
  });

  test.each([
    ["a life change leaving life above 0 makes the only player the winner", 1, "player_0", "Ana"],
    ["a life change eliminating the only player is a draw", -40, undefined, undefined],
  ])("one player: %s", (_, amount, winnerId, winnerName) => {
    begin({ playerCount: 1 });
    table.game.adjustLife("player_0", amount);
    expect(state().isGameOver).toBe(true);
    expect(state().winnerId).toBe(winnerId);
    const [record] = table.history.state;
    expect(record?.winnerName).toBe(winnerName);
    expect(record?.winnerCommanders).toBeUndefined();
    expect(record?.playerNames).toEqual(["Ana"]);
  });

  test("a match ended before the start used no time", () => {
    begin({ playerCount: 2 });
    vi.advanceTimersByTime(60_000);
    table.game.adjustCounter("player_0", "poison", 10);
    expect(table.history.state[0]?.duration).toBe(0);
    expect(table.history.state[0]?.winnerCommanders).toBeUndefined();
    expect(state()).toMatchObject({ isGameOver: true, isStarted: false, winnerId: "player_1" });
  });

  test("a match clock that ran out gives the full length", () => {
    begin({ playerCount: 2, matchDuration: minutes(1) }, true);
    vi.advanceTimersByTime(120_000);
    table.game.adjustLife("player_0", -40);
    expect(table.history.state[0]?.duration).toBe(minutes(1));
  });

  test("the clocks stop, the record is added and the state is over as one change", () => {
    begin({ playerCount: 2 }, true);
    const seen: unknown[] = [];
    const note = () => seen.push([state().isGameOver, table.history.state.length, table.turn.isRunning]);
    table.history.listen(note);
    table.game.listen(note);
    listenTo(table.turn.kept, note);
    table.game.addCommanderDamage("player_0", "player_1_0", 50);
    expect(new Set(seen.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify([true, 1, false])]));
  });

  test("a change after the end does not record the same match again", () => {
    begin({ playerCount: 2 }, true);
    table.game.eliminatePlayer("player_0");
    table.game.adjustLife("player_1", -100);
    table.game.eliminatePlayer("player_0");
    expect(table.history.state).toHaveLength(1);
    expect(state().winnerId).toBe("player_1");
  });

  test("three matches in a row are listed newest first", () => {
    for (const loser of ["player_0", "player_1", "player_0"]) {
      begin({ playerCount: 2 });
      table.game.eliminatePlayer(loser);
      table.game.restartGame();
    }
    expect(table.history.state.map((r) => r.winnerName)).toEqual(["Bruno", "Ana", "Bruno"]);
  });
});
