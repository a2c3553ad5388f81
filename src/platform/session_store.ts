import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import {
  encodeClock,
  encodeGame,
  encodeRecord,
  type Json,
  type KeptMatch,
  readClock,
  readGame,
  readKeptMatch,
  readRecord,
} from "./kept_records";

/**
 * The run of the app survives a reload or a discarded tab: the match, both clocks and the history
 * are kept in the tab's sessionStorage, which ends with the tab, as the run ends with the app.
 */
export const SESSION_KEY = "mtg-varnhold/session";
/** Raised whenever the stored form changes; an older snapshot is then dropped. */
const FORMAT = 1;

export interface SessionSnapshot {
  readonly game: GameState | undefined;
  readonly turnClock: ClockSnapshot;
  readonly matchClock: ClockSnapshot;
  /** Newest first. */
  readonly history: readonly MatchRecord[];
}

// ---- the stored form ----

/** What is written: each part checked on its own, so one that would not read back cannot spoil the rest. */
export interface KeptParts {
  readonly game: Json;
  readonly turnClock: Json;
  readonly matchClock: Json;
  readonly history: readonly Json[];
}

const recordForms = new WeakMap<MatchRecord, Json | null>();

function recordForm(r: MatchRecord): Json | null {
  let form = recordForms.get(r);
  if (form === undefined) {
    const json = encodeRecord(r);
    form = readRecord(json).ok ? json : null;
    recordForms.set(r, form);
  }
  return form;
}

/**
 * The stored form of a snapshot. A part that would not read back (a value out of range) is not
 * written: its last good form from `previous` stays instead, and a record without one is left out.
 */
export function keptParts(s: SessionSnapshot, previous?: KeptParts): KeptParts {
  let game: Json = null;
  let gameRead: GameState | undefined;
  if (s.game !== undefined) {
    const json = encodeGame(s.game);
    const read = readGame(json);
    if (read.ok) [game, gameRead] = [json, read.value];
  }
  if (game === null && s.game !== undefined && previous !== undefined && previous.game !== null) {
    const read = readGame(previous.game);
    if (read.ok) [game, gameRead] = [previous.game, read.value];
  }
  const full = gameRead?.config.matchDuration;
  const clock = (snap: ClockSnapshot, before: Json | undefined, max?: number): Json => {
    const json = encodeClock(snap);
    if (readClock(json, max).ok) return json;
    if (before !== undefined && readClock(before, max).ok) return before;
    return encodeClock({ value: max ?? 0, running: false, steppedAtMs: 0 });
  };
  const history: Json[] = [];
  for (const r of s.history) {
    const form = recordForm(r);
    if (form !== null) history.push(form);
  }
  return {
    game,
    turnClock: clock(s.turnClock, previous?.turnClock),
    matchClock: clock(s.matchClock, previous?.matchClock, full),
    history,
  };
}

export function encodeParts(parts: KeptParts): string {
  return JSON.stringify({ format: FORMAT, ...parts });
}

export function encodeSession(s: SessionSnapshot): string {
  return encodeParts(keptParts(s));
}

const NO_MATCH: KeptMatch = {
  game: undefined,
  turnClock: { value: 0, running: false, steppedAtMs: 0 },
  matchClock: { value: 0, running: false, steppedAtMs: 0 },
};

export interface ReadSession extends SessionSnapshot {
  /** What could not be read and was left out, for the curious; empty when all came back. */
  readonly setAside: readonly string[];
}

/**
 * The stored snapshot read part by part: the match with its clocks, and each history record. A bad
 * part is set aside and the good ones come back. Undefined when nothing can be read at all (not
 * JSON, or from another version).
 */
export function decodeSession(text: string): ReadSession | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof root !== "object" || root === null || Array.isArray(root)) return undefined;
  const r = root as Record<string, unknown>;
  if (r.format !== FORMAT) return undefined;
  const setAside: string[] = [];
  const kept = readKeptMatch(
    { game: r.game ?? null, turnClock: r.turnClock, matchClock: r.matchClock },
    setAside,
  );
  if (!kept.ok) setAside.push(kept.reason);
  const match: KeptMatch = kept.ok ? kept.value : NO_MATCH;
  const history: MatchRecord[] = [];
  if (Array.isArray(r.history)) {
    for (const item of r.history) {
      const read = readRecord(item);
      if (read.ok) history.push(read.value);
      else setAside.push(read.reason);
    }
  } else setAside.push("history");
  return { ...match, history, setAside };
}

// ---- the stores ----

export function takeSnapshot(scope: StoreScope): SessionSnapshot {
  return {
    game: scope.read(gameProvider).state,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    history: scope.read(historyProvider).state,
  };
}

/** Puts a snapshot back; running clocks are brought forward to `nowMs`. */
export function applySnapshot(scope: StoreScope, s: SessionSnapshot, nowMs: number): void {
  scope.read(historyProvider).restore(s.history);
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
}

function browserEnv(): SessionEnv {
  let storage: Storage | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return { storage, document, window, now: () => Date.now() };
}

/**
 * Restores the stored run, if there is a readable one, then keeps the store up to date on every
 * change and brings running clocks forward to wall time whenever the page is shown again (hidden
 * pages get few or no timer ticks). Call before the first view reads the stores.
 * Returns a function that stops it all.
 */
export function keepSession(scope: StoreScope, env: SessionEnv = browserEnv()): () => void {
  const { storage } = env;
  const read = (): string | null => {
    try {
      return storage?.getItem(SESSION_KEY) ?? null;
    } catch {
      return null;
    }
  };
  const text = read();
  const stored = text === null ? undefined : decodeSession(text);
  if (stored !== undefined) applySnapshot(scope, stored, env.now());
  else if (text !== null) {
    try {
      storage?.removeItem(SESSION_KEY);
    } catch {
      // nothing to drop then
    }
  }

  let queued = false;
  let previous: KeptParts | undefined;
  const write = () => {
    queued = false;
    try {
      previous = keptParts(takeSnapshot(scope), previous);
      storage?.setItem(SESSION_KEY, encodeParts(previous));
    } catch {
      // Full or blocked storage: the match goes on, only a reload would lose it.
    }
  };
  // One write per task: an operation that moves the match and both clocks writes once, at its end.
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(write);
  };

  const catchUp = () => {
    if (env.document.visibilityState !== "visible") return;
    const now = env.now();
    scope.read(turnTimerProvider).catchUp(now);
    scope.read(matchTimerProvider).catchUp(now);
  };

  const unlisten = [
    scope.read(gameProvider).listen(schedule),
    scope.read(turnTimerProvider).listen(schedule),
    scope.read(matchTimerProvider).listen(schedule),
    scope.read(historyProvider).listen(schedule),
  ];
  env.document.addEventListener("visibilitychange", catchUp);
  env.window.addEventListener("pageshow", catchUp);
  // Written now too, so that a running clock's latest step time is there even before its next tick.
  env.window.addEventListener("pagehide", write);
  write();

  return () => {
    for (const u of unlisten) u();
    env.document.removeEventListener("visibilitychange", catchUp);
    env.window.removeEventListener("pageshow", catchUp);
    env.window.removeEventListener("pagehide", write);
  };
}
