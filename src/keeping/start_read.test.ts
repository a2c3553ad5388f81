import { describe, expect, it, vi } from "vitest";
import {
  config,
  launch,
  notices,
  reload,
  scopes,
  settleWrites,
  storage,
  T0,
  tabStorage,
  useKeepingFixture,
  win,
} from "../../test/keeping_fixture";
import { minutes, seconds } from "../models/duration";
import type { GameNotifier } from "../providers/game_provider";
import { entriesOf, matchLogProvider } from "../providers/match_log";
import { ASIDE_PREFIX, HEAD_KEY } from "./keys";

useKeepingFixture();

describe("a stored snapshot is read part by part", () => {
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
    return storage.head() ?? {};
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
      storage.putHead(typeof bad === "string" ? bad : JSON.stringify(bad));

      const run = await launch();
      expect(run.game.state).toBeUndefined();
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
    storage.putHead(JSON.stringify(spoil(await valid())));
    const run = await launch();
    expect(run.game.state?.players.map((p) => p.name)).toEqual(names);
    expect([run.turn.state, run.turn.isRunning]).toEqual(turn);
    expect([run.match.state, run.match.isRunning]).toEqual(match);
    expect(run.history.state.length).toBe(records);
  });
});

describe("kept on the device", () => {
  it("a value that cannot be used is set aside as it was, and the app starts clean", async () => {
    storage.putHead("{não é json", T0 - 60_000);
    const run = await launch();
    expect(run.game.state).toBeUndefined();
    const aside = [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX));
    expect(aside).toEqual([
      [`${ASIDE_PREFIX}2026-01-10T20:00:00.000Z`, { savedAt: T0 - 60_000, text: "{não é json" }],
    ]);
    expect(storage.head()?.game).toBeNull();
  });

  it("a write the unloading page never finished is made good by the tab's own copy", async () => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.adjustLife("player_0", -7);
    storage.dropWrites = true;
    const after = await reload(0, { tab });
    expect(after.game.state?.players.map((p) => p.life)).toEqual([33, 40]);
  });

  it("a later write on the device wins over an older copy of the tab", async () => {
    const tab = tabStorage();
    const run = await launch({ tab });
    run.game.startGame(config(2), ["Ana", "Bia"]);
    const other = await reload(1_000);
    other.game.adjustLife("player_1", -4);
    const back = await reload(1_000, { tab });
    expect(back.game.state?.players.map((p) => p.life)).toEqual([40, 36]);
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
      inner.rev += 10;
      inner.game.players[0].life = 12;
      text = JSON.stringify({ ...copy, writtenAt: Date.now() + 60_000, text: JSON.stringify(inner) });
    }
    tab.setItem("mtg-varnhold/run", text);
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

  it("a newer tab copy that holds an older state does not drop the device copy's log", async () => {
    const { run, tab } = await goodRun();
    win.dispatchEvent(new Event("pagehide"));
    const old = tab.getItem("mtg-varnhold/run")!;
    run.game.adjustLife("player_0", -4);
    run.game.nextTurn();
    await settle();
    const entries = entriesOf(logOf().state).length;
    // Its clock said later, though it was written before the device's last write.
    tab.setItem("mtg-varnhold/run", JSON.stringify({ ...JSON.parse(old), writtenAt: Date.now() + 60_000 }));
    scopes.pop()?.dispose();
    const after = await launch({ tab });
    expect(entriesOf(logOf().state)).toHaveLength(entries);
    expect(after.game.state?.players.map((p) => p.life)).toEqual([33, 38]);
  });

  it.each([
    ["cannot be read", (items: Map<string, unknown>) => items.set("log/0", "x")],
    [
      "leads to another match",
      (items: Map<string, unknown>) => {
        const run = items.get(HEAD_KEY) as { text: string };
        const head = JSON.parse(run.text);
        head.game.players[0].life = 12;
        items.set(HEAD_KEY, { ...run, text: JSON.stringify(head) });
      },
    ],
  ])("a kept log that %s is set aside like any bad part, and said", async (name, spoil) => {
    await goodRun();
    spoil(storage.items);
    const parts = [...storage.items].filter(([k]) => k.startsWith("log/"));
    scopes.pop()?.dispose();
    const after = await launch();
    expect(after.game.state?.players.map((p) => p.life)).toEqual(
      name === "cannot be read" ? [37, 38] : [12, 38],
    );
    expect(logOf().canUndo).toBe(false);
    const aside = [...storage.items].filter(([k]) => k.startsWith(ASIDE_PREFIX)).map(([, v]) => v);
    expect(aside).toContainEqual({ key: "log", values: expect.arrayContaining(parts) });
    expect(notices.filter((n) => n === "logSetAside")).toHaveLength(1);
  });
});

describe("a head that cannot be used, or whose log mark is wrong", () => {
  const logOf = () => scopes.at(-1)!.read(matchLogProvider);
  const summary = () => entriesOf(logOf().state).map((e) => [e.kind, e.seat, e.from, e.to]);
  /** A started match of 40 life taps, each on the next seat: three chunks, two checkpoints. */
  const played = async () => {
    const run = await launch();
    run.game.startGame(config(4), ["Ana", "Bia", "Caio", "Duda"]);
    run.game.startMatch();
    for (let i = 0; i < 40; i++) run.game.adjustLife(`player_${i % 4}`, -1 - (i % 3));
    await settleWrites();
    const kept = {
      entries: summary(),
      lives: run.game.state?.players.map((p) => p.life),
      turn: run.game.state?.turnNumber,
    };
    scopes.pop()?.dispose();
    return kept;
  };
  const head = () => storage.items.get(HEAD_KEY) as { savedAt: number; writtenAt: number; text: string };
  const withGame = (change: (game: { players: { life: number; name: string }[] }) => void) => () => {
    const h = head();
    const root = JSON.parse(h.text);
    change(root.game);
    return { ...h, text: JSON.stringify(root) };
  };
  const withRoot = (change: (root: Record<string, unknown>) => void) => () => {
    const h = head();
    const root = JSON.parse(h.text);
    change(root);
    return { ...h, text: JSON.stringify(root) };
  };

  it.each<[string, () => unknown]>([
    ["cut to half", () => ({ ...head(), text: head().text.slice(0, head().text.length / 2) })],
    ["not an object", () => "cabeça"],
    [
      "with a life of 1e300",
      withGame((g) => {
        g.players[0]!.life = 1e300;
      }),
    ],
    [
      "with a 2 MB name",
      withGame((g) => {
        g.players[1]!.name = "Bia".repeat(700_000);
      }),
    ],
    [
      "with rev −5",
      withRoot((root) => {
        root.rev = -5;
      }),
    ],
  ])("a head %s: the match is rebuilt from its log, every change to undo", async (_name, spoil) => {
    const before = await played();
    storage.items.set(HEAD_KEY, spoil());
    const after = await launch();
    expect(after.game.state?.players.map((p) => p.life)).toEqual(before.lives);
    expect(after.game.state?.turnNumber).toBe(before.turn);
    expect(after.game.state?.isStarted).toBe(true);
    expect(summary()).toEqual(before.entries);
    expect(notices).not.toContain("matchSetAside");
    // The match goes on from there, and is kept so.
    after.game.adjustLife("player_2", -5);
    await settleWrites();
    const next = await reload();
    expect(next.game.state?.players[2]?.life).toBe((before.lives?.[2] ?? 0) - 5);
    expect(summary()).toHaveLength(41);
  });

  it.each<[string, (g: GameNotifier) => Promise<void>]>([
    ["a match with no change yet", async () => {}],
    [
      "a match left for the setup screen",
      async (g) => {
        g.startMatch();
        g.adjustLife("player_0", -4);
        await settleWrites();
        g.resetGame();
      },
    ],
  ])(
    "a head that cannot be used, with no log to rebuild from (%s), is said set aside",
    async (_name, play) => {
      const run = await launch();
      run.game.startGame(config(2), ["Ana", "Bia"]);
      await play(run.game);
      await settleWrites();
      scopes.pop()?.dispose();
      const bad = { ...head(), text: head().text.slice(0, 20) };
      storage.items.set(HEAD_KEY, bad);
      const after = await launch();
      expect(after.game.state).toBeUndefined();
      expect(notices).toContain("matchSetAside");
      expect([...storage.items.values()]).toContainEqual(bad);
    },
  );

  it.each<[string, Record<string, number>]>([
    ["count and done past the line", { done: 500, count: 500 }],
    ["no entry done", { done: 0 }],
    ["more done than it counts", { done: 60 }],
  ])("a head whose log mark has %s keeps the chunks that lead to its match", async (_name, mark) => {
    const before = await played();
    storage.items.set(HEAD_KEY, withRoot((root) => Object.assign(root.log as object, mark))());
    const after = await launch();
    expect(after.game.state?.players.map((p) => p.life)).toEqual(before.lives);
    expect(summary()).toEqual(before.entries);
    while (logOf().canUndo) logOf().undo();
    expect(after.game.state?.players.map((p) => p.life)).toEqual([40, 40, 40, 40]);
    expect(notices).not.toContain("logSetAside");
  });
});
