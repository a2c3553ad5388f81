import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import type { KeptParts, SessionSnapshot } from "./kept_session";
import { setupDraftProvider } from "./setup_draft";

/**
 * The run of the app survives a reload or a discarded tab: the match, both clocks and the history
 * are kept in the tab's sessionStorage, which ends with the tab, as the run ends with the app.
 */
export const SESSION_KEY = "mtg-varnhold/session";
export type { SessionSnapshot };

// ---- the stores ----

export function takeSnapshot(scope: StoreScope): SessionSnapshot {
  return {
    game: scope.read(gameProvider).state,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    history: scope.read(historyProvider).state,
    setup: scope.read(setupDraftProvider).state,
  };
}

/** Puts a snapshot back; running clocks are brought forward to `nowMs`. */
export function applySnapshot(scope: StoreScope, s: SessionSnapshot, nowMs: number): void {
  scope.read(historyProvider).restore(s.history);
  scope.read(setupDraftProvider).set(s.setup);
  scope.read(gameProvider).restore(s.game);
  scope.read(turnTimerProvider).restore(s.turnClock, nowMs);
  scope.read(matchTimerProvider).restore(s.matchClock, nowMs);
}

export interface SessionEnv {
  /** Undefined where the browser gives no sessionStorage (blocked, or a sandbox). */
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  window: Pick<Window, "addEventListener" | "removeEventListener">;
  now: () => number;
  /** Told when a write fails after one that succeeded (or the first one). */
  onWriteFailed?: () => void;
  /** Runs `write` at the next idle moment, soon in any case; hands back its cancel. */
  later?: (write: () => void) => () => void;
}

/** A change waits at most this long for an idle moment before it is written anyway. */
export const WRITE_WITHIN_MS = 500;

/**
 * After the frame: a write costs a millisecond or more on a slow phone, which a tap should not wait
 * for. Without idle callbacks a short timer does the same.
 */
export function afterFrame(write: () => void): () => void {
  if (typeof requestIdleCallback === "function" && typeof cancelIdleCallback === "function") {
    const id = requestIdleCallback(write, { timeout: WRITE_WITHIN_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(write, 50);
  return () => clearTimeout(id);
}

export function browserEnv(): SessionEnv {
  let storage: Storage | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return { storage, document, window, now: () => Date.now() };
}

type Codec = typeof import("./kept_session");

export interface KeptSession {
  stop(): void;
  readonly writing: Promise<void>;
}

/**
 * Restores the stored run, if there is a readable one, then keeps the store up to date on every
 * change and brings running clocks forward to wall time whenever the page is shown again (hidden
 * pages get few or no timer ticks). The stored form's code loads apart from the first screen: with
 * nothing stored the app need not wait for it, and writes begin once it is there.
 * Resolves once a stored run is back in the stores (start the first view then), with `stop`, which
 * ends it all, and `writing`, which resolves once writes have begun.
 */
export function keepSession(
  scope: StoreScope,
  env: SessionEnv = browserEnv(),
  load: () => Promise<Codec> = () => import("./kept_session"),
): Promise<KeptSession> {
  const { storage } = env;
  let text: string | null;
  try {
    text = storage?.getItem(SESSION_KEY) ?? null;
  } catch {
    text = null;
  }

  let codec: Codec | undefined;
  let pending: (() => void) | undefined;
  let previous: KeptParts | undefined;
  let failing = false;
  const write = () => {
    pending?.();
    pending = undefined;
    if (codec === undefined || storage === undefined) return;
    try {
      const parts = codec.keptParts({ ...takeSnapshot(scope), log: codec.takeLog(scope) }, previous);
      storage.setItem(SESSION_KEY, codec.encodeParts(parts));
      // The log's text is not needed again: each write makes it anew.
      previous = { ...parts, log: null };
      failing = false;
    } catch {
      // Full or blocked storage: the match goes on, only a reload would lose it. Said once per streak.
      if (!failing) env.onWriteFailed?.();
      failing = true;
    }
  };
  // Off the tap's path: the changes of a tap, or of several taps in a row, are written once, when the
  // page is idle. A page that is hidden or left writes what is pending at once, so nothing is lost.
  const later = env.later ?? afterFrame;
  const schedule = () => {
    pending ??= later(write);
  };

  const onVisibility = () => {
    if (env.document.visibilityState !== "visible") {
      if (pending !== undefined) write();
      return;
    }
    const now = env.now();
    scope.read(turnTimerProvider).catchUp(now);
    scope.read(matchTimerProvider).catchUp(now);
  };

  const start = () => {
    const unlisten = [
      scope.read(gameProvider).listen(schedule),
      scope.read(turnTimerProvider).listen(schedule),
      scope.read(matchTimerProvider).listen(schedule),
      scope.read(historyProvider).listen(schedule),
      scope.read(setupDraftProvider).listen(schedule),
    ];
    env.document.addEventListener("visibilitychange", onVisibility);
    env.window.addEventListener("pageshow", onVisibility);
    // Written now too, so that a running clock's latest step time is there even before its next tick.
    env.window.addEventListener("pagehide", write);
    return () => {
      for (const u of unlisten) u();
      env.document.removeEventListener("visibilitychange", onVisibility);
      env.window.removeEventListener("pageshow", onVisibility);
      env.window.removeEventListener("pagehide", write);
      pending?.();
      pending = undefined;
    };
  };

  const loaded = load().then(
    (c) => {
      codec = c;
      const stored = text === null ? undefined : c.decodeSession(text);
      if (stored !== undefined) {
        applySnapshot(scope, stored, env.now());
        c.applyLog(scope, stored.log);
      }
      write();
    },
    () => {
      // Offline before the code was ever fetched: the run goes on unkept.
    },
  );
  // With nothing to restore the first screen need not wait.
  const started = text === null ? Promise.resolve() : loaded;
  return started.then(() => ({ stop: start(), writing: loaded }));
}
