// The table's rarer changes, from the store's operation to the log entry and the story's line.
import { act, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  closeOverlaysOnFakeTimers,
  makeConfig,
  makeTable,
  NAMES,
  renderInScope,
} from "../../test/game_setup";
import type { GameState } from "../models/game_state";
import { customCounters, hasConceded, isBlessed, type LifeTargets, ringOf } from "../models/labels";
import { MAX_PLAYERS } from "../models/rules";
import { describeChanges } from "../models/table_changes";
import { entriesOf, matchLogProvider, storyOf } from "../providers/match_log";
import {
  addCustomCounter,
  adjustCustomCounter,
  adjustLives,
  adjustRing,
  concede,
  removeCustomCounter,
  setBlessing,
  setDayNight,
  toggleDayNight,
} from "../providers/table_moves";
import { stepText } from "./match_story";
import { TopBar } from "./top_bar";

let table: ReturnType<typeof makeTable>;
const log = () => table.scope.read(matchLogProvider);

beforeEach(() => {
  vi.useFakeTimers();
  table = makeTable();
  log();
});

afterEach(async () => {
  await closeOverlaysOnFakeTimers();
  table.scope.dispose();
});

/** A started match of `n` seats whose lives are `lives` (the rest at 40). */
function begin(n: number, lives: number[] = []) {
  const g = table.game;
  g.startGame(makeConfig({ playerCount: n }), NAMES);
  g.startMatch();
  lives.forEach((life, i) => {
    if (life !== 40) g.adjustLife(`player_${i}`, life - 40);
  });
  vi.advanceTimersByTime(5000);
  return g;
}

const state = (): GameState => table.game.state!;
const lives = () => state().players.map((p) => p.life);
const outs = () => state().players.map((p) => p.isEliminated);
const entries = () => entriesOf(log().state);
const names = () => state().players.map((p) => p.name);
const lastLine = () => {
  const steps = storyOf(log().state).steps;
  return stepText(steps[steps.length - 1]!, names());
};

describe("one change for several players", () => {
  const seats = Array.from({ length: MAX_PLAYERS }, (_, i) => i + 1);
  test.each(seats)("%i players: each opponent −3 with the drain is one entry, one undo", (n) => {
    const g = begin(n);
    const before = state();
    const count = entries().length;
    adjustLives(g, "player_0", "opponents", -3, true);
    if (n === 1) {
      // Nobody to reach: nothing changes.
      expect(state()).toBe(before);
      return;
    }
    expect(lives()).toEqual([40 + 3 * (n - 1), ...Array(n - 1).fill(37)]);
    expect(entries()).toHaveLength(count + 1);
    expect(lastLine()).toBe(`Ana: cada oponente \u22123; Ana +${3 * (n - 1)}`);
    log().undo();
    expect(state()).toBe(before);
  });

  test.each<[string, number[], LifeTargets, number, boolean, number[], boolean[], string]>([
    [
      "all players gain 1",
      [40, 40, 40],
      "all",
      1,
      false,
      [41, 41, 41],
      [false, false, false],
      "Ana: todos os jogadores +1",
    ],
    [
      "chosen seats lose 2; the others stay",
      [40, 40, 40, 40],
      [1, 3],
      -2,
      false,
      [40, 38, 40, 38],
      [false, false, false, false],
      "Ana: Bruno, Davi \u22122",
    ],
    [
      "at 0 and below each one is out, the source gains the whole loss",
      [40, 3, 2, 10],
      "opponents",
      -3,
      true,
      [49, 0, -1, 7],
      [false, true, true, false],
      "Ana: cada oponente \u22123; Ana +9",
    ],
    [
      "everyone loses, the source too, and gains what the others lost",
      [2, 40, 40],
      "all",
      -3,
      true,
      [5, 37, 37],
      [false, false, false],
      "Ana: todos os jogadores \u22123; Ana +6",
    ],
  ])("%s", (_, start, targets, amount, drain, after, out, line) => {
    const g = begin(start.length, start);
    adjustLives(g, "player_0", targets, amount, drain);
    expect(lives()).toEqual(after);
    expect(outs()).toEqual(out);
    expect(lastLine()).toBe(line);
  });

  test("players already out are not reached and lose nothing for the drain", () => {
    const g = begin(4);
    g.eliminatePlayer("player_2");
    adjustLives(g, "player_0", "opponents", -2, true);
    expect(lives()).toEqual([44, 38, 40, 38]);
  });

  test("an end reached by it is recorded once and undone as a tap's is", () => {
    const g = begin(3, [40, 3, 1]);
    adjustLives(g, "player_0", "opponents", -5, false);
    expect(state()).toMatchObject({ isGameOver: true, winnerId: "player_0" });
    expect(table.history.state).toHaveLength(1);
    expect(table.match.isRunning).toBe(false);
    const story = table.history.state[0]?.story;
    expect(story?.steps.at(-1)).toMatchObject({ kind: "lives", out: [1, 2] });
    log().undo();
    expect(state().isGameOver).toBe(false);
    expect(lives()).toEqual([40, 3, 1]);
    expect(table.history.state).toHaveLength(0);
    expect(table.match.isRunning).toBe(true);
  });

  test("is told as one announcement of every life it changed", () => {
    const g = begin(3);
    const before = state();
    adjustLives(g, "player_0", "opponents", -3, true);
    expect(describeChanges(before, state()).map(([, t]) => t)).toEqual(["Ana: 46", "Bruno: 37", "Carla: 37"]);
  });

  test("two identical drains within 2 s are two entries: Desfazer on the bar takes back the second only", () => {
    const g = begin(3);
    renderInScope(table.scope, <TopBar />);
    adjustLives(g, "player_0", "opponents", -2, true);
    const first = state();
    vi.advanceTimersByTime(800);
    adjustLives(g, "player_0", "opponents", -2, true);
    expect(lives()).toEqual([48, 36, 36]);
    act(() => screen.getByRole("button", { name: "Desfazer" }).click());
    expect(state()).toBe(first);
    expect(lives()).toEqual([44, 38, 38]);
  });

  test("nothing for an amount of 0, a source that is out, or no seat still in", () => {
    const g = begin(3);
    g.eliminatePlayer("player_2");
    const before = state();
    adjustLives(g, "player_0", "all", 0, false);
    adjustLives(g, "player_2", "opponents", -1, false);
    adjustLives(g, "player_0", [2], -1, false);
    adjustLives(g, "player_0", "opponents", 0.5, false);
    expect(state()).toBe(before);
  });
});

describe("counters of their own", () => {
  test.each<[string, string, boolean]>([
    ["a suggestion", "Tesouro", true],
    ["spaces round a name are dropped", "  Pista  ", true],
    ["20 characters", "a".repeat(20), true],
    ["blank", "   ", false],
    ["21 characters", "a".repeat(21), false],
    ["markup", "<b>Ouro</b>", false],
    ["a control character", "Ou\u0000ro", false],
    ["a lone < is text", "<3 Mana", true],
  ])("%s", (_, name, added) => {
    const g = begin(2);
    expect(addCustomCounter(g, "player_0", name)).toBe(added);
    expect(customCounters(state().players[0])).toEqual(added ? [[name.trim(), 0]] : []);
  });

  test("a name the player already has, in any case, is refused; another player may have it", () => {
    const g = begin(2);
    addCustomCounter(g, "player_0", "Tesouro");
    expect(addCustomCounter(g, "player_0", "tesouro")).toBe(false);
    expect(addCustomCounter(g, "player_1", "Tesouro")).toBe(true);
  });

  test("at most 8 each, kept in the order they came", () => {
    const g = begin(2);
    const added = Array.from({ length: 9 }, (_, i) => addCustomCounter(g, "player_0", `M${i}`));
    expect(added).toEqual([...Array(8).fill(true), false]);
    expect(customCounters(state().players[0]).map(([n]) => n)).toEqual(
      Array.from({ length: 8 }, (_, i) => `M${i}`),
    );
    removeCustomCounter(g, "player_0", "M3");
    expect(addCustomCounter(g, "player_0", "Outro")).toBe(true);
  });

  test("steps stay within 0 to 99, merge like the others and undo in one", () => {
    const g = begin(2);
    addCustomCounter(g, "player_0", "Tesouro");
    vi.advanceTimersByTime(3000);
    for (let i = 0; i < 5; i++) adjustCustomCounter(g, "player_0", "Tesouro", 1);
    expect(customCounters(state().players[0])).toEqual([["Tesouro", 5]]);
    expect(lastLine()).toBe("Ana: Tesouro 0 → 5");
    adjustCustomCounter(g, "player_0", "Tesouro", 200);
    expect(customCounters(state().players[0])).toEqual([["Tesouro", 99]]);
    adjustCustomCounter(g, "player_0", "Tesouro", -500);
    expect(customCounters(state().players[0])).toEqual([["Tesouro", 0]]);
    adjustCustomCounter(g, "player_0", "Comida", 1);
    expect(customCounters(state().players[0])).toEqual([["Tesouro", 0]]);
  });

  test("adding and removing are entries of their own", () => {
    const g = begin(2);
    addCustomCounter(g, "player_1", "Comida");
    expect(lastLine()).toBe("Bruno: novo marcador Comida");
    removeCustomCounter(g, "player_1", "Comida");
    expect(lastLine()).toBe("Bruno: marcador Comida removido");
    expect(customCounters(state().players[1])).toEqual([]);
    log().undo();
    expect(customCounters(state().players[1])).toEqual([["Comida", 0]]);
  });
});

describe("a concession", () => {
  test("takes the player out with the reason, drops the designations, and is undone", () => {
    const g = begin(3);
    g.takeDesignation("player_0", "monarch");
    g.takeDesignation("player_0", "initiative");
    const before = state();
    concede(g, "player_0");
    expect(state().players[0]).toMatchObject({ isEliminated: true });
    expect(hasConceded(state().players[0])).toBe(true);
    expect(state().designations).toEqual({});
    expect(lastLine()).toBe("Ana concedeu");
    expect(describeChanges(before, state()).map(([, t]) => t)).toContain("Ana concedeu");
    log().undo();
    expect(state()).toBe(before);
  });

  test("in a two-player match it ends the match for the other, and undo brings it back", () => {
    const g = begin(2);
    concede(g, "player_1");
    expect(state()).toMatchObject({ isGameOver: true, winnerId: "player_0" });
    expect(table.history.state[0]?.story?.steps.at(-1)).toMatchObject({ kind: "concede", seat: 1, out: [1] });
    log().undo();
    expect(state().isGameOver).toBe(false);
    expect(table.history.state).toHaveLength(0);
  });
});

describe("the Ring, the city's blessing, day and night", () => {
  test("the Ring counts from 0 and beyond 4", () => {
    const g = begin(2);
    for (let i = 0; i < 6; i++) adjustRing(g, "player_1", 1);
    expect(ringOf(state().players[1])).toBe(6);
    adjustRing(g, "player_1", -10);
    expect(ringOf(state().players[1])).toBe(0);
    expect(entries().at(-1)).toMatchObject({ kind: "counter", key: "ring" });
  });

  test("several players hold the blessing; it stays on an elimination", () => {
    const g = begin(3);
    setBlessing(g, "player_0", true);
    setBlessing(g, "player_1", true);
    expect(lastLine()).toBe("Bruno: Bênção da Cidade");
    g.eliminatePlayer("player_1");
    expect(state().players.map(isBlessed)).toEqual([true, true, false]);
  });

  test("day and night toggle, each change an entry told as it reads", () => {
    const g = begin(2);
    expect(state().designations.dayNight).toBeUndefined();
    toggleDayNight(g);
    expect(state().designations.dayNight).toBe("day");
    expect(lastLine()).toBe("Dia");
    const day = state();
    toggleDayNight(g);
    expect(state().designations.dayNight).toBe("night");
    expect(lastLine()).toBe("Noite");
    expect(describeChanges(day, state())).toEqual([["daynight", "Noite"]]);
    setDayNight(g, "night");
    expect(entries()).toHaveLength(2);
    log().undo();
    expect(state()).toBe(day);
  });

  test("Reiniciar clears day and night, the blessing, the Ring and the player's counters", () => {
    const g = begin(2);
    toggleDayNight(g);
    setBlessing(g, "player_0", true);
    adjustRing(g, "player_0", 2);
    addCustomCounter(g, "player_0", "Ouro");
    g.restartGame();
    expect(state().designations).toEqual({});
    expect(state().players[0]?.counters.size).toBe(0);
  });

  test("an eliminated player gains nothing and steps nothing", () => {
    const g = begin(3);
    g.eliminatePlayer("player_2");
    const before = state();
    setBlessing(g, "player_2", true);
    adjustRing(g, "player_2", 1);
    addCustomCounter(g, "player_2", "Ouro");
    concede(g, "player_2");
    expect(state()).toBe(before);
  });
});
