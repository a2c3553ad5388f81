import { describe, expect, it, vi } from "vitest";
import {
  config,
  described,
  doc,
  launch,
  reload,
  scenarios,
  scopes,
  settleWrites,
  storage,
  T0,
  tabStorage,
  useKeepingFixture,
  win,
  writeFailures,
} from "../../test/keeping_fixture";
import { recordKey } from "../codecs/session_parts";
import { seconds } from "../models/duration";
import { MatchRecord } from "../models/match_record";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import { entriesOf, matchLogProvider } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { ASIDE_PREFIX, HEAD_KEY, type SessionEnv } from "./keys";
import { RECORDS_PER_WRITE } from "./writer";

useKeepingFixture();

describe("the match log comes back with the match", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  const summary = () => entriesOf(logOf().state).map((e) => [e.kind, e.seat, e.key, e.from, e.to, e.clock]);

  it.each(scenarios.slice(0, 3))(
    "%s: the same entries, undo and redo go on from there",
    async (_name, play) => {
      const before = await launch();
      play(before.game);
      logOf().undo();
      const entries = summary();
      const redoable = logOf().canRedo;
      const after = await reload();
      expect(summary()).toEqual(entries);
      expect(logOf().canRedo).toBe(redoable);
      const held = after.game.state;
      logOf().redo();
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
    expect(summary().map((e) => e.slice(0, 5))).toEqual([["life", 0, "", 40, 38]]);
  });

  it.each<[string, (done: unknown[][]) => void]>([
    [
      "of a kind every object has",
      (done) => {
        done[0]![0] = "constructor";
      },
    ],
    ["swapped with the one after it", (done) => void done.unshift(...done.splice(0, 2).reverse())],
    [
      "that changes nothing",
      (done) => {
        done[1]![7] = done[1]![6];
      },
    ],
  ])(
    "a kept log (one text) with a change %s comes back empty, and the match with it",
    async (_name, spoil) => {
      const before = await launch();
      scenarios[0]![1](before.game);
      const expected = described(before.game.state);
      const { encodeSession } = await import("../codecs/session_text");
      const { takeSnapshot } = await import("./restore");
      const kept = JSON.parse(encodeSession(takeSnapshot(scopes.at(-1)!)));
      spoil(kept.log.done);
      scopes.pop()?.dispose();
      storage.items.clear();
      storage.putHead(JSON.stringify(kept));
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
    delete kept.log;
    storage.putHead(JSON.stringify(kept));
    scopes.pop()?.dispose();
    const after = await launch();
    expect(described(after.game.state)).toEqual(expected);
    expect(logOf().canUndo).toBe(false);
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
    expect(run.turn.state).toBeGreaterThan(Number.MAX_SAFE_INTEGER);
    await Promise.resolve();
    win.dispatchEvent(new Event("pagehide"));
    scopes.pop()?.dispose();
    vi.setSystemTime(T0 + 6_000);

    const after = await launch();
    expect(after.game.state?.players.map((p) => p.name)).toEqual(["Ana", "Bia"]);
    expect(after.turn.state).toBe(seconds(6));
  });

  it("a record that would not read back is left out, the others are kept", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.eliminatePlayer("player_1");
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
    expect(storage.items.has(HEAD_KEY)).toBe(true);
    storage.failWrites = true;
    run.game.nextTurn();
    await settleWrites();
    run.game.nextTurn();
    await settleWrites();
    expect(writeFailures).toBe(2);
  });

  // What the device must hold once writes land again, after a stretch of refused writes.
  it.each<[string, (g: GameNotifier, s: StoreScope) => void, (s: StoreScope) => unknown]>([
    [
      "a match that ended",
      (g) => g.eliminatePlayer("player_1"),
      (s) => s.read(historyProvider).state.map((r) => r.winnerName),
    ],
    [
      "taps across a chunk's edge",
      (g) => {
        for (let i = 0; i < 20; i++) g.adjustLife(`player_${i % 2}`, -1);
      },
      (s) => [
        s.read(gameProvider).state?.players.map((p) => p.life),
        entriesOf(s.read(matchLogProvider).state).length,
      ],
    ],
    [
      "a cleared history",
      (_g, s) => s.read(historyProvider).clearHistory(),
      (s) => s.read(historyProvider).state.length,
    ],
  ])("%s while the device refused writes reaches it once writes land", async (_name, change, seen) => {
    const run = await launch();
    run.history.addRecord(
      new MatchRecord({ date: new Date(T0 - 1), playerNames: ["X", "Y"], turns: 2, duration: 0 }),
    );
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    run.game.adjustLife("player_0", -3);
    await settleWrites();
    storage.failWrites = true;
    change(run.game, run.scope);
    await settleWrites();
    storage.failWrites = false;
    // A later change, written to the device: the parts refused before go with it.
    run.history.addRecord(
      new MatchRecord({ date: new Date(Date.now() + 1_000), playerNames: ["Z", "W"], turns: 1, duration: 0 }),
    );
    await settleWrites();
    const expected = seen(run.scope);
    scopes.pop()?.dispose();
    const after = await launch();
    expect(seen(after.scope)).toEqual(expected);
  });
});

describe("the session stored in parts", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  const summary = () => entriesOf(logOf().state).map((e) => [e.kind, e.seat, e.from, e.to]);
  /** `n` life taps, each on the next seat, so that every tap is an entry of its own. */
  const taps = (g: GameNotifier, n: number, from = 0) => {
    for (let i = from; i < from + n; i++)
      g.adjustLife(`player_${i % 4}`, Math.floor(i / 4) % 2 === 0 ? -1 : 1);
  };
  const settle = async () => {
    vi.advanceTimersByTime(600);
    await Promise.resolve();
  };
  /** Settles until the writes of a large history are all out. */
  const drain = async () => {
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
    const batches = (from: number) => storage.records.slice(from).filter((n) => n > 0);
    const from = storage.records.length;
    run.history.restore(Array.from({ length: 2_500 }, (_, i) => played(i + 1)));
    await settle();
    // Mid-way, a match ends: the next write holds it, ahead of the import's older records.
    expect(batches(from).length).toBeLessThan(3);
    const latest = played(0);
    run.history.addRecord(latest);
    await settle();
    expect([...storage.items.keys()]).toContain(recordKey(latest));
    await drain();
    expect(batches(from).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...batches(from))).toBeLessThanOrEqual(RECORDS_PER_WRITE);
    // The match did not change: the batches after the one with the new match put no head again.
    const last = storage.heads.length - 1;
    expect(storage.heads[last]).toBe(false);
    expect((await reload()).history.state).toHaveLength(2_501);

    scopes.at(-1)?.read(historyProvider).clearHistory();
    const cleared = storage.records.length;
    await drain();
    expect(batches(cleared).length).toBeGreaterThanOrEqual(3);
    expect((await reload()).history.state).toHaveLength(0);
  });

  it("a session stored in one text (format 1) is brought over once, log and history with it", async () => {
    const before = await launch();
    scenarios[0]![1](before.game);
    before.history.addRecord(
      new MatchRecord({ date: new Date(T0 - 1), playerNames: ["X", "Y"], turns: 2, duration: 0 }),
    );
    const { encodeSession } = await import("../codecs/session_text");
    const { takeSnapshot } = await import("./restore");
    const text = encodeSession(takeSnapshot(scopes.at(-1)!));
    const entries = summary();
    const expected = described(before.game.state);
    scopes.pop()?.dispose();
    storage.items.clear();
    storage.putHead(text);
    const after = await launch();
    expect(described(after.game.state)).toEqual(expected);
    expect(summary()).toEqual(entries);
    expect(after.history.state.map((r) => r.playerNames)).toEqual([["X", "Y"]]);
    // Now in parts: the run's text is a head, each record has its own key.
    expect(storage.head()?.format).toBe(2);
    expect([...storage.items.keys()].filter((k) => k.startsWith("rec/"))).toHaveLength(1);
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

  it("a chunk cut short is set aside with the log below it, and the match comes back with what follows", async () => {
    const run = await started();
    taps(run.game, 20);
    await settle();
    const lives = run.game.state?.players.map((p) => p.life);
    const entries = summary();
    storage.items.set("log/0", (storage.items.get("log/0") as string).slice(0, 300));
    scopes.pop()?.dispose();
    const after = await launch();
    expect(after.game.state?.players.map((p) => p.life)).toEqual(lives);
    // From the checkpoint of the chunk after it.
    expect(summary()).toEqual(entries.slice(16));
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
    for (let i = 0; i < 3; i++) {
      again.game.adjustLife("player_0", -1);
      win.dispatchEvent(new Event("pagehide"));
    }
    expect(writeFailures).toBe(1);
  });
});
