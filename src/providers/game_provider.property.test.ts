import fc from "fast-check";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { seconds } from "../models/duration";
import type { GameNotifier } from "./game_provider";

/** Small seeded generator so a failing run shrinks and replays the same draws. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step = (g: GameNotifier) => void;

// Seat 4 is no player: ids that match nobody must be harmless.
const seat = fc.integer({ min: 0, max: 4 });
const id = seat.map((s) => `player_${s}`);
const slot = fc.integer({ min: 0, max: 2 });
const COUNTERS = ["poison", "energy", "experience", "rad", "ticket"];
// Mostly small steps, sometimes far past the bounds in one go.
const amount = (small: number, big: number) =>
  fc.oneof(
    { arbitrary: fc.integer({ min: -small, max: small }), weight: 3 },
    fc.integer({ min: -big, max: big }),
  );
const nextTurn: Step = (g) => g.nextTurn();

const startGame = fc
  .record({ count: fc.integer({ min: 1, max: 4 }), start: fc.nat(3), life: fc.integer({ min: 1, max: 12 }) })
  .map(
    ({ count, start, life }): Step =>
      (g) =>
        g.startGame(
          makeConfig({ playerCount: count, startingPlayerIndex: start % count, startingLife: life }),
          NAMES,
        ),
  );

const step: fc.Arbitrary<Step | number> = fc.oneof(
  { arbitrary: startGame, weight: 1 },
  fc.constant<Step>((g) => g.startMatch()),
  fc.constant<Step>((g) => g.restartGame()),
  { arbitrary: fc.constant<Step>((g) => g.resetGame()), weight: 1 },
  {
    arbitrary: fc.tuple(id, slot).map(
      ([p, s]): Step =>
        (g) =>
          g.setCommander(p, commander(`C${s}`), s),
    ),
    weight: 3,
  },
  fc.tuple(id, slot).map(
    ([p, s]): Step =>
      (g) =>
        g.removeCommander(p, s),
  ),
  fc.integer({ min: -1, max: 4 }).map(
    (s): Step =>
      (g) =>
        g.setStartingPlayer(s),
  ),
  fc.constant<Step>((g) => g.randomizeStartingPlayer()),
  { arbitrary: fc.constant(nextTurn), weight: 4 },
  id.map(
    (p): Step =>
      (g) =>
        g.toggleLandPlayed(p),
  ),
  fc.constant<Step>((g) => g.incrementStorm()),
  fc.constant<Step>((g) => g.resetStorm()),
  {
    arbitrary: fc.tuple(id, fc.integer({ min: -10, max: 10 })).map(
      ([p, n]): Step =>
        (g) =>
          g.adjustLife(p, n),
    ),
    weight: 4,
  },
  {
    arbitrary: fc.tuple(id, seat, fc.integer({ min: 0, max: 1 }), amount(12, 150)).map(
      ([target, source, s, n]): Step =>
        (g) =>
          g.addCommanderDamage(target, `player_${source}_${s}`, n),
    ),
    weight: 3,
  },
  {
    arbitrary: fc.tuple(id, fc.constantFrom(...COUNTERS), amount(12, 1500)).map(
      ([p, key, n]): Step =>
        (g) =>
          g.adjustCounter(p, key, n),
    ),
    weight: 3,
  },
  id.map(
    (p): Step =>
      (g) =>
        g.eliminatePlayer(p),
  ),
  {
    arbitrary: fc.tuple(id, slot, amount(2, 150)).map(
      ([p, s, n]): Step =>
        (g) =>
          g.adjustCommanderCasts(p, s, n),
    ),
    weight: 2,
  },
  {
    arbitrary: fc.tuple(id, fc.constantFrom("monarch", "initiative" as const)).map(
      ([p, d]): Step =>
        (g) =>
          g.takeDesignation(p, d),
    ),
    weight: 2,
  },
  fc.constantFrom("monarch", "initiative" as const).map(
    (d): Step =>
      (g) =>
        g.clearDesignation(d),
  ),
  // A number is a pause at the table, in seconds.
  fc.integer({ min: 0, max: 400 }),
);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("random play keeps the match consistent and records each ending once", () => {
  fc.assert(
    fc.property(
      fc.integer(),
      startGame,
      fc.array(step, { minLength: 1, maxLength: 200, size: "max" }),
      (seed, first, steps) => {
        const table = makeTable({ random: seeded(seed) });
        try {
          const { game, history, turn, match } = table;
          for (const s of [first, ...steps]) {
            const wasOver = game.state?.isGameOver ?? false;
            const recorded = history.state.length;
            if (typeof s === "number") vi.advanceTimersByTime(seconds(s) / 1000);
            else s(game);

            const state = game.state;
            const ended = !wasOver && state?.isGameOver === true;
            expect(history.state.length).toBe(recorded + (ended ? 1 : 0));
            if (state === undefined) continue;
            if (s === nextTurn && state.isStarted && !state.isGameOver) {
              expect(state.players[state.activePlayerIndex]?.isEliminated).toBe(false);
            }

            const n = state.players.length;
            expect(n).toBeGreaterThanOrEqual(1);
            for (const index of [state.activePlayerIndex, state.startingPlayerIndex]) {
              expect(Number.isInteger(index) && index >= 0 && index < n).toBe(true);
            }
            const ids = state.players.map((p) => p.id);
            expect(new Set(ids).size).toBe(n);
            if (state.winnerId !== undefined) expect(ids).toContain(state.winnerId);
            expect(state.stormCount).toBeGreaterThanOrEqual(0);
            for (const p of state.players) {
              expect(p.commanders.length).toBeLessThanOrEqual(2);
              for (const v of p.commanderDamageReceived.values()) expect(v >= 0 && v <= 99).toBe(true);
              for (const v of p.counters.values()) expect(v >= 0 && v <= 999).toBe(true);
              expect(p.commanderCasts.length).toBeLessThanOrEqual(p.commanders.length);
              for (const v of p.commanderCasts) expect(v >= 0 && v <= 99).toBe(true);
            }
            // A designation is held by one player still in the match, or by nobody.
            for (const holder of Object.values(state.designations)) {
              expect(state.players.find((p) => p.id === holder)?.isEliminated).toBe(false);
            }
            if (ended) {
              expect([turn.isRunning, match.isRunning]).toEqual([false, false]);
              const record = history.state[0]!;
              expect(record.playerNames).toEqual(state.players.map((p) => p.name));
              expect(record.turns).toBe(state.turnNumber);
              expect(record.winnerName).toBe(state.player(state.winnerId)?.name);
              expect(record.duration).toBeGreaterThanOrEqual(0);
              expect(record.commanderCasts).toEqual(
                state.players.map((p) => p.commanders.map((_, i) => p.castsOf(i))),
              );
              expect(record.seats).toEqual(
                state.players.map((p) => ({ commanders: p.commanders.map((c) => c.name), life: p.life })),
              );
            }
          }
        } finally {
          table.scope.dispose();
        }
      },
    ),
    { numRuns: 150 },
  );
  // 150 long games take seconds on a loaded machine; the default 5 s is no verdict on them.
}, 60_000);
