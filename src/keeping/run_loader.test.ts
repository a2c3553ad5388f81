/*
 * Runs the keeping of a match end to end against an in-memory device: `launch` starts the app on a
 * fresh scope, the test plays, and `reload` sends pagehide, disposes the scope and launches again
 * on the same store. What survives is whatever sits in `storage`, plus a tab copy where a test
 * passes one. Time is faked throughout, so idle writes, clocks and slow reads move only when a
 * test advances them. The store's flags make writes fail, vanish or hang, and its counters show
 * how much each landed write carried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeConfig, watchAgreement } from "../../test/game_setup";
import { LineReader } from "../codecs/log_chunks";
import { RECORD_PREFIX, recordKey } from "../codecs/run_parts";
import { CommanderModel } from "../models/commander";
import { minutes, seconds } from "../models/duration";
import type { GameState } from "../models/game_state";
import { MatchRecord } from "../models/match_record";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { heldMatchProvider } from "../providers/held_match";
import { historyProvider } from "../providers/history_provider";
import { entriesOf, matchLogProvider, storyOf } from "../providers/match_log";
import { setupDraftProvider } from "../providers/setup_draft";
import { StoreScope } from "../providers/store";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { ASIDE_PREFIX, type KeptStore, RUN_KEY, SETUP_KEY, type SessionEnv } from "./keys";
import { keepSession } from "./run_loader";
import { RECORDS_PER_WRITE } from "./run_writer";

/**
 * The start of the faked clock in each test. One test below spells this instant out as the ISO
 * time in an aside key, so the two must change together.
 */
const T0 = Date.UTC(2026, 0, 10, 20, 0, 0);

/** The device's store, as IndexedDB answers: later, and with a copy. */
class MemoryStore implements KeptStore {
  /**
   * Tests read and spoil this map directly, going past the flags and counters below, which act
   * only on calls made through the store's methods.
   */
  readonly items = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  readDelayMs = 0;
  /**
   * The value is cloned when the read is asked for, not when it is answered: a write that lands
   * during `readDelayMs` is not seen by a read already under way.
   */
  get(k: string): Promise<unknown> {
    if (this.failReads) return Promise.reject(new DOMException("refused", "UnknownError"));
    const v = structuredClone(this.items.get(k));
    if (this.readDelayMs === 0) return Promise.resolve(v);
    return new Promise((resolve) => setTimeout(() => resolve(v), this.readDelayMs));
  }
  /** Writes that seem to go through but never land, as when the page unloads under them. */
  dropWrites = false;
  /**
   * Goes through `write`, so the hold, drop and fail flags and the counters apply to single puts
   * as well.
   */
  set(k: string, v: unknown): Promise<void> {
    return this.write([[k, v]], []);
  }
  /**
   * The keys are read side by side, so a delay of 3,000 ms holds up the whole request for 3,000
   * ms, whatever the number of keys. One refused read rejects them all.
   */
  async getMany(keys: readonly string[]): Promise<unknown[]> {
    return Promise.all(keys.map((k) => this.get(k)));
  }
  /** Writes that are still under way when the page goes: they never land, nor answer. */
  holdWrites = false;
  /**
   * The flags are tried in this order, so a held write stays held even when `failWrites` is set
   * too. A write that lands does so before the promise is returned, which lets tests look into
   * `items` right after moving the clock. Held, dropped and failed writes return before the
   * counters: the lengths of `written`, `records` and `heads` count landed writes alone.
   */
  write(puts: readonly (readonly [string, unknown])[], deletes: readonly string[]): Promise<void> {
    if (this.holdWrites) return new Promise(() => {});
    if (this.dropWrites) return Promise.resolve();
    if (this.failWrites) return Promise.reject(new DOMException("full", "QuotaExceededError"));
    for (const [k, v] of puts) this.items.set(k, structuredClone(v));
    for (const k of deletes) this.items.delete(k);
    // Keys count too. A string value counts by its own length, anything else by the length of its
    // JSON form, so the figure is in characters and not in bytes.
    this.written.push(
      puts.reduce((n, [k, v]) => n + k.length + (typeof v === "string" ? v : JSON.stringify(v)).length, 0),
    );
    // Deletes are counted whatever their key, while puts count only under the record prefix. That
    // is how the clearing of a history shows up in the same batch sizes as an import.
    this.records.push(puts.filter(([k]) => k.startsWith(RECORD_PREFIX)).length + deletes.length);
    this.heads.push(puts.some(([k]) => k === RUN_KEY));
    return Promise.resolve();
  }
  /** Records put or deleted by each write, and whether it put the head. */
  readonly records: number[] = [];
  readonly heads: boolean[] = [];
  /** Characters handed to each write. */
  readonly written: number[] = [];
  /**
   * Answers as a key range would: in key order, with `after` itself left out, and at most `limit`
   * entries. The read delay does not apply here, only the refusal.
   */
  async entriesUnder(prefix: string, after: string | undefined, limit: number): Promise<[string, unknown][]> {
    if (this.failReads) throw new DOMException("refused", "UnknownError");
    return [...this.items]
      .filter(([k]) => k.startsWith(prefix) && (after === undefined || k > after))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .slice(0, limit)
      .map(([k, v]) => [k, structuredClone(v)]);
  }
  /** The kept run's stored form. */
  text(): string | null {
    return (this.items.get(RUN_KEY) as { text: string } | undefined)?.text ?? null;
  }
  /** The kept run's stored form, parsed. */
  run(): Record<string, unknown> | null {
    const run = this.items.get(RUN_KEY) as { text: string } | undefined;
    return run === undefined ? null : JSON.parse(run.text);
  }
  /**
   * Replaces the head alone; log chunks and records already in the store stay. No `writtenAt` is
   * set, and `savedAt` defaults to the faked present, so the run does not count as a stale one.
   */
  putRun(text: string, savedAt = Date.now()): void {
    this.items.set(RUN_KEY, { savedAt, text });
  }
}

/** Tabs of one browser: what one posts, the others hear. */
class Channels {
  /**
   * The list is shared by the tabs of one test. A message reaches the other open tabs
   * synchronously and not its sender, so a takeover is heard before `postMessage` returns.
   */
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

let storage: MemoryStore;
let channels: Channels;
let doc: EventTarget & { visibilityState: DocumentVisibilityState };
let win: EventTarget;
/**
 * The last scope is the app that is now running; helpers read it with `at(-1)`. A test that ends a
 * run by hand must pop its scope, or later lookups and the cleanup would meet a disposed one.
 */
const scopes: StoreScope[] = [];

/**
 * Each call opens a channel of its own, so two launches count as two tabs. `tab` is given as
 * undefined on purpose, which turns the tab's copy off instead of falling back to sessionStorage.
 * `extra` is spread last: a test that passes its own `notify` no longer feeds `writeFailures`.
 */
function env(extra: Partial<SessionEnv> = {}): SessionEnv {
  return {
    store: storage,
    tab: undefined,
    channel: channels.make(),
    document: doc as unknown as SessionEnv["document"],
    window: win as unknown as SessionEnv["window"],
    now: () => Date.now(),
    // Idle pauses end at once here, so the older part of a long log arrives without the clock
    // being moved. The tests of a held-back log pass a `pause` of their own.
    pause: () => Promise.resolve(),
    notify: (n) => {
      if (n === "writeFailed") writeFailures++;
    },
    ...extra,
  };
}

let writeFailures = 0;

/** One run of the app: a fresh scope that restores what the device holds. */
async function launch(extra: Partial<SessionEnv> = {}) {
  // Both promises are awaited before the app is handed back, so the callers see the whole log and
  // history and a settled first write. A test about the time in between has to call `keepSession`
  // itself.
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
const held = () => scopes.at(-1)?.read(heldMatchProvider).state;

/** The page goes away (reload, discarded tab) and comes back after `gapMs`. */
async function reload(gapMs = 0, extra: Partial<SessionEnv> = {}) {
  await Promise.resolve();
  // Pagehide must come before the disposal, since it is what gets a change still waiting for an
  // idle moment written. Tests that want an unannounced end, or have just spoilt the store, pop
  // the scope without it.
  win.dispatchEvent(new Event("pagehide"));
  scopes.pop()?.dispose();
  // Moves the clock without firing timers, as for a page that was not there. `extra` is not
  // carried over from the launch before: a test with a tab copy must pass it again, and leaving it
  // out stands for another tab.
  vi.setSystemTime(Date.now() + gapMs);
  return launch(extra);
}

/** A tab's sessionStorage. */
function tabStorage() {
  // The same object handed to two launches is the storage that outlives the page; a new one is a
  // new tab with nothing kept.
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

const config = (playerCount: number, startingPlayerIndex = 0) =>
  makeConfig({ playerCount, startingPlayerIndex });

/**
 * Undefined is passed through, so that having no match can be compared like any state. Names,
 * images and colours of commanders are listed beside the JSON form, so a commander that comes back
 * without one of them shows up.
 */
function described(s: GameState | undefined) {
  if (s === undefined) return undefined;
  return {
    json: s.toJson(),
    isStarted: s.isStarted,
    // The JSON form of a map cannot show key order; the table shows sources in first-damage order.
    orders: s.players.map((p) => [[...p.commanderDamageReceived.keys()], [...p.counters.keys()]]),
    commanders: s.players.map((p) => p.commanders.map((c) => [c.name, c.imageUrl, c.colorIdentity])),
  };
}

/**
 * Spreading drops the class and the date becomes a number, so records are compared by their values
 * and not by instance.
 */
function records(list: readonly MatchRecord[]) {
  return list.map((r) => ({ ...r, date: r.date.getTime() }));
}

const atraxa = new CommanderModel("Atraxa, Praetors' Voice", "https://cards.scryfall.io/art_crop/a.jpg", [
  "W",
  "U",
  "B",
  "G",
]);
/**
 * Has no image, so a null has to survive being kept, next to a commander that has one.
 */
const kraum = new CommanderModel("Kraum, Ludevic's Opus", null, ["U", "R"]);

/**
 * The order matters: other tests take entry 0 as the running match and entry 1 as the finished
 * one, and the first three as the matches that were started. Add new cases at the end.
 */
const scenarios: [string, (g: GameNotifier) => void][] = [
  [
    "a running match",
    (g) => {
      // Quotes, an accent, an emoji and a name of blanks have to come back unchanged. Seat 1
      // starts, so a start index falling back to 0 would be noticed.
      g.startGame(config(3, 1), ['Zé "Mão" 🐉', "Ana", "  "]);
      g.setCommander("player_0", atraxa, 0);
      g.setCommander("player_0", kraum, 1);
      g.startMatch();
      g.adjustCommanderCasts("player_0", 1, 2);
      g.takeDesignation("player_1", "monarch");
      g.takeDesignation("player_2", "initiative");
      vi.advanceTimersByTime(37_000);
      g.nextTurn();
      // The sources arrive as 2, 10, 0, an order that neither text nor number sorting would give,
      // so `described` notices when first-damage order is lost. The counters below do the same
      // with rad before poison.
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
      // 40 − 40 = 0 ends the match of two and puts a record into the history. Its story is later
      // expected to be exactly two steps, the tax and this life change.
      g.adjustLife("player_0", -40);
    },
  ],
  [
    "a draw",
    (g) => {
      g.startGame(config(1), ["Solo"]);
      g.startMatch();
      vi.advanceTimersByTime(3_000);
      // The only player goes out, so the match ends with nobody left to win it.
      g.eliminatePlayer("player_0");
    },
  ],
  [
    "a match not started yet",
    (g) => {
      g.startGame(config(4, 3), ["A", "B", "C", "D"]);
      // The seat drawn differs from run to run. The tests therefore compare with the state
      // captured before the reload, not with a fixed seat.
      g.randomizeStartingPlayer();
    },
  ],
];

beforeEach(() => {
  writeFailures = 0;
  vi.useFakeTimers();
  // Writes wait for an idle moment; here a timer stands in for it, so time alone decides.
  vi.stubGlobal("requestIdleCallback", undefined);
  vi.setSystemTime(T0);
  // Store, channels, document and window are all new for each test, so listeners left by an
  // earlier app hear nothing of the events sent here.
  storage = new MemoryStore();
  channels = new Channels();
  doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  win = new EventTarget();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the scopes over. They are disposed while the fake
  // clock is still in place, so timers they clear are the ones they set.
  for (const s of scopes.splice(0)) s.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the match log comes back with the match", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  // Covers the entries that are done, not those undone and waiting for redo: after a full undo it
  // is empty. The clock is the sixth column, which tests that do not care about it slice off.
  const summary = () => entriesOf(logOf().state).map((e) => [e.kind, e.seat, e.key, e.from, e.to, e.clock]);

  it.each(scenarios.slice(0, 3))(
    "%s: the same entries, undo and redo go on from there",
    async (_name, play) => {
      const before = await launch();
      play(before.game);
      // One step is undone before the reload, so the kept line has a redo side too. For the two
      // finished matches this takes back the end, which is why the history is expected to be empty
      // at the bottom.
      logOf().undo();
      const entries = summary();
      const redoable = logOf().canRedo;
      const after = await reload();
      expect(summary()).toEqual(entries);
      expect(logOf().canRedo).toBe(redoable);
      const held = after.game.state;
      logOf().redo();
      // Redo followed by undo must land on the state that came back. It proves that the restored
      // redo entry fits the restored match and is not merely present.
      logOf().undo();
      expect(described(after.game.state)).toEqual(described(held));
      while (logOf().canUndo) logOf().undo();
      expect(after.game.state?.players.every((p) => p.life === 40 && !p.isEliminated)).toBe(true);
      expect(after.history.state).toEqual([]);
    },
  );

  it("the end undone after a reload takes the very record out of the history", async () => {
    const before = await launch();
    scenarios[1]![1](before.game);
    const after = await reload();
    expect(after.history.state).toHaveLength(1);
    expect(after.history.state[0]?.story?.steps.map((s) => s.kind)).toEqual(["tax", "life"]);
    // Undoing the restored end has to find its record in a history that was read separately from
    // the log, then remove it and reopen the match.
    logOf().undo();
    expect(after.history.state).toEqual([]);
    expect(after.game.state?.isGameOver).toBe(false);
  });

  it("a tap right after the reload joins the run of taps before it", async () => {
    const before = await launch();
    before.game.startGame(config(2), ["Ana", "Bia"]);
    before.game.startMatch();
    before.game.adjustLife("player_0", -1);
    const after = await reload(500);
    after.game.adjustLife("player_0", -1);
    // The taps before and after the reload are 500 ms apart and go 40 → 39 → 38. They must read as
    // a single entry from 40 to 38, which needs the last entry's time to survive the reload.
    expect(summary().map((e) => e.slice(0, 5))).toEqual([["life", 0, "", 40, 38]]);
  });

  it.each<[string, (done: unknown[][]) => void]>([
    [
      "of a kind every object has",
      (done) => {
        // Every plain object inherits a property of this name, so a bare lookup by kind would find
        // something. An unknown kind has to be refused even then.
        done[0]![0] = "constructor";
      },
    ],
    ["swapped with the one after it", (done) => void done.unshift(...done.splice(0, 2).reverse())],
    [
      "that changes nothing",
      (done) => {
        // Positions 6 and 7 hold the value before and after the change. Made equal, the entry is a
        // step that leads nowhere, which is to be rejected along with its log.
        done[1]![7] = done[1]![6];
      },
    ],
  ])(
    "a kept log (one text) with a change %s comes back empty, and the match with it",
    async (_name, spoil) => {
      const before = await launch();
      scenarios[0]![1](before.game);
      const expected = described(before.game.state);
      const { encodeSession } = await import("../codecs/run");
      const { takeSnapshot } = await import("./run_writer");
      // Encodes the live scope into the one-text form, in which the log lies inside the run. The
      // store is emptied before that text is put back, so no chunk under a key of its own can
      // stand in for the spoilt log.
      const kept = JSON.parse(encodeSession(takeSnapshot(scopes.at(-1)!)));
      spoil(kept.log.done);
      scopes.pop()?.dispose();
      storage.items.clear();
      storage.putRun(JSON.stringify(kept));
      const after = await launch();
      expect(described(after.game.state)).toEqual(expected);
      expect(logOf().canUndo).toBe(false);
    },
  );

  it("a snapshot kept before the log was kept restores the match with an empty log", async () => {
    const before = await launch();
    scenarios[0]![1](before.game);
    const expected = described(before.game.state);
    await Promise.resolve();
    const kept = JSON.parse(storage.text()!);
    expect(kept.log).toBeDefined();
    // The chunks stay in the store under their own keys; only the head's mention of the log goes.
    // A head without it must give an empty log and not pick up those chunks.
    delete kept.log;
    storage.putRun(JSON.stringify(kept));
    // No pagehide is sent, so the run being left does not write its own head over the edited one.
    scopes.pop()?.dispose();
    const after = await launch();
    expect(described(after.game.state)).toEqual(expected);
    expect(logOf().canUndo).toBe(false);
  });
});

describe("a reload comes back to the same run", () => {
  it.each(scenarios)("%s", async (_name, play) => {
    const before = await launch();
    play(before.game);
    // Taken before the reload, which has no gap here: the clocks must come back with the same
    // value and the same running flag, stopped ones included.
    const expected = {
      game: described(before.game.state),
      turn: [before.turn.state, before.turn.isRunning],
      match: [before.match.state, before.match.isRunning],
      history: records(before.history.state),
    };

    const after = await reload();
    expect(described(after.game.state)).toEqual(expected.game);
    expect([after.turn.state, after.turn.isRunning]).toEqual(expected.turn);
    expect([after.match.state, after.match.isRunning]).toEqual(expected.match);
    expect(records(after.history.state)).toEqual(expected.history);
  });

  it("keeps the history of several matches, newest first, and the setup screen when no match is held", async () => {
    const run = await launch();
    for (const name of ["Primeira", "Segunda"]) {
      run.game.startGame(config(2), [name, "Outro"]);
      run.game.startMatch();
      run.game.eliminatePlayer("player_1");
    }
    // Leaves no match on the table while the history stays. The second match was added last and
    // has to come back first.
    run.game.resetGame();
    const after = await reload();
    expect(after.game.state).toBeUndefined();
    expect(after.history.state.map((r) => r.winnerName)).toEqual(["Segunda", "Primeira"]);
  });

  it("keeps the setup screen's choices, and sets aside a spoilt copy of them alone", async () => {
    const scope = new StoreScope();
    scopes.push(scope);
    await (await keepSession(scope, env())).writing;
    // Holds four names for three players, so choices beyond the table's size must survive as well.
    // Starting seat 2 is the last one valid for three players.
    const draft = {
      playerCount: 3,
      names: ["Ana", "  ", "Carla", "Davi"],
      commanders: [atraxa, undefined, undefined, kraum],
      partners: [undefined, kraum, undefined, undefined],
      startingLife: 40,
      commanderDamageLimit: 21,
      minDeckSize: 100,
      matchMinutes: 90,
      largeText: true,
      startingPlayerIndex: 2,
      showSettings: true,
    };
    scope.read(setupDraftProvider).set(draft);
    scope
      .read(historyProvider)
      .addRecord(new MatchRecord({ date: new Date(T0), playerNames: ["Ana", "Bia"], turns: 3, duration: 0 }));
    await reload();
    const back = scopes[0]?.read(setupDraftProvider).state;
    expect(back).toEqual(draft);

    const stored = JSON.parse(storage.items.get(SETUP_KEY) as string);
    // Seat 3 lies outside 0 to 2, so the draft as a whole is refused. The record added above shows
    // that the damage stops at the draft: the history still has its one entry.
    storage.items.set(SETUP_KEY, JSON.stringify({ ...stored, startingPlayerIndex: 3 }));
    scopes.pop()?.dispose();
    const after = await launch();
    expect(scopes[0]?.read(setupDraftProvider).state).toBeUndefined();
    expect(after.history.state).toHaveLength(1);
  });

  it("counts the time the page was away on running clocks, and the match goes on from there", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    vi.advanceTimersByTime(20_000);

    const after = await reload(4_000);
    // 20 s played plus 4 s away make 24 s. The turn clock counts up and the match clock counts
    // down from 45 minutes, so the same 24 s are added to one and taken from the other.
    expect(after.turn.state).toBe(seconds(24));
    expect(after.match.state).toBe(minutes(45) - seconds(24));
    vi.advanceTimersByTime(1_000);
    expect(after.turn.state).toBe(seconds(25));

    after.game.nextTurn();
    // The turn's time is booked to the player at its end: the 24 s from before plus the second
    // that ran after the reload.
    expect(after.game.state?.players[0]?.turnTimeAccumulated).toBe(seconds(25));
  });

  it("shows the running clocks' time at once when a page held back by a sleep is shown again", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // No timer ran meanwhile.
    vi.setSystemTime(T0 + 300_000);
    // The wall clock has moved by 300 s but no tick fired, so the shown value is still old. The
    // event below has to bring both clocks up to date without waiting for a tick.
    expect(run.turn.watchable.value).toBe(0);

    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(run.turn.watchable.value).toBe(seconds(300));
    expect(run.match.watchable.value).toBe(minutes(45) - seconds(300));
  });
});

describe("writes wait for an idle moment", () => {
  /** What the tab holds of the first player's life, or undefined before any match is written. */
  const keptLife = () => {
    const text = storage.text();
    return text === null ? undefined : (JSON.parse(text).game?.players?.[0]?.life as number | undefined);
  };

  async function launchWithIdle() {
    const idle: (() => void)[] = [];
    const scope = new StoreScope();
    scopes.push(scope);
    // Collects the writes instead of running them, so a test decides when the page is idle. The
    // cancel takes the write out of the list again, which makes the list's length the number of
    // writes still pending.
    const later = (write: () => void) => {
      idle.push(write);
      return () => idle.splice(idle.indexOf(write), 1);
    };
    await (await keepSession(scope, { ...env(), later })).writing;
    const game = scope.read(gameProvider);
    game.startGame(config(2), ["Ana", "Bia"]);
    // Runs the write caused by starting the game. Tests thus begin with 40 life kept and nothing
    // pending.
    idle.shift()?.();
    return { game, idle };
  }

  it("a run of taps is written once, when the page is idle", async () => {
    const { game, idle } = await launchWithIdle();
    expect(keptLife()).toBe(40);
    game.adjustLife("player_0", -1);
    game.adjustLife("player_0", -1);
    game.adjustLife("player_0", -1);
    await Promise.resolve();
    expect(keptLife()).toBe(40);
    // Three taps leave one pending write, and the store still says 40. The write reads the state
    // when it runs, so it keeps 37 in one go.
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(keptLife()).toBe(37);
  });

  it.each([
    [
      "the page is hidden",
      () => {
        doc.visibilityState = "hidden";
        doc.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["the page is left", () => win.dispatchEvent(new Event("pagehide"))],
  ])("a pending change is written at once when %s", async (_name, leave) => {
    const { game, idle } = await launchWithIdle();
    game.adjustLife("player_0", -5);
    leave();
    // Checked with no await after the event: the write has to be handed over inside the handler,
    // because a page that is going may not run anything later.
    expect(keptLife()).toBe(35);
    // Written already: the idle moment has nothing left to do.
    expect(idle).toHaveLength(0);
  });

  it("a running clock's seconds are never written, and a page closed unawares still counts them", async () => {
    const { game, idle } = await launchWithIdle();
    game.startMatch();
    idle.shift()?.();
    const written = storage.text();
    vi.advanceTimersByTime(61_000);
    // Running clocks are kept as a value and the moment it held, so 61 s of ticks change nothing
    // that needs writing.
    expect(idle).toHaveLength(0);
    expect(storage.text()).toBe(written);

    // Closed without a pagehide, the last write being the match's start.
    scopes.pop()?.dispose();
    vi.setSystemTime(Date.now() + 5_000);
    const after = await launch();
    // 61 s on the open page plus 5 s closed give 66 s, worked out from the match's start alone,
    // the last thing written.
    expect(after.turn.state).toBe(seconds(66));
    expect(after.match.state).toBe(minutes(45) - seconds(66));
    vi.advanceTimersByTime(1_000);
    expect(after.turn.state).toBe(seconds(67));
  });

  it("asks the page for an idle moment within 500 ms", async () => {
    const idle = vi.fn((_run: () => void, _options?: IdleRequestOptions) => 7);
    vi.stubGlobal("requestIdleCallback", idle);
    // Both globals are stubbed because `afterFrame` uses idle callbacks only when it finds the
    // pair; with one of them it would fall back to its timer.
    vi.stubGlobal("cancelIdleCallback", vi.fn());
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(idle.mock.calls[0]?.[1]).toEqual({ timeout: 500 });
    // The stub only records the callback, so it is run by hand here to show that it is the write
    // itself.
    idle.mock.calls[0]?.[0]();
    expect(keptLife()).toBe(40);
  });

  it("without idle callbacks a short timer writes", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.adjustLife("player_0", -2);
    await Promise.resolve();
    // Right after the tap the store must not hold 38 yet. The fallback timer is 50 ms, so the 500
    // ms below are more than enough.
    expect(keptLife()).not.toBe(38);
    vi.advanceTimersByTime(500);
    expect(keptLife()).toBe(38);
  });
});

describe("a kept snapshot is read part by part", () => {
  // Leaves one finished match, won by Ana, in the history and a second one 2 s into its play. An
  // undamaged read therefore gives a turn clock of 2 s, a match clock of 45 minutes less 2 s and
  // one record; the cases below differ from that only in what they spoil.
  const valid = async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    vi.advanceTimersByTime(3_000);
    run.game.eliminatePlayer("player_1");
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    vi.advanceTimersByTime(2_000);
    await Promise.resolve();
    scopes.pop()?.dispose();
    return storage.run() ?? {};
  };
  type Snap = Record<string, unknown>;
  const withGame = (s: Snap, change: Record<string, unknown>) => ({
    ...s,
    game: { ...(s.game as object), ...change },
  });

  it.each<[string, (snap: Snap) => unknown]>([
    ["is not JSON", () => "{not json"],
    ["is JSON of another shape", () => [1, 2, 3]],
    ["comes from another version", (s) => ({ ...s, format: 0 })],
  ])(
    "one that %s is set aside and the app starts on the setup screen, the history kept",
    async (_name, spoil) => {
      const bad = spoil(await valid());
      storage.putRun(typeof bad === "string" ? bad : JSON.stringify(bad));

      const run = await launch();
      expect(run.game.state).toBeUndefined();
      // The records lie under keys of their own, so losing the head does not touch them.
      expect(run.history.state.map((r) => r.winnerName)).toEqual(["Ana"]);
      expect([run.turn.isRunning, run.match.isRunning]).toEqual([false, false]);
      // The next write replaces it with the fresh run.
      expect(JSON.parse(storage.text() ?? "null").game).toBeNull();
    },
  );

  // What comes back: the match's players, the turn clock [value, running], the match clock, the history's size.
  it.each<
    [string, (snap: Snap) => unknown, [string[] | undefined, [number, boolean], [number, boolean], number]]
  >([
    ["as written", (s) => s, [["Ana", "Bia"], [seconds(2), true], [minutes(45) - seconds(2), true], 1]],
    [
      "with one broken history record",
      (s) => {
        // Adds a broken record beside the good one, so the expected count stays 1: a bad record is
        // skipped without taking its neighbours along.
        storage.items.set("rec/0000000000000001/00000000", JSON.stringify({ date: "ontem" }));
        return s;
      },
      [["Ana", "Bia"], [seconds(2), true], [minutes(45) - seconds(2), true], 1],
    ],
    [
      "with every history record broken",
      (s) => {
        for (const k of storage.items.keys()) if (k.startsWith("rec/")) storage.items.set(k, "nada");
        return s;
      },
      [["Ana", "Bia"], [seconds(2), true], [minutes(45) - seconds(2), true], 0],
    ],
    [
      "with a turn clock without its value",
      (s) => ({ ...s, turnClock: { running: true, steppedAtMs: 0 } }),
      [["Ana", "Bia"], [0, false], [minutes(45) - seconds(2), true], 1],
    ],
    [
      "with a match clock past the safe integers",
      (s) => ({ ...s, matchClock: { value: 2 ** 60, running: true, steppedAtMs: T0 } }),
      [["Ana", "Bia"], [seconds(2), true], [minutes(45), false], 1],
    ],
    [
      "with a match without players",
      (s) => withGame(s, { players: [] }),
      [undefined, [0, false], [0, false], 1],
    ],
    [
      "with an active seat past the table",
      (s) => withGame(s, { activePlayerIndex: 2 }),
      [undefined, [0, false], [0, false], 1],
    ],
    [
      "with an unknown winner",
      (s) => withGame(s, { winnerId: "player_7" }),
      [undefined, [0, false], [0, false], 1],
    ],
  ])("%s", async (_name, spoil, [names, turn, match, records]) => {
    // `valid` plays and ends a run first, then `spoil` changes its head or reaches into the store,
    // and the result becomes the kept head. The faked clock stands still meanwhile, so running
    // clocks gain nothing before the launch.
    storage.putRun(JSON.stringify(spoil(await valid())));
    const run = await launch();
    expect(run.game.state?.players.map((p) => p.name)).toEqual(names);
    // The clocks fail one by one: a bad turn clock comes back as 0 and stopped while the match
    // clock runs on, and a bad match clock returns to its full 45 minutes. A bad match, though,
    // takes both clocks with it, since they have nothing left to time.
    expect([run.turn.state, run.turn.isRunning]).toEqual(turn);
    expect([run.match.state, run.match.isRunning]).toEqual(match);
    expect(run.history.state.length).toBe(records);
  });
});

describe("nothing is written that would not read back", () => {
  it("a turn clock run past the safe integers keeps its last good value, and the match comes back", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    vi.advanceTimersByTime(5_000);
    await Promise.resolve();
    // A wall clock set centuries ahead: the turn clock catches up to more microseconds than a double holds exactly.
    vi.setSystemTime(8e15);
    doc.dispatchEvent(new Event("visibilitychange"));
    // 8e15 ms are about 8e18 µs, far above the 2^53 − 1 that can be held exactly. Such a value
    // would be refused on reading, so the write has to keep the last good one.
    expect(run.turn.state).toBeGreaterThan(Number.MAX_SAFE_INTEGER);
    await Promise.resolve();
    win.dispatchEvent(new Event("pagehide"));
    scopes.pop()?.dispose();
    vi.setSystemTime(T0 + 6_000);

    const after = await launch();
    expect(after.game.state?.players.map((p) => p.name)).toEqual(["Ana", "Bia"]);
    // The turn clock kept earlier still counts from T0. With the wall clock now at T0 + 6 s it
    // reads 6 s, without a trace of the leap.
    expect(after.turn.state).toBe(seconds(6));
  });

  it("a record that would not read back is left out, the others are kept", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.eliminatePlayer("player_1");
    // An invalid date has no stored form that reads back. The record must be dropped by the writer
    // without failing the write that also carries the match and Ana's win.
    run.history.addRecord(
      new MatchRecord({ date: new Date(Number.NaN), playerNames: ["Ana", "Bia"], turns: 1, duration: 0 }),
    );
    const after = await reload();
    expect(after.history.state.map((r) => r.winnerName)).toEqual(["Ana"]);
    expect(after.game.state?.isGameOver).toBe(true);
  });

  it("a storage that refuses writes leaves the match playing", async () => {
    // Writes wait for an idle moment; the fake clock brings it.
    const settleWrites = async () => {
      // More than the 500 ms a write may wait, so whatever is pending has been tried when this
      // returns.
      vi.advanceTimersByTime(600);
      await Promise.resolve();
    };
    storage.failWrites = true;
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    await Promise.resolve();
    vi.advanceTimersByTime(2_000);
    expect(run.turn.state).toBe(seconds(2));
    expect(storage.items.size).toBe(0);
    // Said once for the whole run of failures, and once more when writes fail again after one went through.
    expect(writeFailures).toBe(1);
    storage.failWrites = false;
    run.game.nextTurn();
    await settleWrites();
    expect(storage.items.has(RUN_KEY)).toBe(true);
    storage.failWrites = true;
    run.game.nextTurn();
    await settleWrites();
    run.game.nextTurn();
    await settleWrites();
    // The write that went through in between makes the next failure news again. Two more turns
    // then fail, of which one is told: 1 + 1 = 2.
    expect(writeFailures).toBe(2);
  });
});

describe("kept on the device", () => {
  it("a value that cannot be used is set aside as it was, and the app starts clean", async () => {
    storage.putRun("{não é json", T0 - 60_000);
    const run = await launch();
    expect(run.game.state).toBeUndefined();
    const aside = [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX));
    // The unusable value is copied whole, its old `savedAt` included, under the time of the launch
    // that found it. The head is then free for the fresh, empty run.
    expect(aside).toEqual([
      [`${ASIDE_PREFIX}2026-01-10T20:00:00.000Z`, { savedAt: T0 - 60_000, text: "{não é json" }],
    ]);
    expect(storage.run()?.game).toBeNull();
  });

  it("a match left more than 12 hours ago is offered, kept until taken up, and comes back with its clocks as left", async () => {
    const first = await launch();
    first.game.startGame(config(2), ["Ana", "Bia"]);
    first.game.startMatch();
    vi.advanceTimersByTime(30_000);
    first.game.eliminatePlayer("player_1");
    first.game.startGame(config(2), ["Caio", "Duda"]);
    first.game.startMatch();
    vi.advanceTimersByTime(10_000);
    const leftAt = Date.now();

    // One millisecond past `STALE_MS`, the shortest gap tried here that turns a kept match into an
    // offer.
    const later = await reload(12 * 3600_000 + 1);
    expect(later.game.state).toBeUndefined();
    expect(later.history.state.map((r) => r.winnerName)).toEqual(["Ana"]);
    // The offer carries the time the page was left, 10 s after the last change on the table,
    // because that is when the pagehide wrote the run.
    expect(held()?.savedAt).toBe(leftAt);
    expect(held()?.snapshot.game?.players.map((p) => p.name)).toEqual(["Caio", "Duda"]);

    // Not taken up yet, and the app closes again: the offer is still there next time.
    const again = await reload(60_000);
    expect(again.game.state).toBeUndefined();
    // The launch in between wrote a run of its own, with no match on the table. It must carry the
    // offer along and keep its original time; otherwise the offer would be lost or look fresh.
    expect(held()?.savedAt).toBe(leftAt);

    const notes = watchAgreement(again.scope);
    held()?.take();
    // Taken up on every store at once.
    expect(notes.length > 0 && notes.every(Boolean)).toBe(true);
    expect(held()).toBeUndefined();
    expect(again.game.state?.players.map((p) => p.name)).toEqual(["Caio", "Duda"]);
    // The hours away are not the match's: both clocks run on from the tap on the offer.
    expect([again.turn.state, again.turn.isRunning]).toEqual([seconds(10), true]);
    expect([again.match.state, again.match.isRunning]).toEqual([minutes(45) - seconds(10), true]);
    vi.advanceTimersByTime(3_000);
    expect([again.turn.state, again.match.state]).toEqual([seconds(13), minutes(45) - seconds(13)]);
  });

  it("a match played instead of the offered one replaces it", async () => {
    const first = await launch();
    first.game.startGame(config(2), ["Caio", "Duda"]);
    const later = await reload(13 * 3600_000);
    expect(held()).toBeDefined();
    // Starting any match withdraws the offer. The reset right after it leaves no match either, so
    // the next launch must find neither a game nor an offer.
    later.game.startGame(config(2), ["Ana", "Bia"]);
    later.game.resetGame();
    expect(held()).toBeUndefined();
    const after = await reload();
    expect([after.game.state, held()]).toEqual([undefined, undefined]);
  });

  it.each<[string, () => Partial<SessionEnv>]>([
    ["with no IndexedDB", () => ({ store: undefined })],
    [
      "when the store refuses the read",
      () => {
        storage.failReads = true;
        return {};
      },
    ],
  ])("%s the match plays in memory and the app says so once", async (_name, extra) => {
    const unavailable = vi.fn();
    const run = await launch({ ...extra(), notify: unavailable });
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    vi.advanceTimersByTime(2_000);
    run.game.eliminatePlayer("player_1");
    await Promise.resolve();
    expect(run.history.state.map((r) => r.winnerName)).toEqual(["Ana"]);
    expect(unavailable.mock.calls).toEqual([["unavailable"]]);
    // In the case of the refused read, writes would still go through. An empty store thus shows
    // that none is attempted once the read has failed, so a run that could not be read is not
    // written over.
    expect(storage.items.size).toBe(0);
  });

  it("a write the unloading page never finished is made good by the tab's own copy", async () => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.adjustLife("player_0", -7);
    // Set while the taps still wait for their idle moment. The writes of the reload's pagehide
    // then claim success without landing, and 40 − 7 = 33 can come from the tab's copy only.
    storage.dropWrites = true;
    const after = await reload(0, { tab });
    expect(after.game.state?.players.map((p) => p.life)).toEqual([33, 40]);
  });

  it("a later write on the device wins over an older copy of the tab", async () => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(2), ["Ana", "Bia"]);
    // Launched without the tab copy, which therefore stays at 40 and 40 while the device moves on
    // to 36. When the copy is passed again below it is the older of the two and must lose.
    const other = await reload(1_000);
    other.game.adjustLife("player_1", -4);
    const back = await reload(1_000, { tab });
    expect(back.game.state?.players.map((p) => p.life)).toEqual([40, 36]);
  });

  it("a later tab takes over: the earlier one is told and writes no more", async () => {
    const takenOver = vi.fn();
    const a = await launch({ notify: takenOver });
    a.game.startGame(config(2), ["Ana", "Bia"]);
    // Gives the first tab's write time to land, so the second one has a match to find.
    await vi.advanceTimersByTimeAsync(100);

    const b = await launch();
    expect(takenOver.mock.calls).toEqual([["takenOver"]]);
    expect(b.game.state?.players.map((p) => p.name)).toEqual(["Ana", "Bia"]);
    a.game.adjustLife("player_0", -10);
    b.game.adjustLife("player_1", -3);
    await Promise.resolve();
    // Both tabs listen on this one window, so both hear the pagehide. If the first still wrote,
    // its 30 life would show up; 40 and 37 are the second tab's state alone.
    win.dispatchEvent(new Event("pagehide"));
    const game = storage.run()?.game as { players: { life: number }[] } | undefined;
    expect(game?.players.map((p) => p.life)).toEqual([40, 37]);
  });

  it.each([
    ["nobody has touched the app yet, it is taken up when it comes", false, ["Ana", "Bia"], false],
    ["a match was started meanwhile, the kept one is offered", true, ["Caio", "Duda"], true],
  ])("a slow read shows the first screen after 1.5 s; if %s", async (_name, startFirst, names, offered) => {
    const first = await launch();
    first.game.startGame(config(2), ["Ana", "Bia"]);
    await reload();
    scopes.pop()?.dispose();
    // Twice as long as the first screen waits. `keepSession` is therefore not awaited below: it
    // has to settle after 1.5 s, with the read still open.
    storage.readDelayMs = 3_000;

    const scope = new StoreScope();
    scopes.push(scope);
    let shown = false;
    const kept = keepSession(scope, env()).then((k) => {
      shown = true;
      return k;
    });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(shown).toBe(true);
    const game = scope.read(gameProvider);
    if (startFirst) game.startGame(config(2), ["Caio", "Duda"]);
    // Completes the 3 s, so the read answers now. Whether the kept match goes onto the table or
    // becomes an offer depends on what was started in the meantime.
    await vi.advanceTimersByTimeAsync(1_500);
    await (await kept).writing;
    expect(game.state?.players.map((p) => p.name)).toEqual(names);
    expect(held() !== undefined).toBe(offered);
  });
});

describe("the run kept in parts", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  const summary = () => entriesOf(logOf().state).map((e) => [e.kind, e.seat, e.from, e.to]);
  /** `n` life taps, each on the next seat, so that every tap is an entry of its own. */
  const taps = (g: GameNotifier, n: number, from = 0) => {
    // Each round of four taps takes one life from every seat and the next round gives it back, so
    // any number of taps stays near 40 and ends no match. `from` continues the pattern where an
    // earlier call stopped, so that its first tap does not join the last one.
    for (let i = from; i < from + n; i++)
      g.adjustLife(`player_${i % 4}`, Math.floor(i / 4) % 2 === 0 ? -1 : 1);
  };
  const settle = async () => {
    vi.advanceTimersByTime(600);
    await Promise.resolve();
  };
  /** Settles until the writes of a large history are all out. */
  const drain = async () => {
    // Stops after three rounds in a row without a landed write, since one quiet round may only
    // mean that the next batch is still waiting. `seen` starts at −1, a length that cannot occur,
    // so the first round does not count as quiet.
    for (let seen = -1, still = 0; still < 3; ) {
      vi.advanceTimersByTime(600);
      for (let j = 0; j < 4; j++) await Promise.resolve();
      still = storage.written.length === seen ? still + 1 : 0;
      seen = storage.written.length;
    }
  };
  const started = async (extra: Partial<SessionEnv> = {}) => {
    const run = await launch(extra);
    run.game.startGame(config(4), ["A", "B", "C", "D"]);
    run.game.startMatch();
    return run;
  };

  // A chunk holds 16 entries, so 15, 16 and 17 lie around its first edge and 33 reaches into a
  // third chunk. Undoing 18 of 33 leaves 15 done, back in the first chunk; 40 of 40 leaves nothing
  // but redo.
  it.each([
    [1, 0],
    [15, 0],
    [16, 0],
    [17, 0],
    [33, 0],
    [33, 18],
    [40, 40],
  ])(
    "%i entries with %i undone come back across the chunks' edges, and go on from there",
    async (n, undone) => {
      const run = await started();
      taps(run.game, n);
      await settle();
      for (let i = 0; i < undone; i++) logOf().undo();
      const entries = summary();
      const lives = run.game.state?.players.map((p) => p.life);
      const after = await reload();
      expect(summary()).toEqual(entries);
      expect(after.game.state?.players.map((p) => p.life)).toEqual(lives);
      // A change after the undos cuts the line there, across a chunk's edge too.
      after.game.adjustLife("player_3", -7);
      await settle();
      const cut = summary();
      await reload();
      expect(summary()).toEqual(cut);
      expect(logOf().canRedo).toBe(false);
      while (logOf().canUndo) logOf().undo();
      expect(
        scopes
          .at(-1)!
          .read(gameProvider)
          .state?.players.every((p) => p.life === 40),
      ).toBe(true);
    },
  );

  it("a life tap writes under 4 kB with 2,000 entries and 10,000 records kept", async () => {
    const run = await started();
    run.history.restore(
      Array.from(
        { length: 10_000 },
        (_, i) =>
          new MatchRecord({
            date: new Date(T0 - (i + 1) * 3_600_000),
            playerNames: ["A", "B"],
            turns: 9,
            duration: 1,
          }),
      ),
    );
    taps(run.game, 2_000);
    await drain();
    // Marks the writes made so far, so that the single tap is measured alone. It must cause one
    // write carrying the small changed parts, not the log or the records.
    const before = storage.written.length;
    run.game.adjustLife("player_0", -1);
    await settle();
    const written = storage.written.slice(before);
    expect(written).toHaveLength(1);
    expect(written[0]).toBeLessThan(4_000);
    const after = await reload();
    expect(after.history.state).toHaveLength(10_000);
    expect(summary()).toHaveLength(2_001);
  });

  it("a large import and its clear go out a batch a write; a match ended meanwhile goes first", async () => {
    const run = await started();
    const played = (i: number) =>
      new MatchRecord({ date: new Date(T0 - i * 60_000), playerNames: ["A", "B"], turns: i, duration: 1 });
    // Leaves out the writes that touched no record, such as those of the match alone, so the
    // figures compared are those of the import and the clearing.
    const batches = (from: number) => storage.records.slice(from).filter((n) => n > 0);
    const from = storage.records.length;
    run.history.restore(Array.from({ length: 2_500 }, (_, i) => played(i + 1)));
    await settle();
    // Mid-way, a match ends: the next write holds it, ahead of the import's older records.
    expect(batches(from).length).toBeLessThan(3);
    const latest = played(0);
    // Minute 0 is newer than all the imported records. Its key must be there after the very next
    // write, so that closing the app during a long import does not lose the match just played.
    run.history.addRecord(latest);
    await settle();
    expect([...storage.items.keys()]).toContain(recordKey(latest));
    await drain();
    expect(batches(from).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...batches(from))).toBeLessThanOrEqual(RECORDS_PER_WRITE);
    // The match did not change: the batches after the one with the new match put no head again.
    const last = storage.heads.length - 1;
    // A batch that holds only records leaves the head alone, so a long import does not write the
    // match again with each step.
    expect(storage.heads[last]).toBe(false);
    expect((await reload()).history.state).toHaveLength(2_501);

    scopes.at(-1)?.read(historyProvider).clearHistory();
    const cleared = storage.records.length;
    await drain();
    // The clearing has 2,501 keys to delete, and these are spread over several writes just like
    // the puts.
    expect(batches(cleared).length).toBeGreaterThanOrEqual(3);
    expect((await reload()).history.state).toHaveLength(0);
  });

  it("a run kept in one text (format 1) is brought over once, log and history with it", async () => {
    const before = await launch();
    scenarios[0]![1](before.game);
    before.history.addRecord(
      new MatchRecord({ date: new Date(T0 - 1), playerNames: ["X", "Y"], turns: 2, duration: 0 }),
    );
    const { encodeSession } = await import("../codecs/run");
    const { takeSnapshot } = await import("./run_writer");
    const text = encodeSession(takeSnapshot(scopes.at(-1)!));
    const entries = summary();
    const expected = described(before.game.state);
    scopes.pop()?.dispose();
    // Only the old single text is left, with no chunk or record beside it, so log and history can
    // come from nowhere else.
    storage.items.clear();
    storage.putRun(text);
    const after = await launch();
    expect(described(after.game.state)).toEqual(expected);
    expect(summary()).toEqual(entries);
    expect(after.history.state.map((r) => r.playerNames)).toEqual([["X", "Y"]]);
    // Now in parts: the run's text is a head, each record has its own key.
    expect(storage.run()?.format).toBe(2);
    expect([...storage.items.keys()].filter((k) => k.startsWith("rec/"))).toHaveLength(1);
    // The second start reads the parts the first one wrote. It shows that the conversion lost
    // nothing and does not add the record a second time.
    const again = await reload();
    expect(described(again.game.state)).toEqual(expected);
    expect(summary()).toEqual(entries);
    expect(again.history.state).toHaveLength(1);
  });

  it("a tab closed in the middle of the device's writes: the tab's copy brings the chunks the device lacks", async () => {
    const tab = tabStorage();
    const run = await started({ tab });
    taps(run.game, 10);
    await settle();
    // From here the device's writes are still under way when the page goes.
    storage.holdWrites = true;
    taps(run.game, 30, 10);
    await settle();
    const entries = summary();
    win.dispatchEvent(new Event("pagehide"));
    scopes.pop()?.dispose();
    storage.holdWrites = false;
    const after = await launch({ tab });
    expect(summary()).toEqual(entries);
    expect(after.game.state?.players.map((p) => p.life)).toEqual(run.game.state?.players.map((p) => p.life));
    await settle();
    // Written whole again to the device: a reload without the tab's copy has it all.
    await reload();
    expect(summary()).toEqual(entries);
  });

  it("a chunk cut short is set aside with the log, and the match comes back", async () => {
    const run = await started();
    taps(run.game, 20);
    await settle();
    const lives = run.game.state?.players.map((p) => p.life);
    // Cut in the middle, the text no longer parses. A log of 20 entries is read whole, so one bad
    // chunk costs all of it, while the lives come from the head.
    storage.items.set("log/0", (storage.items.get("log/0") as string).slice(0, 300));
    scopes.pop()?.dispose();
    const after = await launch();
    expect(after.game.state?.players.map((p) => p.life)).toEqual(lives);
    expect(logOf().canUndo).toBe(false);
    const aside = [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX)).map(([, v]) => v);
    expect(JSON.stringify(aside)).toContain("log/0");
  });

  it("the tab's copy holds the newest entries up to its limit, never the history, and a failed copy is told once", async () => {
    const tab = tabStorage();
    const run = await started({ tab });
    run.history.restore([
      new MatchRecord({ date: new Date(T0 - 5), playerNames: ["A", "B"], turns: 1, duration: 0 }),
    ]);
    await settle();
    // Held only now, after the one record has landed. From here the 1,500 taps exist in the tab's
    // copy alone and the history on the device alone, and the launch has to join the two.
    storage.holdWrites = true;
    taps(run.game, 1_500);
    win.dispatchEvent(new Event("pagehide"));
    const copy = tab.getItem("mtg-varnhold/run") ?? "";
    expect(copy.length).toBeLessThanOrEqual(100_000);
    expect(copy).not.toContain('"history"');
    const lives = run.game.state?.players.map((p) => p.life);
    const newest = summary().slice(-500);
    scopes.pop()?.dispose();
    storage.holdWrites = false;
    const after = await launch({ tab });
    // The match as it was, with the newest of its changes to undo.
    expect(after.game.state?.players.map((p) => p.life)).toEqual(lives);
    // Not all 1,500 entries need fit under the limit, so the count is only bounded from below. The
    // last 500 are compared one by one, as the oldest are the ones that may be left out.
    expect(summary().length).toBeGreaterThan(500);
    expect(summary().slice(-500)).toEqual(newest);
    expect(after.history.state).toHaveLength(1);

    const full = {
      getItem: tab.getItem,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const again = await reload(0, { tab: full });
    // Each round changes the match and asks for a copy, and each copy fails. One notice for the
    // three shows that a failing tab copy is told as sparingly as a failing device write.
    for (let i = 0; i < 3; i++) {
      again.game.adjustLife("player_0", -1);
      win.dispatchEvent(new Event("pagehide"));
    }
    expect(writeFailures).toBe(1);
  });
});

describe("a long log comes back newest first", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  const summary = () => entriesOf(logOf().state).map((e) => [e.kind, e.seat, e.from, e.to]);
  const lives = () =>
    scopes
      .at(-1)!
      .read(gameProvider)
      .state?.players.map((p) => p.life);
  const taps = (g: GameNotifier, n: number) => {
    for (let i = 0; i < n; i++) g.adjustLife(`player_${i % 4}`, Math.floor(i / 4) % 2 === 0 ? -1 : 1);
  };
  const settle = async () => {
    vi.advanceTimersByTime(600);
    await Promise.resolve();
  };
  /** A match of `n` taps, kept; the page then goes. */
  const played = async (n: number, extra: Partial<SessionEnv> = {}) => {
    const run = await launch(extra);
    run.game.startGame(config(4), ["A", "B", "C", "D"]);
    run.game.startMatch();
    taps(run.game, n);
    await settle();
    const kept = { entries: summary(), lives: lives() };
    win.dispatchEvent(new Event("pagehide"));
    scopes.pop()?.dispose();
    return kept;
  };
  /** A start whose idle moments are held back until `release`, with the entries replayed meanwhile. */
  const heldStart = async (extra: Partial<SessionEnv> = {}) => {
    let release = () => {};
    const idle = new Promise<void>((resolve) => {
      // The executor runs at once, so `release` is the real one before anything below can call it.
      // Calling it again later does nothing.
      release = resolve;
    });
    // Counts the entries replayed, which is how these tests tell a partial read from a whole one.
    // The count is cleared because a spy already in place would keep its earlier calls.
    const replayed = vi.spyOn(LineReader.prototype, "next");
    replayed.mockClear();
    const scope = new StoreScope();
    scopes.push(scope);
    const kept = await keepSession(scope, env({ pause: () => idle, ...extra }));
    // Only the first view and its writing are awaited. `kept.history` stays open until `release`
    // is called or the log is walked down to its older part.
    await kept.writing;
    let whole = false;
    void kept.history.then(() => {
      whole = true;
    });
    await Promise.resolve();
    return { kept, release, replayed, whole: () => whole };
  };

  it.each([
    ["comes at an idle moment", false],
    ["is walked down to before it comes", true],
  ])(
    "the first view waits for the newest entries alone; the older part %s, and the log is whole",
    async (_name, early) => {
      const before = await played(200);
      const start = await heldStart();
      // The match and the newest entries, from the checkpoint of their chunk: 200 done, 176 on.
      expect(lives()).toEqual(before.lives);
      // 200 entries end in chunk 12, which starts at 192. Reading from the checkpoint of chunk 11,
      // at 176, replays 24 entries; 32, two full chunks, is the most this may take.
      expect(start.replayed.mock.calls.length).toBeLessThanOrEqual(32);
      expect(start.whole()).toBe(false);
      if (!early) {
        start.release();
        await start.kept.history;
      }
      // In the early case nothing was released, so asking for the story has to fetch the older
      // entries by itself.
      expect(storyOf(logOf().state).steps).toHaveLength(200);
      expect(summary()).toEqual(before.entries);
      // 24 entries at the start and 176 afterwards make exactly 200: each entry is replayed once,
      // whichever way the older part arrives.
      expect(start.replayed.mock.calls.length).toBe(200);
      // Undo goes on down past the entries read first, to the match's start.
      for (let i = 0; i < 200; i++) logOf().undo();
      expect(lives()).toEqual([40, 40, 40, 40]);
      expect(logOf().canUndo).toBe(false);
      // In the early case the background read is still waiting. Released after the log was
      // completed and undone, it must not put anything back.
      start.release();
      await start.kept.history;
      await settle();
      await reload();
      expect(summary()).toEqual([]);
      // The reload finds a line with nothing done and everything to redo. Redoing it to the end
      // must give the same 200 entries as before.
      expect(logOf().state.redo).toBeDefined();
      while (logOf().canRedo) logOf().redo();
      expect(summary()).toEqual(before.entries);
    },
  );

  it("a tap before the older part comes joins the log, which is whole after the next reload", async () => {
    const before = await played(100);
    const start = await heldStart();
    scopes.at(-1)!.read(gameProvider).adjustLife("player_2", -5);
    await settle();
    start.release();
    await start.kept.history;
    await settle();
    const entries = summary();
    expect(entries.slice(0, 100)).toEqual(before.entries);
    // The last of the 100 taps was on seat 3 and this one is on seat 2, so it is an entry of its
    // own. It was added before the older entries were there and must end up behind them.
    expect(entries).toHaveLength(101);
    await reload();
    expect(summary()).toEqual(entries);
  });

  it.each([
    ["an older chunk", "log/2"],
    ["the log's base", "log/base"],
  ])(
    "%s that cannot be read is set aside alone; the newest entries go on as a log of their own",
    async (_name, key) => {
      const before = await played(100);
      storage.items.set(key, "{spoilt");
      const after = await launch();
      expect(after.game.state?.players.map((p) => p.life)).toEqual(before.lives);
      // 100 done: the entries from the chunk at 80 on.
      expect(summary()).toEqual(before.entries.slice(80));
      const asides = () => [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX)).map(([, v]) => v);
      expect(asides()).toHaveLength(1);
      const aside = JSON.stringify(asides());
      expect(aside).toContain(key);
      expect(aside).toContain("{spoilt");
      // The good newest chunks stay in use and are not copied aside. After another reload there is
      // still one aside, so the shortened log has been written in a form that reads back.
      expect(aside).not.toContain('"log/5"');
      await settle();
      await reload();
      expect(summary()).toEqual(before.entries.slice(80));
      expect(asides()).toHaveLength(1);
    },
  );

  it("a log kept without checkpoints comes back whole, and has them as it grows", async () => {
    const before = await played(100);
    // The keys are copied into a list before any is deleted. Without checkpoints there is no match
    // to start from part-way, so the log has to be replayed from its base.
    for (const k of [...storage.items.keys()]) if (k.startsWith("log-at/")) storage.items.delete(k);
    const run = await launch();
    expect(summary()).toEqual(before.entries);
    // Past the next chunk's start: a reload then begins at a chunk written since.
    taps(run.game, 30);
    await settle();
    const entries = summary();
    win.dispatchEvent(new Event("pagehide"));
    scopes.pop()?.dispose();
    const start = await heldStart();
    expect(start.replayed.mock.calls.length).toBeLessThanOrEqual(32);
    expect(summary()).toEqual(entries);
  });

  // 32 entries fill two chunks. In the last case 200 − 30 leaves 170 done, below the 176 where the
  // device's first read begins, and 5 new taps make 175: the copy must cut the device's line at a
  // point not yet read.
  it.each([
    ["of a short log, read whole", 32, 0, 0],
    ["past it", 200, 0, 3],
    ["below it, device writes held back", 200, 30, 5],
  ])("the tab's copy joins the device's line %s", async (_name, n, undos, more) => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(4), ["A", "B", "C", "D"]);
    run.game.startMatch();
    taps(run.game, n);
    await settle();
    if (undos > 0) storage.holdWrites = true;
    for (let i = 0; i < undos; i++) logOf().undo();
    for (let i = 0; i < more; i++) run.game.adjustLife(`player_${i % 4}`, -2);
    const entries = summary();
    const expected = lives();
    win.dispatchEvent(new Event("pagehide"));
    scopes.pop()?.dispose();
    storage.holdWrites = false;
    await launch({ tab });
    expect(lives()).toEqual(expected);
    expect(summary()).toEqual(entries);
    while (logOf().canUndo) logOf().undo();
    // Walking down to 40 on every seat proves that the joined line has no gap or doubled entry
    // between the copy's part and the device's.
    expect(lives()).toEqual([40, 40, 40, 40]);
  });
});

describe("data and time", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  const settle = async () => {
    vi.advanceTimersByTime(600);
    await Promise.resolve();
  };
  /** A valid kept run: a running match with a log, and three records. */
  const goodRun = async (tab = tabStorage()) => {
    // The finished matches are a minute apart, so their order in the history is plain. The running
    // one has 40 − 3 = 37 and 40 − 2 = 38 life and two log entries, which the tests below rely on.
    const run = await launch({ tab });
    for (const n of ["Um", "Dois", "Três"]) {
      run.game.startGame(config(2), [n, "Outro"]);
      run.game.startMatch();
      vi.advanceTimersByTime(60_000);
      run.game.eliminatePlayer("player_1");
    }
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    run.game.adjustLife("player_0", -3);
    vi.advanceTimersByTime(3_000);
    run.game.adjustLife("player_1", -2);
    await settle();
    return { run, tab };
  };

  it.each([
    ["cannot be read", "{não é json"],
    ["is of an unknown format", JSON.stringify({ savedAt: T0, writtenAt: 8e15, text: '{"format":9}' })],
    ["holds a match its log does not lead to", "log"],
  ])("a newer tab copy that %s never wins over the readable kept run", async (_name, bad) => {
    const { tab } = await goodRun();
    let text = bad;
    if (bad === "log") {
      const copy = JSON.parse(tab.getItem("mtg-varnhold/run") ?? JSON.stringify({ text: storage.text() }));
      const inner = JSON.parse(storage.text()!);
      // The copy now looks later by its counter and by its time, but its log leads to 37 life
      // while the match says 12. That contradiction has to outweigh both signs of being newer.
      inner.rev += 10;
      inner.game.players[0].life = 12;
      text = JSON.stringify({ ...copy, writtenAt: Date.now() + 60_000, text: JSON.stringify(inner) });
    }
    tab.setItem("mtg-varnhold/run", text);
    // Without a pagehide, which would write a proper copy over the spoilt one.
    scopes.pop()?.dispose();
    const after = await launch({ tab });
    expect(after.game.state?.players.map((p) => p.life)).toEqual([37, 38]);
    expect(entriesOf(logOf().state)).toHaveLength(2);
    expect(after.history.state.map((r) => r.winnerName)).toEqual(["Três", "Dois", "Um"]);
    await settle();
    // Set aside, and the good run is still what the device holds.
    expect([...storage.items.keys()].some((k) => k.startsWith(ASIDE_PREFIX))).toBe(true);
    expect(JSON.parse(storage.text()!).game.players[0].life).toBe(37);
  });

  it("a newer tab copy that holds an older state does not drop the device run's log", async () => {
    const { run, tab } = await goodRun();
    // Only makes the page write its tab copy; the app plays on afterwards. The saved copy
    // therefore lacks the last life change and the next turn, both of which the device has.
    win.dispatchEvent(new Event("pagehide"));
    const old = tab.getItem("mtg-varnhold/run")!;
    run.game.adjustLife("player_0", -4);
    run.game.nextTurn();
    await settle();
    const entries = entriesOf(logOf().state).length;
    // Its clock said later, though it was written before the device's last write.
    tab.setItem("mtg-varnhold/run", JSON.stringify({ ...JSON.parse(old), writtenAt: Date.now() + 60_000 }));
    scopes.pop()?.dispose();
    // The copy's clock says later but its state is an earlier one. 37 − 4 = 33 and the full number
    // of entries show that the device's run is used.
    const after = await launch({ tab });
    expect(entriesOf(logOf().state)).toHaveLength(entries);
    expect(after.game.state?.players.map((p) => p.life)).toEqual([33, 38]);
  });

  it.each([
    ["cannot be read", (items: Map<string, unknown>) => items.set("log/0", "x")],
    [
      "leads to another match",
      (items: Map<string, unknown>) => {
        const run = items.get(RUN_KEY) as { text: string };
        const head = JSON.parse(run.text);
        // The head says 12 while the log still leads to 37. The match in the head is believed and
        // the log is given up, which is why 12 is expected below.
        head.game.players[0].life = 12;
        items.set(RUN_KEY, { ...run, text: JSON.stringify(head) });
      },
    ],
  ])("a kept log that %s is set aside like any bad part", async (name, spoil) => {
    await goodRun();
    spoil(storage.items);
    // Taken after the spoiling, so the aside is compared with the parts just as the launch found
    // them. They are kept together in one value under the key "log".
    const parts = [...storage.items].filter(([k]) => k.startsWith("log/"));
    scopes.pop()?.dispose();
    const after = await launch();
    expect(after.game.state?.players.map((p) => p.life)).toEqual(
      name === "cannot be read" ? [37, 38] : [12, 38],
    );
    expect(logOf().canUndo).toBe(false);
    const aside = [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX)).map(([, v]) => v);
    expect(aside).toContainEqual({ key: "log", values: expect.arrayContaining(parts) });
  });

  it("a store that never answers: said once, the tab's copy keeps the match, the store is taken up when it answers", async () => {
    const tab = tabStorage();
    const notices: string[] = [];
    let answer: (() => void) | undefined;
    // Spreading an instance copies its fields but not the methods of its class, so each call is
    // passed on by hand. Only `getMany` hangs; the writes would work.
    const hanging: KeptStore = {
      ...storage,
      get: (k) => storage.get(k),
      set: (k, v) => storage.set(k, v),
      write: (p, d) => storage.write(p, d),
      entriesUnder: (p, a, l) => storage.entriesUnder(p, a, l),
      getMany: (keys) =>
        new Promise((resolve) => {
          // Keeps the way to answer the latest request. After the second start it belongs to that
          // one, and the first start's read stays unanswered.
          answer = () => void storage.getMany(keys).then(resolve);
        }),
    };
    const open = async () => {
      const scope = new StoreScope();
      scopes.push(scope);
      const kept = keepSession(scope, env({ store: hanging, tab, notify: (n) => notices.push(n) }));
      await vi.advanceTimersByTimeAsync(1_500);
      await (await kept).writing;
      return { scope, game: scope.read(gameProvider), kept };
    };
    const first = await open();
    expect(notices).toEqual(["unavailable"]);
    first.game.startGame(config(2), ["Ana", "Bia"]);
    first.game.startMatch();
    first.game.adjustLife("player_0", -6);
    await settle();
    // The store could take writes, but its read has not answered. Writing now might cover a kept
    // run nobody has seen yet, so the match goes to the tab's copy alone.
    expect(storage.items.size).toBe(0);

    // A reload while the store still hangs comes back to the match from the tab's copy.
    scopes.pop()?.dispose();
    const second = await open();
    expect(second.game.state?.players.map((p) => p.life)).toEqual([34, 40]);
    expect(entriesOf(second.scope.read(matchLogProvider).state)).toHaveLength(1);
    // Each start says it once, so two starts make two.
    expect(notices.filter((n) => n === "unavailable")).toHaveLength(2);
    answer?.();
    await vi.advanceTimersByTimeAsync(600);
    // The late answer is enough to take the store up again: the match, 40 − 6 = 34, is written
    // without any further tap.
    expect(JSON.parse(storage.text()!).game.players[0].life).toBe(34);
    // From then on the device keeps it: a reload without the tab's copy has the match.
    scopes.pop()?.dispose();
    const third = await launch();
    expect(third.game.state?.players.map((p) => p.life)).toEqual([34, 40]);
  });

  it("an elimination taken back is not asked again after a reload", async () => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(3), ["Ana", "Bia", "Caio"]);
    run.game.startMatch();
    run.game.addCommanderDamage("player_1", "player_0_0", 21);
    run.game.eliminatePlayer("player_1");
    // Taking back the elimination counts as answering "no" at 21 damage. The answer is kept in the
    // tab's storage, so it is looked up there with the same player, source and damage; another
    // damage value would not match.
    logOf().undo();
    await reload(0, { tab });
    const { EliminationAnswers } = await import("./elimination_answers");
    expect(new EliminationAnswers(tab).isRefused("player_1", "player_0_0", 21)).toBe(true);
  });
});
