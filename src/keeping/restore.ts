import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import { matchLogProvider } from "../providers/match_log";
import { offeredMatchProvider, type SessionSnapshot } from "../providers/offered_match";
import { setupDraftProvider } from "../providers/setup_draft";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { type SessionEnv, STALE_MS } from "./keys";
import type { ReadCopy } from "./read_copy";

/**
 * The session read at start put in the stores; or, its match left more than 12 hours ago or read
 * after the first screen moved on, offered on the setup screen.
 */

/** The stores' present values, as the writer stores them. */
export function takeSnapshot(scope: StoreScope): SessionSnapshot {
  return {
    game: scope.read(gameProvider).state,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    history: scope.read(historyProvider).state,
    setup: scope.read(setupDraftProvider).state,
    log: scope.read(matchLogProvider).state,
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
    // The log goes back after the match it belongs to.
    if (s.log !== undefined) scope.read(matchLogProvider).restore(s.log);
  });
}

/**
 * Clocks as they stood when the match was left at `leftAt`, running on from `now`: the hours the
 * app was closed are not the match's.
 */
function withoutTimeAway(c: ClockSnapshot, leftAt: number, now: number): ClockSnapshot {
  return c.running ? { ...c, steppedAtMs: c.steppedAtMs + Math.max(0, now - leftAt) } : c;
}

/** Puts the copy read in the stores, or offers its match on the setup screen. */
export function restoreOrOffer(scope: StoreScope, env: SessionEnv, copy: ReadCopy, shown: boolean): void {
  const read = copy.snapshot;
  const now = env.now();
  const savedAt = copy.savedAt;
  const history = scope.read(historyProvider);
  const late = shown && (scope.read(gameProvider).state !== undefined || history.state.length > 0);
  const stale = read.game !== undefined && now - savedAt > STALE_MS;
  if (late || stale) {
    const draft = scope.read(setupDraftProvider);
    if (read.game !== undefined) {
      const snapshot = { ...read, history: [] };
      const take = () =>
        scope.batch(() => {
          scope.read(offeredMatchProvider).set(undefined);
          const at = env.now();
          const clocks = stale
            ? {
                turnClock: withoutTimeAway(read.turnClock, savedAt, at),
                matchClock: withoutTimeAway(read.matchClock, savedAt, at),
              }
            : {};
          applySnapshot(scope, { ...snapshot, ...clocks, history: history.state, setup: draft.state }, at);
        });
      scope.read(offeredMatchProvider).set({ snapshot, savedAt, take });
    }
    // Matches finished meanwhile are newer than the stored ones.
    history.restore([...history.state, ...read.history]);
    if (!late) draft.set(read.setup);
    return;
  }
  applySnapshot(scope, read, now);
}
