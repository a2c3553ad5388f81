// The device's store, tabs and page of a run of the app, for the keeping's unit tests.
import { afterEach, beforeEach, vi } from "vitest";
import { RECORD_PREFIX } from "../src/codecs/session_parts";
import { keepSession } from "../src/keeping/keep_session";
import { type DeviceStore, HEAD_KEY, type SessionEnv } from "../src/keeping/keys";
import * as logCode from "../src/keeping/later";
import { CommanderModel } from "../src/models/commander";
import type { GameState } from "../src/models/game_state";
import type { MatchRecord } from "../src/models/match_record";
import { type GameNotifier, gameProvider } from "../src/providers/game_provider";
import { historyProvider } from "../src/providers/history_provider";
import { offeredMatchProvider } from "../src/providers/offered_match";
import { StoreScope } from "../src/providers/store";
import { matchTimerProvider, turnTimerProvider } from "../src/providers/timer_provider";
import { makeConfig } from "./game_setup";

export const T0 = Date.UTC(2026, 0, 10, 20, 0, 0);

/** The device's store, as IndexedDB answers: later, and with a copy. */
export class MemoryStore implements DeviceStore {
  readonly items = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  readDelayMs = 0;
  get(k: string): Promise<unknown> {
    if (this.failReads) return Promise.reject(new DOMException("refused", "UnknownError"));
    const v = structuredClone(this.items.get(k));
    if (this.readDelayMs === 0) return Promise.resolve(v);
    return new Promise((resolve) => setTimeout(() => resolve(v), this.readDelayMs));
  }
  /** Writes that seem to go through but never land, as when the page unloads under them. */
  dropWrites = false;
  set(k: string, v: unknown): Promise<void> {
    return this.write([[k, v]], []);
  }
  async getMany(keys: readonly string[]): Promise<unknown[]> {
    return Promise.all(keys.map((k) => this.get(k)));
  }
  /** Writes that are still under way when the page goes: they never land, nor answer. */
  holdWrites = false;
  write(puts: readonly (readonly [string, unknown])[], deletes: readonly string[]): Promise<void> {
    if (this.holdWrites) return new Promise(() => {});
    if (this.dropWrites) return Promise.resolve();
    if (this.failWrites) return Promise.reject(new DOMException("full", "QuotaExceededError"));
    for (const [k, v] of puts) this.items.set(k, structuredClone(v));
    for (const k of deletes) this.items.delete(k);
    this.written.push(
      puts.reduce((n, [k, v]) => n + k.length + (typeof v === "string" ? v : JSON.stringify(v)).length, 0),
    );
    this.records.push(puts.filter(([k]) => k.startsWith(RECORD_PREFIX)).length + deletes.length);
    this.heads.push(puts.some(([k]) => k === HEAD_KEY));
    return Promise.resolve();
  }
  /** Records put or deleted by each write, and whether it put the head. */
  readonly records: number[] = [];
  readonly heads: boolean[] = [];
  /** Characters handed to each write. */
  readonly written: number[] = [];
  async entriesUnder(prefix: string, after: string | undefined, limit: number): Promise<[string, unknown][]> {
    if (this.failReads) throw new DOMException("refused", "UnknownError");
    return [...this.items]
      .filter(([k]) => k.startsWith(prefix) && (after === undefined || k > after))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .slice(0, limit)
      .map(([k, v]) => [k, structuredClone(v)]);
  }
  /** Slices read newest first: their sizes. */
  readonly slices: number[] = [];
  async entriesBefore(
    prefix: string,
    before: string | undefined,
    limit: number,
  ): Promise<[string, unknown][]> {
    if (this.failReads) throw new DOMException("refused", "UnknownError");
    const page = [...this.items]
      .filter(([k]) => k.startsWith(prefix) && (before === undefined || k < before))
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .slice(0, limit)
      .map(([k, v]): [string, unknown] => [k, structuredClone(v)]);
    this.slices.push(page.length);
    return page;
  }
  /** The head's stored text. */
  text(): string | null {
    return (this.items.get(HEAD_KEY) as { text: string } | undefined)?.text ?? null;
  }
  /** The head's stored text, parsed. */
  head(): Record<string, unknown> | null {
    const run = this.items.get(HEAD_KEY) as { text: string } | undefined;
    return run === undefined ? null : JSON.parse(run.text);
  }
  putHead(text: string, savedAt = Date.now()): void {
    this.items.set(HEAD_KEY, { savedAt, text });
  }
}

/** Tabs of one browser: what one posts, the others hear. */
export class Channels {
  readonly open: EventTarget[] = [];
  make(): SessionEnv["channel"] {
    const me = new EventTarget();
    this.open.push(me);
    return {
      postMessage: (data: unknown) => {
        for (const other of this.open)
          if (other !== me) other.dispatchEvent(new MessageEvent("message", { data }));
      },
      addEventListener: me.addEventListener.bind(me) as BroadcastChannel["addEventListener"],
      close: () => {
        this.open.splice(this.open.indexOf(me), 1);
      },
    };
  }
}

export let storage: MemoryStore;
let channels: Channels;
export let doc: EventTarget & { visibilityState: DocumentVisibilityState };
export let win: EventTarget;
export const scopes: StoreScope[] = [];

export function env(extra: Partial<SessionEnv> = {}): SessionEnv {
  return {
    store: storage,
    tab: undefined,
    channel: channels.make(),
    document: doc as unknown as SessionEnv["document"],
    window: win as unknown as SessionEnv["window"],
    now: () => Date.now(),
    pause: () => Promise.resolve(),
    // In hand, so a write goes as the fake clock says; its own load is tested apart.
    logCode,
    notify: (n) => {
      notices.push(n);
      if (n === "writeFailed") writeFailures++;
    },
    ...extra,
  };
}

export let writeFailures = 0;
/** Every notice told, in order. */
export const notices: string[] = [];

/** One run of the app: a fresh scope that restores what the device holds. */
export async function launch(extra: Partial<SessionEnv> = {}) {
  const scope = new StoreScope();
  scopes.push(scope);
  const kept = await keepSession(scope, env(extra));
  await kept.writing;
  await kept.history;
  return {
    scope,
    game: scope.read(gameProvider),
    turn: scope.read(turnTimerProvider),
    match: scope.read(matchTimerProvider),
    history: scope.read(historyProvider),
  };
}

/** The offer of the app's latest run. */
export const held = () => scopes.at(-1)?.read(offeredMatchProvider).state;

/** The page goes away (reload, discarded tab) and comes back after `gapMs`. */
export async function reload(gapMs = 0, extra: Partial<SessionEnv> = {}) {
  await Promise.resolve();
  win.dispatchEvent(new Event("pagehide"));
  scopes.pop()?.dispose();
  vi.setSystemTime(Date.now() + gapMs);
  return launch(extra);
}

/** A tab's sessionStorage. */
export function tabStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

export const config = (playerCount: number, startingPlayerIndex = 0) =>
  makeConfig({ playerCount, startingPlayerIndex });

export function described(s: GameState | undefined) {
  if (s === undefined) return undefined;
  return {
    json: s.toJson(),
    isStarted: s.isStarted,
    // The JSON form of a map cannot show key order; the table shows sources in first-damage order.
    orders: s.players.map((p) => [[...p.commanderDamageReceived.keys()], [...p.counters.keys()]]),
    commanders: s.players.map((p) => p.commanders.map((c) => [c.name, c.imageUrl, c.colorIdentity])),
  };
}

export function records(list: readonly MatchRecord[]) {
  return list.map((r) => ({ ...r, date: r.date.getTime() }));
}

export const atraxa = new CommanderModel(
  "Atraxa, Praetors' Voice",
  "https://cards.scryfall.io/art_crop/a.jpg",
  ["W", "U", "B", "G"],
);
export const kraum = new CommanderModel("Kraum, Ludevic's Opus", null, ["U", "R"]);

export const scenarios: [string, (g: GameNotifier) => void][] = [
  [
    "a running match",
    (g) => {
      g.startGame(config(3, 1), ['Zé "Mão" 🐉', "Ana", "  "]);
      g.setCommander("player_0", atraxa, 0);
      g.setCommander("player_0", kraum, 1);
      g.startMatch();
      g.adjustCommanderCasts("player_0", 1, 2);
      g.takeDesignation("player_1", "monarch");
      g.takeDesignation("player_2", "initiative");
      vi.advanceTimersByTime(37_000);
      g.nextTurn();
      g.addCommanderDamage("player_1", "player_2_0", 4);
      g.addCommanderDamage("player_1", "player_10_1", 3);
      g.addCommanderDamage("player_1", "player_0_0", 9);
      g.adjustCounter("player_1", "rad", 2);
      g.adjustCounter("player_1", "poison", 3);
      g.toggleLandPlayed("player_2");
      g.incrementStorm();
      g.adjustLife("player_0", -55);
      vi.advanceTimersByTime(12_000);
    },
  ],
  [
    "a finished match",
    (g) => {
      g.startGame(makeConfig({ playerCount: 2, largeText: true }), ["Ana", "Bia"]);
      g.setCommander("player_1", atraxa, 0);
      g.startMatch();
      g.adjustCommanderCasts("player_1", 0, 3);
      vi.advanceTimersByTime(95_000);
      g.adjustLife("player_0", -40);
    },
  ],
  [
    "a draw",
    (g) => {
      g.startGame(config(1), ["Solo"]);
      g.startMatch();
      vi.advanceTimersByTime(3_000);
      g.eliminatePlayer("player_0");
    },
  ],
  [
    "a match not started yet",
    (g) => {
      g.startGame(config(4, 3), ["A", "B", "C", "D"]);
      g.randomizeStartingPlayer();
    },
  ],
];

/** The fake clock, a fresh store and tabs for each test of the file that calls it. */
export function useKeepingFixture(): void {
  beforeEach(() => {
    writeFailures = 0;
    notices.length = 0;
    vi.useFakeTimers();
    // Writes wait for an idle moment; here a timer stands in for it, so time alone decides.
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.setSystemTime(T0);
    storage = new MemoryStore();
    channels = new Channels();
    doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    win = new EventTarget();
  });

  afterEach(() => {
    for (const s of scopes.splice(0)) s.dispose();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

/** Brings the idle moment writes wait for, and lets the store answer. */
export async function settleWrites(): Promise<void> {
  vi.advanceTimersByTime(600);
  for (let i = 0; i < 4; i++) await Promise.resolve();
}
