import { applyLog, type SessionSnapshot, takeLog } from "../codecs/run";
import { gameProvider } from "../providers/game_provider";
import { heldMatchProvider } from "../providers/held_match";
import { historyProvider } from "../providers/history_provider";
import { setupDraftProvider } from "../providers/setup_draft";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { type SessionEnv, STALE_MS } from "./keys";
import type { ReadRun } from "./read_run";

/**
 * The run read at start put in the stores; or, left more than 12 hours ago or read after the first
 * screen moved on, held for the setup screen's offer.
 */

export function takeSnapshot(scope: StoreScope): SessionSnapshot {
  return {
    game: scope.read(gameProvider).state,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    history: scope.read(historyProvider).state,
    setup: scope.read(setupDraftProvider).state,
    log: takeLog(scope),
  };
}

/** Puts a snapshot back; running clocks are brought forward to `nowMs`. */
export function applySnapshot(scope: StoreScope, s: SessionSnapshot, nowMs: number): void {
  scope.batch(() => {
    scope.read(historyProvider).restore(s.history);
    scope.read(setupDraftProvider).set(s.setup);
    scope.read(gameProvider).restore(s.game);
    scope.read(turnTimerProvider).restore(s.turnClock, nowMs);
    scope.read(matchTimerProvider).restore(s.matchClock, nowMs);
    applyLog(scope, s.log);
  });
}

/**
 * Clocks as they stood when the match was left at `leftAt`, running on from `now`: the hours the
 * app was closed are not the match's.
 */
function asLeft(c: ClockSnapshot, leftAt: number, now: number): ClockSnapshot {
  return c.running ? { ...c, steppedAtMs: c.steppedAtMs + Math.max(0, now - leftAt) } : c;
}

/** Puts the kept run in the stores, or holds its match for the setup screen's offer. */
export function takeUp(scope: StoreScope, env: SessionEnv, run: ReadRun, shown: boolean): void {
  const read = run.snapshot;
  const now = env.now();
  const savedAt = run.savedAt;
  const history = scope.read(historyProvider);
  const late = shown && (scope.read(gameProvider).state !== undefined || history.state.length > 0);
  const stale = read.game !== undefined && now - savedAt > STALE_MS;
  if (late || stale) {
    const draft = scope.read(setupDraftProvider);
    if (read.game !== undefined) {
      const snapshot = { ...read, history: [] };
      const take = () =>
        scope.batch(() => {
          scope.read(heldMatchProvider).set(undefined);
          const at = env.now();
          const clocks = stale
            ? {
                turnClock: asLeft(read.turnClock, savedAt, at),
                matchClock: asLeft(read.matchClock, savedAt, at),
              }
            : {};
          applySnapshot(scope, { ...snapshot, ...clocks, history: history.state, setup: draft.state }, at);
        });
      scope.read(heldMatchProvider).set({ snapshot, savedAt, take });
    }
    // Matches finished meanwhile are newer than the kept ones.
    history.restore([...history.state, ...read.history]);
    if (!late) draft.set(read.setup);
    return;
  }
  applySnapshot(scope, read, now);
}
