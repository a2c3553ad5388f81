import { describe, expect, it, vi } from "vitest";
import {
  atraxa,
  config,
  env,
  launch,
  reload,
  scopes,
  settleWrites,
  storage,
  useKeepingFixture,
  win,
} from "../../test/keeping_fixture";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { entriesOf, matchLogProvider } from "../providers/match_log";
import { StoreScope } from "../providers/store";
import { keepSession } from "./keep_session";

// At which step the keeping's later code is first used (this file's runs are not handed it).
const asked = vi.hoisted(() => ({ at: undefined as string | undefined, step: "" }));
vi.mock("./later", async (real) => {
  const code = await real<Record<string, unknown>>();
  return Object.fromEntries(
    Object.entries(code).map(([name, f]) => [
      name,
      (...a: unknown[]) => {
        asked.at ??= asked.step;
        return (f as (...x: unknown[]) => unknown)(...a);
      },
    ]),
  );
});

useKeepingFixture();

/** The run as the browser has it: the keeping's later code not in hand, loaded when it is needed. */
const own = { logCode: undefined };
const logOf = () => scopes.at(-1)!.read(matchLogProvider);
const stored = () => ({
  head: storage.head(),
  logParts: [...storage.items.keys()].filter((k) => k.startsWith("log")).sort(),
});

/** A first run as the app starts it: no screen has asked for the history. */
async function firstRun() {
  const scope = new StoreScope();
  scopes.push(scope);
  const kept = await keepSession(scope, env(own));
  await kept.writing;
  return { game: scope.read(gameProvider), kept };
}

describe("the records' code loads after a started match's first write", () => {
  it("a started match on an empty device is kept before its first change, and its first change with its log", async () => {
    asked.step = "start-up";
    const run = await firstRun();
    asked.step = "start";
    run.game.startGame(config(3, 2), ["Ana", "Bia", "Caio"]);
    run.game.setCommander("player_1", atraxa, 0);
    run.game.startMatch();
    await settleWrites();
    // The match is on the device as it started, with no log yet and none of the later code used.
    expect(asked.at).toBeUndefined();
    expect(stored().head).toMatchObject({ log: null, game: { startingPlayerIndex: 2 } });
    expect(stored().logParts).toEqual([]);

    asked.step = "first change";
    run.game.adjustLife("player_0", -3);
    await settleWrites();
    // The change and its log, written by what the start had: the later code is only asked for now.
    expect(asked.at).toBeUndefined();
    expect(stored().head).toMatchObject({ log: { done: 1, count: 1 } });
    expect(stored().logParts).toEqual(["log/0", "log/base"]);
    await vi.dynamicImportSettled();
    expect(asked.at).toBe("first change");

    const after = await reload(0, own);
    expect(after.game.state?.players.map((p) => [p.name, p.life])).toEqual([
      ["Ana", 37],
      ["Bia", 40],
      ["Caio", 40],
    ]);
    expect(after.game.state?.player("player_1")?.commanders[0]?.name).toBe(atraxa.name);
    expect(after.game.state?.startingPlayerIndex).toBe(2);
    logOf().undo();
    expect(after.game.state?.players[0]?.life).toBe(40);
  });

  it.each<[string, (run: { game: GameNotifier }) => void]>([
    ["no change", () => {}],
    ["its first change", (run) => run.game.adjustLife("player_1", -5)],
  ])("a page gone at once after the start and %s comes back with all of it", async (_name, change) => {
    const run = await firstRun();
    run.game.startGame(config(2, 1), ["Ana", "Bia"]);
    run.game.setCommander("player_0", atraxa, 0);
    run.game.startMatch();
    change(run);
    const shown = run.game.state?.toJson();
    const entries = entriesOf(logOf().state).length;
    // Gone at once: nothing of the page runs on, the code it asked for never comes to it.
    win.dispatchEvent(new Event("pagehide"));
    run.kept.stop();
    scopes.pop()?.dispose();
    const after = await launch(own);
    expect(after.game.state?.toJson()).toEqual(shown);
    expect(entriesOf(logOf().state)).toHaveLength(entries);
  });

  it("a match's end before the records' code is in: its record and the log's own copy of it follow once it is", async () => {
    const run = await firstRun();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    run.game.eliminatePlayer("player_1");
    await settleWrites();
    // The log and the match went at once; the record waits for its codec.
    expect(stored().head).toMatchObject({ log: { done: 1, count: 1 } });
    expect(stored().logParts).toEqual(["log/0", "log/base"]);
    await vi.dynamicImportSettled();
    await settleWrites();
    expect(stored().logParts).toEqual(["log/0", "log/base", "log/end"]);
    expect([...storage.items.keys()].filter((k) => k.startsWith("rec/"))).toHaveLength(1);
    const after = await reload(0, own);
    expect(after.history.state.map((r) => r.winnerName)).toEqual(["Ana"]);
    logOf().undo();
    expect(after.history.state).toEqual([]);
    expect(after.game.state?.isGameOver).toBe(false);
  });

  it("a log kept from before a reload goes on, and no write leaves it out", async () => {
    const run = await launch(own);
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.startMatch();
    run.game.adjustLife("player_0", -1);
    await settleWrites();
    const after = await reload(0, own);
    expect(stored().head).toMatchObject({ log: { done: 1, count: 1 } });
    // Two entries apart: a life change and a pass.
    after.game.nextTurn();
    await settleWrites();
    expect(stored().head).toMatchObject({ log: { done: 2, count: 2 } });
    await reload(0, own);
    expect(entriesOf(logOf().state).map((e) => e.kind)).toEqual(["life", "pass"]);
  });
});
