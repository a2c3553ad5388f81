import { CommanderModel } from "../models/commander";
import { GameConfig } from "../models/game_config";
import { GameState } from "../models/game_state";
import { MatchRecord } from "../models/match_record";
import { PlayerModel } from "../models/player";
import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";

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

// ---- encoding ----

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function entries(map: ReadonlyMap<string, number>): Json {
  // Pairs rather than an object: objects list integer-like keys first and would lose the order.
  return [...map].map(([k, v]) => [k, v]);
}

function encodePlayer(p: PlayerModel): Json {
  return {
    id: p.id,
    name: p.name,
    life: p.life,
    commanderDamageReceived: entries(p.commanderDamageReceived),
    commanders: p.commanders.map((c) => ({
      name: c.name,
      imageUrl: c.imageUrl ?? null,
      colorIdentity: [...c.colorIdentity],
    })),
    isEliminated: p.isEliminated,
    landPlayedThisTurn: p.landPlayedThisTurn,
    turnTimeAccumulated: p.turnTimeAccumulated,
    counters: entries(p.counters),
  };
}

function encodeGame(s: GameState): Json {
  const c = s.config;
  return {
    players: s.players.map(encodePlayer),
    config: {
      startingLife: c.startingLife,
      commanderDamageLimit: c.commanderDamageLimit,
      playerCount: c.playerCount,
      minDeckSize: c.minDeckSize,
      matchDuration: c.matchDuration,
      tableMode: c.tableMode,
      startingPlayerIndex: c.startingPlayerIndex,
    },
    activePlayerIndex: s.activePlayerIndex,
    turnNumber: s.turnNumber,
    isGameOver: s.isGameOver,
    winnerId: s.winnerId ?? null,
    startingPlayerIndex: s.startingPlayerIndex,
    isStarted: s.isStarted,
    stormCount: s.stormCount,
  };
}

function encodeClock(c: ClockSnapshot): Json {
  return { value: c.value, running: c.running, steppedAtMs: c.steppedAtMs };
}

function encodeRecord(r: MatchRecord): Json {
  return {
    date: r.date.getTime(),
    winnerName: r.winnerName ?? null,
    winnerCommanders: r.winnerCommanders ?? null,
    playerNames: [...r.playerNames],
    turns: r.turns,
    duration: r.duration,
  };
}

export function encodeSession(s: SessionSnapshot): string {
  return JSON.stringify({
    format: FORMAT,
    game: s.game === undefined ? null : encodeGame(s.game),
    turnClock: encodeClock(s.turnClock),
    matchClock: encodeClock(s.matchClock),
    history: s.history.map(encodeRecord),
  });
}

// ---- decoding: every field is checked, and anything unexpected rejects the whole snapshot ----

class BadSnapshot extends Error {}

function fail(what: string): never {
  throw new BadSnapshot(what);
}

type Obj = Record<string, unknown>;

function obj(v: unknown, what: string): Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : fail(what);
}

function arr(v: unknown, what: string): unknown[] {
  return Array.isArray(v) ? v : fail(what);
}

function int(v: unknown, what: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : fail(what);
}

function str(v: unknown, what: string): string {
  return typeof v === "string" ? v : fail(what);
}

function optStr(v: unknown, what: string): string | undefined {
  return v === null ? undefined : str(v, what);
}

function bool(v: unknown, what: string): boolean {
  return typeof v === "boolean" ? v : fail(what);
}

function decodeMap(v: unknown, what: string): ReadonlyMap<string, number> {
  const map = new Map<string, number>();
  for (const pair of arr(v, what)) {
    const [k, n] = arr(pair, what);
    map.set(str(k, what), int(n, what));
  }
  return map;
}

function decodePlayer(v: unknown): PlayerModel {
  const p = obj(v, "player");
  return new PlayerModel({
    id: str(p.id, "player id"),
    name: str(p.name, "player name"),
    life: int(p.life, "life"),
    commanderDamageReceived: decodeMap(p.commanderDamageReceived, "commander damage"),
    commanders: arr(p.commanders, "commanders").map((cv) => {
      const c = obj(cv, "commander");
      const colours = arr(c.colorIdentity, "colour identity").map((x) => str(x, "colour"));
      return new CommanderModel(str(c.name, "commander name"), optStr(c.imageUrl, "image"), colours);
    }),
    isEliminated: bool(p.isEliminated, "eliminated"),
    landPlayedThisTurn: bool(p.landPlayedThisTurn, "land"),
    turnTimeAccumulated: int(p.turnTimeAccumulated, "turn time", 0),
    counters: decodeMap(p.counters, "counters"),
  });
}

function decodeGame(v: unknown): GameState | undefined {
  if (v === null) return undefined;
  const g = obj(v, "game");
  const c = obj(g.config, "config");
  const players = arr(g.players, "players").map(decodePlayer);
  const seats = players.length;
  if (seats < 1) fail("no players");
  const config = new GameConfig({
    startingLife: int(c.startingLife, "starting life"),
    commanderDamageLimit: int(c.commanderDamageLimit, "damage limit"),
    playerCount: int(c.playerCount, "player count", seats, seats),
    minDeckSize: int(c.minDeckSize, "deck size"),
    matchDuration: int(c.matchDuration, "match length", 0),
    tableMode: bool(c.tableMode, "table mode"),
    startingPlayerIndex: int(c.startingPlayerIndex, "configured seat", 0, seats - 1),
  });
  const winnerId = optStr(g.winnerId, "winner");
  if (winnerId !== undefined && !players.some((p) => p.id === winnerId)) fail("winner");
  return new GameState({
    players,
    config,
    activePlayerIndex: int(g.activePlayerIndex, "active seat", 0, seats - 1),
    turnNumber: int(g.turnNumber, "turn", 1),
    isGameOver: bool(g.isGameOver, "over"),
    winnerId: winnerId ?? null,
    startingPlayerIndex: int(g.startingPlayerIndex, "starting seat", 0, seats - 1),
    isStarted: bool(g.isStarted, "started"),
    stormCount: int(g.stormCount, "storm", 0),
  });
}

function decodeClock(v: unknown, what: string): ClockSnapshot {
  const c = obj(v, what);
  return {
    value: int(c.value, what, 0),
    running: bool(c.running, what),
    steppedAtMs: int(c.steppedAtMs, what),
  };
}

function decodeRecord(v: unknown): MatchRecord {
  const r = obj(v, "record");
  return new MatchRecord({
    date: new Date(int(r.date, "date")),
    winnerName: optStr(r.winnerName, "winner name"),
    winnerCommanders: optStr(r.winnerCommanders, "winner commanders"),
    playerNames: arr(r.playerNames, "names").map((n) => str(n, "name")),
    turns: int(r.turns, "turns", 0),
    duration: int(r.duration, "duration", 0),
  });
}

/** The stored snapshot, or undefined when it cannot be read (corrupt, or from another version). */
export function decodeSession(text: string): SessionSnapshot | undefined {
  try {
    const root = obj(JSON.parse(text), "snapshot");
    if (root.format !== FORMAT) return undefined;
    return {
      game: decodeGame(root.game),
      turnClock: decodeClock(root.turnClock, "turn clock"),
      matchClock: decodeClock(root.matchClock, "match clock"),
      history: arr(root.history, "history").map(decodeRecord),
    };
  } catch {
    // A snapshot that fails any check is not used at all, rather than half restored.
    return undefined;
  }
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
  const write = () => {
    queued = false;
    try {
      storage?.setItem(SESSION_KEY, encodeSession(takeSnapshot(scope)));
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
