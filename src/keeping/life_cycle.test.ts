/*
 * Runs the session's keeping end to end over a store held in memory. A test launches a page, plays
 * on its providers, then reloads or launches another page over the same `storage`, and compares
 * what comes back with what was there. Time is faked, so clocks, delayed writes and slow reads
 * move when a test moves them. The cases go from plain reloads to the moment of a write, then to
 * stores that are absent, refusing, slow or taken over by a later tab, and end with the history
 * read in slices. A page closed by hand has its scope popped and disposed of before the next one
 * opens.
 */
import { describe, expect, it, vi } from "vitest";
import {
  atraxa,
  config,
  described,
  doc,
  env,
  held,
  kraum,
  launch,
  records,
  reload,
  scenarios,
  scopes,
  storage,
  T0,
  tabStorage,
  useKeepingFixture,
  win,
} from "../../test/keeping_fixture";
import { encodeRecordPart } from "../codecs/record_parts";
import { recordKey } from "../codecs/session_parts";
import { minutes, seconds } from "../models/duration";
import { MatchRecord } from "../models/match_record";
import { gameProvider } from "../providers/game_provider";
import { historyProvider } from "../providers/history_provider";
import { entriesOf, matchLogProvider } from "../providers/match_log";
import { setupDraftProvider } from "../providers/setup_draft";
import { StoreScope } from "../providers/store";
import { keepSession } from "./keep_session";
import { type DeviceStore, SETUP_KEY, type SessionEnv } from "./keys";

useKeepingFixture();

describe("a reload comes back to the same session", () => {
  it.each(scenarios)("%s", async (_name, play) => {
    const before = await launch();
    play(before.game);
    // Taken before the reload, so the second page is measured against what the first one showed,
    // not against values written out here for each scenario.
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
      // With two players this ends the match for the first name, so each round of the loop adds
      // one record.
      run.game.eliminatePlayer("player_1");
    }
    // Takes the match away but not the records: the next start must find a history with no match
    // beside it.
    run.game.resetGame();
    const after = await reload();
    expect(after.game.state).toBeUndefined();
    expect(after.history.state.map((r) => r.winnerName)).toEqual(["Segunda", "Primeira"]);
  });

  it("keeps the setup screen's choices, and sets aside a spoilt copy of them alone", async () => {
    const scope = new StoreScope();
    scopes.push(scope);
    await (await keepSession(scope, env())).writing;
    // Four entries stand under a count of three, with a blank name and gaps among the cards. JSON
    // has no undefined, so the reader has to bring the gaps back as undefined for the comparison
    // to hold.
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
    // Three players have the indexes 0 to 2, so 3 makes the choices unusable though the text still
    // parses. They are stored under a key of their own, which is why the history's one record must
    // survive.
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
    // 20 s on the page and 4 s away make 24 s. The match clock counts down, so the same 24 s come
    // off its 45 minutes.
    expect(after.turn.state).toBe(seconds(24));
    expect(after.match.state).toBe(minutes(45) - seconds(24));
    vi.advanceTimersByTime(1_000);
    expect(after.turn.state).toBe(seconds(25));

    // The restored turn must be credited in full to the player who ends it: the 24 s found at the
    // reload and the one second since.
    after.game.nextTurn();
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
    // The wall time is 300 s on but no tick came, so the shown value is still the old one.
    // Becoming visible sets the tick to the present time, and both clocks follow from it without a
    // timer.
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

  // Puts a queue in the place of idle time: `later` adds the write and its cancel takes it out, so
  // the queue's length tells whether a write is pending. The write asked for by the start of the
  // game is run before returning, so a test begins with that game stored and nothing waiting.
  async function launchWithIdle() {
    const idle: (() => void)[] = [];
    const scope = new StoreScope();
    scopes.push(scope);
    const later = (write: () => void) => {
      idle.push(write);
      return () => idle.splice(idle.indexOf(write), 1);
    };
    await (await keepSession(scope, { ...env(), later })).writing;
    const game = scope.read(gameProvider);
    game.startGame(config(2), ["Ana", "Bia"]);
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
    // The first tap books the write and the other two find it pending, so one entry waits. It
    // takes the state as it is when it runs, which gives 40 − 3 = 37 in a single write.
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
    // Read with no await after the event: the write has to start inside the handler, as a page
    // that is going may run nothing afterwards.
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
    // The keeping listens to each clock's kept form, which changes on a start, a stop or a set, so
    // 61 ticks book no write.
    expect(idle).toHaveLength(0);
    expect(storage.text()).toBe(written);

    // Closed without a pagehide, the last write being the match's start.
    scopes.pop()?.dispose();
    // The start time is what was stored, so the 61 s of running and the 5 s closed both count: 66
    // s on the turn, and as much off the match.
    vi.setSystemTime(Date.now() + 5_000);
    const after = await launch();
    expect(after.turn.state).toBe(seconds(66));
    expect(after.match.state).toBe(minutes(45) - seconds(66));
    vi.advanceTimersByTime(1_000);
    expect(after.turn.state).toBe(seconds(67));
  });

  it("asks the page for an idle moment within 500 ms", async () => {
    const idle = vi.fn((_run: () => void, _options?: IdleRequestOptions) => 7);
    vi.stubGlobal("requestIdleCallback", idle);
    vi.stubGlobal("cancelIdleCallback", vi.fn());
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(idle.mock.calls[0]?.[1]).toEqual({ timeout: 500 });
    // The stub only records the callback, so the write happens here, when the test runs it by
    // hand.
    idle.mock.calls[0]?.[0]();
    expect(keptLife()).toBe(40);
  });

  it("without idle callbacks a short timer writes", async () => {
    const run = await launch();
    run.game.startGame(config(2), ["Ana", "Bia"]);
    run.game.adjustLife("player_0", -2);
    await Promise.resolve();
    // No match may have been written at all yet, in which case `keptLife` gives undefined; the
    // check is therefore only that the new life is not there.
    expect(keptLife()).not.toBe(38);
    vi.advanceTimersByTime(500);
    expect(keptLife()).toBe(38);
  });
});

describe("kept on the device", () => {
  it.each<[string, () => Partial<SessionEnv>]>([
    ["with no IndexedDB", () => ({ store: undefined })],
    [
      "when the store refuses the read",
      () => {
        // Set inside a function that the test calls: the table itself is built while the tests are
        // collected, before any of them runs.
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
    // The whole list of calls is compared, so a repeated notice, or a `writeFailed` brought on by
    // the later changes, would fail here too.
    expect(unavailable.mock.calls).toEqual([["unavailable"]]);
    expect(storage.items.size).toBe(0);
  });

  it("a later tab takes over: the earlier one is told and writes no more", async () => {
    const takenOver = vi.fn();
    const a = await launch({ notify: takenOver });
    a.game.startGame(config(2), ["Ana", "Bia"]);
    await vi.advanceTimersByTimeAsync(100);

    const b = await launch();
    expect(takenOver.mock.calls).toEqual([["takenOver"]]);
    expect(b.game.state?.players.map((p) => p.name)).toEqual(["Ana", "Bia"]);
    a.game.adjustLife("player_0", -10);
    b.game.adjustLife("player_1", -3);
    await Promise.resolve();
    // Both pages share this window, so a first tab that still wrote would put its 30 for Ana on
    // the device now. What must be there is her 40 and the second tab's 40 − 3 = 37 for Bia.
    win.dispatchEvent(new Event("pagehide"));
    const game = storage.head()?.game as { players: { life: number }[] } | undefined;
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
    storage.readDelayMs = 3_000;

    const scope = new StoreScope();
    scopes.push(scope);
    let shown = false;
    // Not awaited here: the read takes 3 s of faked time, and the promise can settle only once the
    // test has moved the timers.
    const kept = keepSession(scope, env()).then((k) => {
      shown = true;
      return k;
    });
    // Half of the read's 3 s. The wait runs out and the first screen may show while the answer is
    // still on its way.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(shown).toBe(true);
    const game = scope.read(gameProvider);
    if (startFirst) game.startGame(config(2), ["Caio", "Duda"]);
    // The other half: the store answers now, and whether a match is already on screen decides
    // between restoring the kept one and offering it.
    await vi.advanceTimersByTimeAsync(1_500);
    await (await kept).writing;
    expect(game.state?.players.map((p) => p.name)).toEqual(names);
    expect(held() !== undefined).toBe(offered);
  });
});

describe("data and time", () => {
  const settle = async () => {
    // 600 ms go past the 500 ms a write may wait for, so a pending one has run by then.
    vi.advanceTimersByTime(600);
    await Promise.resolve();
  };

  it("a store that never answers: said once, the tab's copy keeps the match, the store is taken up when it answers", async () => {
    const tab = tabStorage();
    const notices: string[] = [];
    let answer: (() => void) | undefined;
    const hanging: DeviceStore = {
      ...storage,
      // The calls are passed on to `storage` itself, so its methods keep their own `this` and both
      // stores share the same items.
      get: (k) => storage.get(k),
      set: (k, v) => storage.set(k, v),
      write: (p, d) => storage.write(p, d),
      entriesUnder: (p, a, l) => storage.entriesUnder(p, a, l),
      getMany: (keys) =>
        new Promise((resolve) => {
          // Each read puts its own answer here in place of the one before, so calling it later
          // answers the last page's read; the first page's is never answered.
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
    // Until the store has answered, a write stops after the tab's copy, so nothing can land over a
    // stored match that is still unread.
    expect(storage.items.size).toBe(0);

    // A reload while the store still hangs comes back to the match from the tab's copy.
    scopes.pop()?.dispose();
    const second = await open();
    expect(second.game.state?.players.map((p) => p.life)).toEqual([34, 40]);
    expect(entriesOf(second.scope.read(matchLogProvider).state)).toHaveLength(1);
    expect(notices.filter((n) => n === "unavailable")).toHaveLength(2);
    // The store turns out to be empty, so nothing from it is restored over this tab's match. The
    // keeping then counts the store as ready and writes the match there: 40 − 6 = 34.
    answer?.();
    await vi.advanceTimersByTimeAsync(600);
    expect(JSON.parse(storage.text()!).game.players[0].life).toBe(34);
    // From then on the device keeps it: a reload without the tab's copy has the match.
    scopes.pop()?.dispose();
    const third = await launch();
    expect(third.game.state?.players.map((p) => p.life)).toEqual([34, 40]);
  });
});

describe("the history kept on the device", () => {
  const PLAYERS = ["Ana", "Bia", "Caio", "Davi"];
  /** `n` records stored as the writer stores them, one an hour; the newest first in the list. */
  function stored(n: number): MatchRecord[] {
    const list: MatchRecord[] = [];
    for (let i = 0; i < n; i++) {
      // Two, three and four names in turn, so records 0 and 3 both have Ana and Bia.
      const names = PLAYERS.slice(0, 2 + (i % 3));
      const r = new MatchRecord({
        date: new Date(T0 - i * 3_600_000),
        winnerName: names[i % names.length],
        playerNames: names,
        turns: 5,
        duration: minutes(30),
        seats: names.map((_, s) => ({ commanders: [s % 2 ? "Atraxa" : "Kraum"], life: s === 0 ? 7 : 0 })),
      });
      storage.items.set(recordKey(r), encodeRecordPart(r));
      list.push(r);
    }
    return list;
  }

  it("is read when a screen needs it, newest first a slice at a time, and shares what records repeat", async () => {
    const kept = stored(130);
    const scope = new StoreScope();
    scopes.push(scope);
    const history = scope.read(historyProvider);
    await (await keepSession(scope, env())).writing;
    // Nothing read at start.
    expect(history.state).toEqual([]);
    expect(storage.slices).toEqual([]);

    const seen: number[] = [];
    history.listen((list) => seen.push(list.length));
    await history.need();
    // Listeners hear of each slice as it comes in, with the list as it stands by then: 60 records,
    // then 60 + 70 = 130.
    expect(seen).toEqual([60, 130]);
    expect(storage.slices).toEqual([60, 70]);
    expect(history.state.map((r) => r.date.getTime())).toEqual(kept.map((r) => r.date.getTime()));
    expect(records(history.state)).toEqual(records(kept));
    // The same players, and the same seat at the end, are one list and one seat in memory.
    const [a, , , b] = history.state;
    expect(a?.playerNames).toBe(b?.playerNames);
    // Seat 1 holds the same commander at life 0 in both records, so they are equal by value;
    // `toBe` asks for the very same object.
    expect(a?.seats[1]).toBe(b?.seats[1]);
    // Asked again, nothing is read again.
    await history.need();
    expect(storage.slices).toEqual([60, 70]);
  });

  it("asked for before the keeping is there, is read once it comes; a match of this run is not doubled", async () => {
    stored(3);
    const scope = new StoreScope();
    scopes.push(scope);
    const history = scope.read(historyProvider);
    const early = history.need();
    const newest = new MatchRecord({
      date: new Date(T0 + 60_000),
      playerNames: ["Eva", "Fia"],
      turns: 2,
      duration: 0,
    });
    history.addRecord(newest);
    // Resolves though no keeping is there yet. Were it to wait for one, the test would hang, since
    // the keeping starts on the next line.
    await early;
    await (await keepSession(scope, env())).writing;
    // The read is set off by the keeping's arrival and handed to nobody to await, so the test
    // polls for it. Three stored records and this run's one make 4; a doubled one would make 5.
    await vi.waitFor(() => expect(history.state).toHaveLength(4));
    expect(history.state[0]).toBe(newest);
    // The writer had put this run's match out first: read back with the others, it is the one held.
    expect(storage.slices).toEqual([4]);
  });
});
