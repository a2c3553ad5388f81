import { describe, expect, it, vi } from "vitest";
import {
  config,
  env,
  launch,
  notices,
  reload,
  scopes,
  storage,
  tabStorage,
  useKeepingFixture,
  win,
} from "../../test/keeping_fixture";
import { LineReader } from "../codecs/log_chunks";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { entriesOf, matchLogProvider, storyOf } from "../providers/match_log";
import { StoreScope } from "../providers/store";
import { keepSession } from "./keep_session";
import { ASIDE_PREFIX, type SessionEnv } from "./keys";

useKeepingFixture();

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
      release = resolve;
    });
    const replayed = vi.spyOn(LineReader.prototype, "next");
    replayed.mockClear();
    const scope = new StoreScope();
    scopes.push(scope);
    const kept = await keepSession(scope, env({ pause: () => idle, ...extra }));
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
      expect(start.replayed.mock.calls.length).toBeLessThanOrEqual(32);
      expect(start.whole()).toBe(false);
      if (!early) {
        start.release();
        await start.kept.history;
      }
      expect(storyOf(logOf().state).steps).toHaveLength(200);
      expect(summary()).toEqual(before.entries);
      expect(start.replayed.mock.calls.length).toBe(200);
      // Undo goes on down past the entries read first, to the match's start.
      for (let i = 0; i < 200; i++) logOf().undo();
      expect(lives()).toEqual([40, 40, 40, 40]);
      expect(logOf().canUndo).toBe(false);
      start.release();
      await start.kept.history;
      await settle();
      await reload();
      expect(summary()).toEqual([]);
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
    expect(entries).toHaveLength(101);
    await reload();
    expect(summary()).toEqual(entries);
  });

  // A chunk's last entry changed to give its seat 3 life, with or without the chunk's sum.
  const altered = (withSum: boolean) => (text: string) => {
    const chunk = JSON.parse(text);
    const last = chunk.entries.at(-1);
    last[6].p[String(last[1])].life = 3;
    if (!withSum) delete chunk.sum;
    return JSON.stringify(chunk);
  };
  // 100 done: the entries read first are those from the chunk at 80 on; the older ones come after.
  it.each<[string, string, (text: string) => string, number]>([
    ["an older chunk that cannot be read", "log/2", () => "{spoilt", 48],
    ["the log's base that cannot be read", "log/base", () => "{spoilt", 16],
    ["an older chunk with a change altered", "log/2", altered(true), 48],
    ["an older chunk stored without its sum, a change altered", "log/2", altered(false), 48],
    ["a chunk read first with a change altered", "log/5", altered(true), 96],
  ])(
    "%s is set aside with what is below it, and said; the rest goes on as a log of its own",
    async (_name, key, spoil, kept) => {
      const before = await played(100);
      storage.items.set(key, spoil(storage.items.get(key) as string));
      const spoilt = storage.items.get(key);
      const after = await launch();
      expect(after.game.state?.players.map((p) => p.life)).toEqual(before.lives);
      expect(summary()).toEqual(before.entries.slice(kept));
      // No undo shows the altered life.
      const seen = new Set<number>();
      while (logOf().canUndo) {
        logOf().undo();
        for (const l of lives() ?? []) seen.add(l);
      }
      expect(seen.has(3)).toBe(false);
      expect(notices.filter((n) => n === "logSetAside")).toHaveLength(1);
      const asides = () => [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX)).map(([, v]) => v);
      expect(asides()).toHaveLength(1);
      const aside = JSON.stringify(asides());
      expect(aside).toContain(key);
      expect(aside).toContain(JSON.stringify(spoilt).slice(0, 40));
      expect(aside).not.toContain(`"log/${kept / 16}"`);
      while (logOf().canRedo) logOf().redo();
      await settle();
      await reload();
      expect(summary()).toEqual(before.entries.slice(kept));
      expect(asides()).toHaveLength(1);
    },
  );

  it.each([
    ["among the older chunks", "log-at/2"],
    ["among those read first", "log-at/6"],
  ])(
    "a checkpoint %s that disagrees with the chunk its sum vouches for is what is wrong: the log comes back whole",
    async (_name, key) => {
      const before = await played(100);
      const checkpoint = JSON.parse(storage.items.get(key) as string);
      checkpoint.game.players[1].life = 3;
      storage.items.set(key, JSON.stringify(checkpoint));
      await launch();
      expect(lives()).toEqual(before.lives);
      expect(summary()).toEqual(before.entries);
      const seen = new Set<number>();
      while (logOf().canUndo) {
        logOf().undo();
        for (const l of lives() ?? []) seen.add(l);
      }
      expect(seen.has(3)).toBe(false);
      expect(notices).not.toContain("logSetAside");
    },
  );

  it("a log kept without checkpoints comes back whole, and has them as it grows", async () => {
    const before = await played(100);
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
    expect(lives()).toEqual([40, 40, 40, 40]);
  });
});
