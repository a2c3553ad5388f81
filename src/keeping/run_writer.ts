import {
  applyLog,
  decodeSession,
  encodeParts,
  type KeptParts,
  keptParts,
  type SessionSnapshot,
  takeLog,
} from "../codecs/run";
import { MICROS_PER_SECOND } from "../models/duration";
import { gameProvider } from "../providers/game_provider";
import { heldMatchProvider } from "../providers/held_match";
import { historyProvider } from "../providers/history_provider";
import { setupDraftProvider } from "../providers/setup_draft";
import type { StoreScope } from "../providers/store";
import {
  type ClockSnapshot,
  type MatchTimerNotifier,
  matchTimerProvider,
  type TurnTimerNotifier,
  turnTimerProvider,
} from "../providers/timer_provider";
import {
  ASIDE_PREFIX,
  afterFrame,
  type KeptRun,
  RUN_KEY,
  type RunStatus,
  type SessionEnv,
  STALE_MS,
} from "./keys";

/** Keeping the run on the device: loaded at start beside the first read, apart from the first screen. */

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
  scope.read(historyProvider).restore(s.history);
  scope.read(setupDraftProvider).set(s.setup);
  scope.read(gameProvider).restore(s.game);
  scope.read(turnTimerProvider).restore(s.turnClock, nowMs);
  scope.read(matchTimerProvider).restore(s.matchClock, nowMs);
  applyLog(scope, s.log);
}

/**
 * The tab's copy of the kept run, written as the page goes: IndexedDB may not finish a write begun
 * while the page unloads, so a reload reads this too and takes the newer of the two.
 */
export const TAB_COPY_KEY = "mtg-varnhold/run";

/** Running clocks alone are written at least this often. */
const FRESH_MS = 60_000;

/**
 * Whether a clock that counts `way` (up 1, down −1) went from `kept` to `now` by its ticks alone:
 * it ran then and runs still, and moved a second for each whole second of steps. Taking up `kept`
 * then counts the same seconds by wall time.
 */
export function onlyTicked(kept: ClockSnapshot, now: ClockSnapshot, way: 1 | -1): boolean {
  if (!kept.running || !now.running) return false;
  const steps = (now.steppedAtMs - kept.steppedAtMs) / 1000;
  return Number.isInteger(steps) && steps >= 0 && now.value - kept.value === way * steps * MICROS_PER_SECOND;
}

function tabOf(env: SessionEnv): Pick<Storage, "getItem" | "setItem"> | undefined {
  if ("tab" in env) return env.tab;
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The later written of the device's kept run and the tab's copy (JSON text, or none). */
export function newer(kept: unknown, tabCopy: string | null): unknown {
  let copy: Partial<KeptRun> | undefined;
  try {
    copy = tabCopy === null ? undefined : JSON.parse(tabCopy);
  } catch {
    return kept;
  }
  const at = (v: unknown) => (v as Partial<KeptRun> | undefined)?.writtenAt ?? 0;
  // On a tie the tab's copy wins: it is written last, as the page goes.
  return copy !== undefined && at(copy) >= at(kept) ? copy : kept;
}

/**
 * Takes up what the store held (`read`, undefined when nothing was there), then keeps the run up to
 * date on every change and brings running clocks forward to wall time whenever the page is shown
 * again (hidden pages get few or no timer ticks). Returns a function that stops it all.
 */
export function keepRun(scope: StoreScope, env: SessionEnv, kept: unknown, status: RunStatus): () => void {
  const store = env.store;
  const tab = tabOf(env);
  let tabCopy: string | null = null;
  try {
    tabCopy = tab?.getItem(TAB_COPY_KEY) ?? null;
  } catch {
    // a blocked storage keeps no copy
  }
  const read = newer(kept, tabCopy);
  let pending: (() => void) | undefined;
  let previous: KeptParts | undefined;
  let failing = false;
  // The clocks as last written, and when: a tick since then is no news.
  let keptClocks: readonly [ClockSnapshot, ClockSnapshot] | undefined;
  let wroteAt = Number.NEGATIVE_INFINITY;

  const write = (leaving = false) => {
    pending?.();
    pending = undefined;
    if (store === undefined || status.stopped) return;
    const snap = takeSnapshot(scope);
    // A held match stays kept, with its own time, until one is played in its place. A match on
    // screen is as fresh as this write.
    const held = snap.game === undefined ? scope.read(heldMatchProvider).state : undefined;
    const kept = held === undefined ? snap : { ...held.snapshot, history: snap.history, setup: snap.setup };
    const parts = keptParts(kept, previous);
    const now = env.now();
    const value: KeptRun = { savedAt: held?.savedAt ?? now, writtenAt: now, text: encodeParts(parts) };
    keptClocks = [kept.turnClock, kept.matchClock];
    wroteAt = now;
    // The log's text is not needed again: each write makes it anew.
    previous = { ...parts, log: null };
    if (leaving) {
      try {
        tab?.setItem(TAB_COPY_KEY, JSON.stringify(value));
      } catch {
        // full or blocked: the device's copy is all there is
      }
    }
    store.set(RUN_KEY, value).then(
      () => {
        failing = false;
      },
      () => {
        // Full or refused storage: the match goes on, only a close would lose it. Said once per streak.
        if (!failing) env.notify?.("writeFailed");
        failing = true;
      },
    );
  };
  // Off the tap's path: the changes of a tap, or of several taps in a row, are written once, when the
  // page is idle. A page that is hidden or left writes what is pending at once, so nothing is lost.
  const later = env.later ?? afterFrame;
  const schedule = () => {
    pending ??= later(() => write());
  };

  const onLeave = () => write(true);

  // Taking up a running clock counts the seconds since its kept step by wall time, so a tick adds
  // nothing to what is kept: only a start, a stop or a set is written, and a tick a minute on keeps
  // the run fresh. That spares the table a write a second per running clock.
  const onClock = (clock: TurnTimerNotifier | MatchTimerNotifier, which: 0 | 1) => () => {
    const kept = keptClocks?.[which];
    const ticked = kept !== undefined && onlyTicked(kept, clock.snapshot(), which === 0 ? 1 : -1);
    if (!ticked || env.now() - wroteAt >= FRESH_MS) schedule();
  };

  const onVisibility = () => {
    if (env.document.visibilityState !== "visible") {
      // Android may close a hidden app without a pagehide.
      if (pending !== undefined) write();
      return;
    }
    const now = env.now();
    scope.read(turnTimerProvider).catchUp(now);
    scope.read(matchTimerProvider).catchUp(now);
  };

  if (read !== undefined) takeUp(scope, env, read, status.shown);
  const unlisten = [
    scope.read(gameProvider).listen((game) => {
      // A match played instead of the offered one takes its place.
      if (game !== undefined && scope.read(heldMatchProvider).state !== undefined)
        scope.read(heldMatchProvider).set(undefined);
      schedule();
    }),
    scope.read(turnTimerProvider).listen(onClock(scope.read(turnTimerProvider), 0)),
    scope.read(matchTimerProvider).listen(onClock(scope.read(matchTimerProvider), 1)),
    scope.read(historyProvider).listen(schedule),
    scope.read(setupDraftProvider).listen(schedule),
  ];
  env.document.addEventListener("visibilitychange", onVisibility);
  env.window.addEventListener("pageshow", onVisibility);
  // Written now too, so that a running clock's latest step time is there even before its next tick.
  env.window.addEventListener("pagehide", onLeave);
  write();
  return () => {
    for (const u of unlisten) u();
    env.document.removeEventListener("visibilitychange", onVisibility);
    env.window.removeEventListener("pageshow", onVisibility);
    env.window.removeEventListener("pagehide", onLeave);
    pending?.();
    pending = undefined;
  };
}

/** Puts the kept run in the stores, or sets it aside when it cannot be used. */
function takeUp(scope: StoreScope, env: SessionEnv, value: unknown, shown: boolean): void {
  const run = value as Partial<KeptRun> | undefined;
  const read = typeof run?.text === "string" ? decodeSession(run.text) : undefined;
  if (read === undefined || read.setAside.length > 0) {
    // Not used, not deleted: a later version, or a person, may still read it.
    env.store?.set(`${ASIDE_PREFIX}${new Date(env.now()).toISOString()}`, value).catch(() => {});
  }
  if (read === undefined) return;
  const now = env.now();
  const savedAt = typeof run?.savedAt === "number" ? run.savedAt : now;
  const history = scope.read(historyProvider);
  const late = shown && (scope.read(gameProvider).state !== undefined || history.state.length > 0);
  if (late || (read.game !== undefined && now - savedAt > STALE_MS)) {
    const draft = scope.read(setupDraftProvider);
    if (read.game !== undefined) {
      const snapshot = { ...read, history: [] };
      const take = () => {
        scope.read(heldMatchProvider).set(undefined);
        applySnapshot(scope, { ...snapshot, history: history.state, setup: draft.state }, env.now());
      };
      scope.read(heldMatchProvider).set({ snapshot, savedAt, take });
    }
    // Matches finished meanwhile are newer than the kept ones.
    history.restore([...history.state, ...read.history]);
    if (!late) draft.set(read.setup);
    return;
  }
  applySnapshot(scope, read, now);
}
