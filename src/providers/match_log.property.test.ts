/*
 * Plays random matches and checks that the log can walk them back to the start and forward to the
 * end. Steps are drawn as functions over the game and the log, or as numbers that move the fake
 * time on, and run in order on a new table. After each step the history, the game state and the
 * top of the log must agree. The same check follows each undo and redo of the full walk.
 */
import fc from "fast-check";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, NAMES } from "../../test/game_setup";
import type { GameNotifier } from "./game_provider";
import { entriesOf, type MatchLogNotifier, matchLogProvider } from "./match_log";

type Step = (g: GameNotifier, log: MatchLogNotifier) => void;

/**
 * Seats 0 to 3 are drawn even for a smaller table, so some steps name a player who is not there.
 */
const id = fc.integer({ min: 0, max: 3 }).map((s) => `player_${s}`);
const COUNTERS = ["poison", "energy", "rad"];

/**
 * Entries without a weight count as 1, so the weights add up to 20 and a quarter of the changes
 * move life. With a starting life of 12, one step of -12 or lower can take a player out.
 */
const change: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.tuple(id, fc.integer({ min: -15, max: 6 })).map(
      ([p, n]): Step =>
        (g) =>
          g.adjustLife(p, n),
    ),
    weight: 5,
  },
  {
    arbitrary: fc.tuple(id, id, fc.integer({ min: 0, max: 1 }), fc.integer({ min: -3, max: 12 })).map(
      ([t, s, slot, n]): Step =>
        (g) =>
          g.addCommanderDamage(t, `${s}_${slot}`, n),
    ),
    weight: 3,
  },
  {
    arbitrary: fc.tuple(id, fc.constantFrom(...COUNTERS), fc.integer({ min: -2, max: 4 })).map(
      ([p, k, n]): Step =>
        (g) =>
          g.adjustCounter(p, k, n),
    ),
    weight: 3,
  },
  { arbitrary: fc.constant<Step>((g) => g.nextTurn()), weight: 3 },
  id.map(
    (p): Step =>
      (g) =>
        g.toggleLandPlayed(p),
  ),
  fc.constant<Step>((g) => g.incrementStorm()),
  fc.constant<Step>((g) => g.resetStorm()),
  id.map(
    (p): Step =>
      (g) =>
        g.eliminatePlayer(p),
  ),
  id.map(
    (p): Step =>
      (g) =>
        g.setCommander(p, commander("Kodama"), 1),
  ),
  id.map(
    (p): Step =>
      (g) =>
        g.removeCommander(p, 0),
  ),
);

// Changes, pauses at the table (ms) and the odd undo or redo along the way.
const step = fc.oneof(
  { arbitrary: change, weight: 6 },
  fc.integer({ min: 0, max: 4000 }),
  fc.constant<Step>((_, log) => log.undo()),
  fc.constant<Step>((_, log) => log.redo()),
);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("undoing everything gives the match as it started, redoing everything gives its end; one record at most", () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 4 }), fc.array(step, { maxLength: 120 }), (count, steps) => {
      const table = makeTable();
      const { game, history } = table;
      const log = table.scope.read(matchLogProvider);
      try {
        game.startGame(makeConfig({ playerCount: count, startingLife: 12 }), NAMES);
        game.setCommander("player_0", commander("Atraxa"), 0);
        game.startMatch();
        // Taken once the commander is set and the match runs, as this is the state that undoing
        // everything must reach.
        const start = game.state;
        const records = () => {
          const state = game.state!;
          const ending = entriesOf(log.state).find((e) => e.ending !== undefined)?.ending;
          // The history holds the record of this match exactly while it stands over.
          expect(history.state).toEqual(state.isGameOver ? [ending?.record] : []);
          expect(state.isGameOver).toBe(ending !== undefined);
          // With nothing left to undo, the state must be the start itself: toBe compares identity,
          // so an equal copy would fail.
          expect(log.state.top?.after ?? start).toBe(state);
        };
        for (const s of steps) {
          if (typeof s === "number") vi.advanceTimersByTime(s);
          else s(game, log);
          records();
        }
        // The steps may end on an undo, so what is left is redone first; `end` is then the
        // furthest state the log can reach.
        while (log.canRedo) log.redo();
        const end = game.state;
        while (log.canUndo) {
          log.undo();
          records();
        }
        expect(game.state).toBe(start);
        while (log.canRedo) {
          log.redo();
          records();
        }
        expect(game.state).toBe(end);
      } finally {
        // The property runs many times inside one test, so each run disposes its own table, also
        // when a check throws.
        table.scope.dispose();
      }
    }),
    { numRuns: 200 },
  );
  // Many long games: on a loaded machine they take more than the default 5 s.
}, 60_000);
