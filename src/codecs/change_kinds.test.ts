// Every kind of change through the engine, the log, the replay, the story and what is said of it.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { KINDS } from "../models/change_kinds";
import type { Kind } from "../models/moves";
import { describeChanges } from "../models/table_changes";
import type { GameNotifier } from "../providers/game_provider";
import { entriesOf, type LogEntry, matchLogProvider, stepOf } from "../providers/match_log";
import {
  addCustomCounter,
  adjustLives,
  concede,
  removeCustomCounter,
  setBlessing,
  setDayNight,
  toggleDayNight,
} from "../providers/table_moves";
import { replays } from "./log_replay";

let table: ReturnType<typeof makeTable>;
const log = () => table.scope.read(matchLogProvider);

beforeEach(() => {
  vi.useFakeTimers();
  table = makeTable();
  log();
});

afterEach(() => {
  table.scope.dispose();
  vi.useRealTimers();
});

type Act = (g: GameNotifier) => void;

interface Case {
  /** Made before the change, in an entry of its own. */
  setup?: Act;
  act: Act;
  entry: [seat: number, key: string, from: number | string, to: number | string];
  story: string;
  /** What a screen reader hears, lines joined by ". ". */
  said: string;
  /** Whether a second change of the same value within 2 s runs into the same entry. */
  merges: boolean;
  /** That second change, where the kind has one (a player is put out only once). */
  again?: Act;
}

// Ana, Bruno (Atraxa) and Carla, 40 each, Ana's turn.
const CASES: Record<Kind, Case> = {
  counter: {
    act: (g) => g.adjustCounter("player_1", "poison", 2),
    entry: [1, "poison", 0, 2],
    story: "Bruno: Veneno 0 → 2",
    said: "Bruno: Veneno 2",
    merges: true,
    again: (g) => g.adjustCounter("player_1", "poison", 1),
  },
  counter_add: {
    act: (g) => addCustomCounter(g, "player_0", "Tesouro"),
    entry: [0, "custom:Tesouro", 0, 1],
    story: "Ana: novo marcador Tesouro",
    said: "Ana: novo marcador Tesouro",
    merges: false,
  },
  counter_remove: {
    setup: (g) => addCustomCounter(g, "player_0", "Tesouro"),
    act: (g) => removeCustomCounter(g, "player_0", "Tesouro"),
    entry: [0, "custom:Tesouro", 1, 0],
    story: "Ana: marcador Tesouro removido",
    said: "Ana: Tesouro removido",
    merges: false,
  },
  blessing: {
    act: (g) => setBlessing(g, "player_2", true),
    entry: [2, "", 0, 1],
    story: "Carla: Bênção da Cidade",
    said: "Carla: Bênção da Cidade",
    merges: false,
    again: (g) => setBlessing(g, "player_2", false),
  },
  life: {
    act: (g) => g.adjustLife("player_2", -3),
    entry: [2, "", 40, 37],
    story: "Carla \u22123 → 37",
    said: "Carla: 37",
    merges: true,
    again: (g) => g.adjustLife("player_2", -1),
  },
  out: {
    act: (g) => g.eliminatePlayer("player_2"),
    entry: [2, "", 0, 1],
    story: "Eliminação: Carla",
    said: "Eliminação: Carla",
    merges: false,
  },
  concede: {
    act: (g) => concede(g, "player_2"),
    entry: [2, "", 0, 1],
    story: "Carla concedeu",
    said: "Carla concedeu",
    merges: false,
  },
  daynight: {
    act: (g) => setDayNight(g, "day"),
    entry: [-1, "", "", "day"],
    story: "Dia",
    said: "Dia",
    merges: false,
    again: toggleDayNight,
  },
  monarch: {
    act: (g) => g.takeDesignation("player_0", "monarch"),
    entry: [0, "", -1, 0],
    story: "Monarca: Ana",
    said: "Monarca: Ana",
    merges: false,
  },
  initiative: {
    setup: (g) => g.takeDesignation("player_0", "initiative"),
    act: (g) => g.clearDesignation("initiative"),
    entry: [0, "", 0, -1],
    story: "Iniciativa: ninguém",
    said: "Iniciativa: ninguém",
    merges: false,
  },
  pass: {
    act: (g) => g.nextTurn(),
    entry: [0, "", 0, 1],
    story: "Ana passou o turno",
    said: "Turno 1 — Bruno",
    merges: false,
  },
  damage: {
    act: (g) => g.addCommanderDamage("player_0", "player_1_0", 4),
    entry: [0, "player_1_0", 0, 4],
    story: "Ana: Dano de Atraxa 0 → 4 (vida 36)",
    said: "Ana: 36",
    merges: true,
    again: (g) => g.addCommanderDamage("player_0", "player_1_0", 1),
  },
  lives: {
    act: (g) => adjustLives(g, "player_0", "opponents", -2, true),
    entry: [0, "o -2 4", 40, 44],
    story: "Ana: cada oponente \u22122; Ana +4",
    said: "Ana: 44. Bruno: 38. Carla: 38",
    merges: false,
    again: (g) => adjustLives(g, "player_0", "opponents", -2, true),
  },
  land: {
    act: (g) => g.toggleLandPlayed("player_0"),
    entry: [0, "", 0, 1],
    story: "Ana: terreno jogado",
    said: "",
    merges: false,
    again: (g) => g.toggleLandPlayed("player_0"),
  },
  storm: {
    act: (g) => g.incrementStorm(),
    entry: [-1, "", 0, 1],
    story: "Storm 0 → 1",
    said: "",
    merges: true,
    again: (g) => g.incrementStorm(),
  },
  storm_reset: {
    setup: (g) => g.incrementStorm(),
    act: (g) => g.resetStorm(),
    entry: [-1, "", 1, 0],
    story: "Storm 1 → 0",
    said: "",
    merges: false,
    again: (g) => g.resetStorm(),
  },
  commander: {
    act: (g) => g.setCommander("player_0", commander("Tymna"), 0),
    entry: [0, "0", "", "Tymna"],
    story: "Ana: comandante Tymna",
    said: "",
    merges: false,
    again: (g) => g.setCommander("player_0", commander("Thrasios"), 0),
  },
  tax: {
    act: (g) => g.adjustCommanderCasts("player_1", 0, 1),
    entry: [1, "0", 0, 1],
    story: "Bruno: imposto do comandante +0 → +2",
    said: "",
    merges: false,
    again: (g) => g.adjustCommanderCasts("player_1", 0, 1),
  },
};

function begin(): GameNotifier {
  const g = table.game;
  g.startGame(makeConfig({ playerCount: 3 }), NAMES);
  g.setCommander("player_1", commander("Atraxa"), 0);
  g.startMatch();
  return g;
}

const top = (): LogEntry => log().state.top as LogEntry;
const names = () => table.game.state?.players.map((p) => p.name) ?? [];

test("the table of kinds has an entry for every kind, and every case has one kind", () => {
  expect(Object.keys(CASES).sort()).toEqual(Object.keys(KINDS).sort());
});

describe.each(Object.entries(CASES) as [Kind, Case][])("%s", (kind, c) => {
  test("its move is one entry of its value, told by the story and said, that undo takes back", () => {
    const g = begin();
    c.setup?.(g);
    vi.advanceTimersByTime(5000);
    const before = g.state;
    c.act(g);
    const e = top();
    expect([e.kind, e.seat, e.key, e.from, e.to]).toEqual([kind, ...c.entry]);
    expect(e.before).toBe(before);
    expect(KINDS[kind].story(stepOf(e), names())).toBe(c.story);
    expect(
      describeChanges(e.before, e.after)
        .map(([, text]) => text)
        .join(". "),
    ).toBe(c.said);
    log().undo();
    expect(g.state).toBe(before);
  });

  test("the engine makes its entry again from the log alone", () => {
    const g = begin();
    c.setup?.(g);
    vi.advanceTimersByTime(5000);
    c.act(g);
    if (c.again) {
      vi.advanceTimersByTime(500);
      c.again(g);
    }
    const line = entriesOf(log().state);
    expect(replays(line, g.state!, line.length)).toBe(true);
    expect(KINDS[kind].replay(top())?.move.kind).toBe(kind);
  });

  test(`a second change of its value within 2 s ${c.merges ? "runs into" : "is an entry apart from"} the first`, () => {
    expect(KINDS[kind].merges).toBe(c.merges);
    if (c.again === undefined) return;
    const g = begin();
    c.setup?.(g);
    vi.advanceTimersByTime(5000);
    const count = entriesOf(log().state).length;
    const before = g.state;
    c.act(g);
    const first = g.state;
    vi.advanceTimersByTime(1000);
    c.again(g);
    expect(entriesOf(log().state)).toHaveLength(count + (c.merges ? 1 : 2));
    // One "Desfazer" takes back one entry.
    log().undo();
    expect(g.state).toBe(c.merges ? before : first);
  });
});
