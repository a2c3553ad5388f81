import fc from "fast-check";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { commander, makeConfig, makeTable, NAMES } from "../../test/game_setup";
import { sameState } from "../models/same_state";
import type { GameNotifier } from "../providers/game_provider";
import { type LogEntry, type MatchLogNotifier, matchLogProvider } from "../providers/match_log";
import { encodeGame } from "./game_form";
import { lineOf, replayLine } from "./log_chunks";
import { encodeEntry } from "./log_write";
import { recordKey } from "./session_parts";

type Step = (g: GameNotifier, log: MatchLogNotifier) => void;

const id = fc.integer({ min: 0, max: 3 }).map((s) => `player_${s}`);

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
  fc.tuple(id, fc.constantFrom("poison", "energy", "rad"), fc.integer({ min: -2, max: 4 })).map(
    ([p, k, n]): Step =>
      (g) =>
        g.adjustCounter(p, k, n),
  ),
  { arbitrary: fc.constant<Step>((g) => g.nextTurn()), weight: 2 },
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
        g.takeDesignation(p, "monarch"),
  ),
  fc.tuple(id, fc.integer({ min: 0, max: 1 })).map(
    ([p, slot]): Step =>
      (g) =>
        g.adjustCommanderCasts(p, slot, 1),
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

const undo: Step = (_, log) => log.undo();
const redo: Step = (_, log) => log.redo();
const step = fc.oneof(
  { arbitrary: change, weight: 6 },
  fc.integer({ min: 0, max: 4000 }),
  fc.constant(undo),
  fc.constant(redo),
);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const told = (e: LogEntry) => [e.kind, e.seat, e.key, e.from, e.to, e.turn, e.clock, e.at];

test("each entry stored as what it changed replays, from the match before the first, to the live states", () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 4 }), fc.array(step, { maxLength: 100 }), (count, steps) => {
      const table = makeTable();
      const { game } = table;
      const log = table.scope.read(matchLogProvider);
      try {
        game.startGame(makeConfig({ playerCount: count, startingLife: 12 }), NAMES);
        game.setCommander("player_0", commander("Atraxa"), 0);
        game.startMatch();
        for (const s of steps) {
          if (typeof s === "number") vi.advanceTimersByTime(s);
          // A finished match takes no change but undo and redo: the table is gone.
          else if (!game.state?.isGameOver || s === undo || s === redo) s(game, log);
        }
        const { line, done } = lineOf(log.state);
        if (line.length === 0) return;
        const records = new Map(
          line.flatMap((e) => (e.ending ? [[recordKey(e.ending.record), e.ending.record] as const] : [])),
        );
        // Through text, as the store keeps it.
        const forms = line.map((e) => JSON.parse(JSON.stringify(encodeEntry(e, recordKey))));
        const base = (line[0] as LogEntry).before;
        const read = replayLine(base, forms, (k) => records.get(k));
        expect(read.broken).toBe(false);
        expect(read.entries.map(told)).toEqual(line.map(told));
        read.entries.forEach((e, i) => {
          const live = line[i] as LogEntry;
          expect(encodeGame(e.after)).toEqual(encodeGame(live.after));
          expect(e.before).toBe(i === 0 ? base : read.entries[i - 1]?.after);
          expect(e.ending?.record).toBe(live.ending?.record);
        });
        // The replayed line leads to the match on the table where the live log stands.
        const at = done === 0 ? base : (read.entries[done - 1] as LogEntry).after;
        expect(sameState(at, game.state!)).toBe(true);
      } finally {
        table.scope.dispose();
      }
    }),
    { numRuns: 200 },
  );
}, 60_000);
