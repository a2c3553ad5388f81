/*
 * Pins what the readers of matches, clocks, history records and setup choices accept, by taking a
 * good stored value, changing it in place and comparing the answer with "kept" or the exact reason
 * text. The good values are built afresh for each case, so one case's damage cannot reach another.
 * A match or record is refused whole, while a bad clock beside a good match is replaced and noted.
 * Round trips then show that good values survive reading unchanged. The last block holds
 * `newestFirst` to the result of a plain stable sort.
 */
import { describe, expect, it } from "vitest";
import { makeTable } from "../../test/game_setup";
import { CommanderModel } from "../models/commander";
import { minutes } from "../models/duration";
import { GameConfig } from "../models/game_config";
import { MatchRecord } from "../models/match_record";
import { MAX_STORM } from "../models/rules";
import { MAX_TURN_CLOCK } from "../models/time_bounds";
import {
  encodeClock,
  encodeGame,
  type Json,
  readClock,
  readGame,
  readSetup,
  readStoredMatch,
} from "./game_form";
import { encodeRecord, newestFirst, readRecord } from "./records";

/**
 * The loose JSON form lets a case delete a key, add an unknown one or store a value of the wrong
 * type, which the model types would not allow.
 */
type Obj = { [key: string]: Json };

/** A running three-player match with commanders, damage and counters, in its stored form. */
function storedGame(): Obj {
  const t = makeTable();
  // Later cases lean on these numbers: three players make 2 the last seat, and sixty minutes is
  // the length the match clock falls back to.
  t.game.startGame(
    new GameConfig({
      startingLife: 40,
      commanderDamageLimit: 21,
      playerCount: 3,
      minDeckSize: 100,
      matchDuration: minutes(60),
      startingPlayerIndex: 1,
      largeText: true,
    }),
    ["Ana", "Bruno", "Carla"],
  );
  // Only seat 0 gets commanders, Atraxa in slot 0 and Kraum in slot 1. So a third one is too many
  // there, and a single cast count is already too many for seat 1.
  t.game.setCommander(
    "player_0",
    new CommanderModel("Atraxa", "https://cards.scryfall.io/a.jpg", ["W", "U"]),
    0,
  );
  t.game.setCommander("player_0", new CommanderModel("Kraum", null, ["R"]), 1);
  t.game.startMatch();
  // The key joins the dealing player's id and the commander's slot: "player_0_1" is Kraum, whose 5
  // damage lands on player_1.
  t.game.addCommanderDamage("player_1", "player_0_1", 5);
  t.game.adjustCounter("player_2", "poison", 3);
  t.game.adjustCommanderCasts("player_0", 1, 2);
  t.game.takeDesignation("player_1", "monarch");
  // Encoding goes through the real writer, so the cases start from the form the app stores. A
  // missing state stops the test here instead of passing undefined on.
  const json = encodeGame(t.game.state ?? fail());
  t.scope.dispose();
  return json as Obj;
}

/**
 * The return type `never` lets the call stand after `??`, leaving the state's type without
 * undefined.
 */
function fail(): never {
  throw new Error("no match");
}

/**
 * Returns the object inside `g`, not a copy, so assigning to its fields changes the stored match.
 * The casts check nothing: a seat past the table gives undefined, and the assignment then throws.
 */
const player = (g: Obj, seat: number) => (g.players as Obj[])[seat] as Obj;

/** What a reader made of a value: "kept", or the reason it set the value aside. */
function verdict(read: { ok: true } | { ok: false; reason: string }): string {
  return read.ok ? "kept" : read.reason;
}

describe("a kept match is read back only within the ranges the app produces", () => {
  // A row is a name, a change to the good match and the expected answer. Limits are tested from
  // both sides where that matters, such as 99 and 100 damage or 40 and 41 characters. Since the
  // reason text is compared too, a row also fails when the match is refused by a different check.
  it.each<[string, (g: Obj) => void, string]>([
    ["as written", () => {}, "kept"],
    [
      "with a fourth player",
      (g) => {
        // The copy needs its own id because ids must follow the seats, and the configured count
        // must rise with the list, or the match would be refused for either one.
        (g.players as Obj[]).push({ ...player(g, 2), id: "player_3" });
        (g.config as Obj).playerCount = 4;
      },
      "kept",
    ],
    ...[5, 6, 7].map((count): [string, (g: Obj) => void, string] => [
      `with ${count} players`,
      (g) => {
        // For a count of 5 this adds seats 3 and 4. At 7 the ids and the configured count still
        // agree, so the refusal can only come from the table's size, whose top is six.
        for (let seat = 3; seat < count; seat++)
          (g.players as Obj[]).push({ ...player(g, 2), id: `player_${seat}` });
        (g.config as Obj).playerCount = count;
      },
      count <= 6 ? "kept" : "players",
    ]),
    [
      "with no players",
      (g) => {
        // The configured count still says 3, yet the reason is "players": the size of the table is
        // judged before its agreement with the settings.
        g.players = [];
      },
      "players",
    ],
    [
      "whose player count is not the table's",
      (g) => {
        (g.config as Obj).playerCount = 4;
      },
      "player count",
    ],
    [
      "whose ids do not follow the seats",
      (g) => {
        player(g, 1).id = "player_0";
      },
      "player id",
    ],
    [
      "with commander damage 99",
      (g) => {
        // The match's damage limit is 21 and player_1 is still in, yet 99 is kept. Damage is held
        // to its range only, unlike poison and life, which are also checked against whether the
        // player is still in.
        player(g, 1).commanderDamageReceived = [["player_0_1", 99]];
      },
      "kept",
    ],
    [
      "with commander damage 100",
      (g) => {
        player(g, 1).commanderDamageReceived = [["player_0_1", 100]];
      },
      "commander damage",
    ],
    [
      "with negative commander damage",
      (g) => {
        player(g, 1).commanderDamageReceived = [["player_0_1", -1]];
      },
      "commander damage",
    ],
    [
      "with a damage key without a slot",
      (g) => {
        player(g, 1).commanderDamageReceived = [["player_0", 3]];
      },
      "commander damage",
    ],
    [
      "with a damage key twice",
      (g) => {
        // Maps are stored as lists of pairs, so a key can occur twice. Building a Map from them
        // would silently keep the last value, 4; the reader refuses the match instead.
        player(g, 1).commanderDamageReceived = [
          ["player_0_1", 3],
          ["player_0_1", 4],
        ];
      },
      "commander damage",
    ],
    [
      "with a counter at 999",
      (g) => {
        player(g, 2).counters = [["energy", 999]];
      },
      "kept",
    ],
    [
      "with a counter at 1000",
      (g) => {
        player(g, 2).counters = [["energy", 1000]];
      },
      "counters",
    ],
    [
      "with 10 poison on a player still in",
      (g) => {
        player(g, 2).counters = [["poison", 10]];
      },
      "poison",
    ],
    [
      "with 10 poison on an eliminated player",
      (g) => {
        player(g, 2).counters = [["poison", 10]];
        // Ten poison is accepted only because the player is out; the same counter on a player
        // still in is refused in the case before.
        player(g, 2).isEliminated = true;
      },
      "kept",
    ],
    [
      "with negative life",
      (g) => {
        player(g, 2).life = -12;
        // Life below zero needs the elimination beside it: −7 on a player still in is refused
        // further down.
        player(g, 2).isEliminated = true;
      },
      "kept",
    ],
    [
      "with life as text",
      (g) => {
        player(g, 0).life = "40";
      },
      "life",
    ],
    [
      "with life past the safe integers",
      (g) => {
        // 2^60 is a whole number, so a test for integers alone would let it through; it lies
        // beyond 2^53−1, where neighbouring integers can no longer be told apart.
        player(g, 0).life = 2 ** 60;
      },
      "life",
    ],
    [
      "with a fractional life",
      (g) => {
        player(g, 0).life = 39.5;
      },
      "life",
    ],
    [
      "with a name of 40 characters",
      (g) => {
        player(g, 0).name = "n".repeat(40);
      },
      "kept",
    ],
    [
      "with a name of 41 characters",
      (g) => {
        player(g, 0).name = "n".repeat(41);
      },
      "player name",
    ],
    [
      "with three commanders",
      (g) => {
        const list = player(g, 0).commanders as Json[];
        // The added entry repeats a valid commander, so the length of the list is the only thing
        // wrong. The `?? null` merely satisfies the type of an indexed read.
        player(g, 0).commanders = [...list, list[0] ?? null];
      },
      "commanders",
    ],
    [
      "with a commander image that is not https",
      (g) => {
        ((player(g, 0).commanders as Obj[])[0] as Obj).imageUrl = "javascript:alert(1)";
      },
      "commander image",
    ],
    [
      "with an unknown colour",
      (g) => {
        ((player(g, 0).commanders as Obj[])[0] as Obj).colorIdentity = ["W", "X"];
      },
      "colour identity",
    ],
    [
      "with a commander without a name",
      (g) => {
        ((player(g, 0).commanders as Obj[])[0] as Obj).name = "";
      },
      "commander name",
    ],
    [
      "with an active seat past the table",
      (g) => {
        // Seats count from zero, so with three players 3 is the first seat past the table.
        g.activePlayerIndex = 3;
      },
      "active seat",
    ],
    [
      "with a starting seat below zero",
      (g) => {
        g.startingPlayerIndex = -1;
      },
      "starting seat",
    ],
    [
      "with a configured seat past the table",
      (g) => {
        (g.config as Obj).startingPlayerIndex = 3;
      },
      "configured seat",
    ],
    [
      "with turn 0",
      (g) => {
        g.turnNumber = 0;
      },
      "turn",
    ],
    [
      "with a negative storm count",
      (g) => {
        g.stormCount = -1;
      },
      "storm",
    ],
    [
      "with starting life 1000",
      (g) => {
        (g.config as Obj).startingLife = 1000;
      },
      "starting life",
    ],
    [
      "with a damage limit of 0",
      (g) => {
        (g.config as Obj).commanderDamageLimit = 0;
      },
      "damage limit",
    ],
    [
      "with a match of 1000 minutes",
      (g) => {
        (g.config as Obj).matchDurationSeconds = 1000 * 60;
      },
      "match length",
    ],
    [
      "with the match length in microseconds, as an earlier version wrote it",
      (g) => {
        const c = g.config as Obj;
        // The seconds key has to go, leaving the length in microseconds alone: 60 × 60,000,000 is
        // one hour. The next case shows that this form is held to the same limit.
        delete c.matchDurationSeconds;
        c.matchDuration = 60 * 60_000_000;
      },
      "kept",
    ],
    [
      "with an earlier version's match length of 1000 minutes",
      (g) => {
        const c = g.config as Obj;
        delete c.matchDurationSeconds;
        c.matchDuration = 1000 * 60_000_000;
      },
      "match length",
    ],
    [
      "with a winner while it runs",
      (g) => {
        g.winnerId = "player_0";
      },
      "winner",
    ],
    [
      "over, with a winner who is in",
      (g) => {
        g.isGameOver = true;
        g.winnerId = "player_0";
        player(g, 1).isEliminated = true;
        player(g, 2).isEliminated = true;
        // player_1 is the monarch and has just been eliminated. Without clearing the designations,
        // the match would be refused for them and the winner would not be what is tested.
        g.designations = {};
      },
      "kept",
    ],
    [
      "over, with two players still in",
      (g) => {
        g.isGameOver = true;
        g.winnerId = "player_0";
        // player_0 and player_1 remain, so naming a winner is not enough to make the match over.
        // The monarch is still in, so the designations can stay.
        player(g, 2).isEliminated = true;
      },
      "over with players still in",
    ],
    [
      "over, with one player left but no winner",
      (g) => {
        g.isGameOver = true;
        player(g, 1).isEliminated = true;
        player(g, 2).isEliminated = true;
        g.designations = {};
      },
      "winner",
    ],
    [
      "with a life of −7 on a player still in",
      (g) => {
        player(g, 2).life = -7;
      },
      "life of a player still in",
    ],
    [
      "with the storm count at its top",
      (g) => {
        g.stormCount = MAX_STORM;
      },
      "kept",
    ],
    [
      "with a storm count of 2^53−1",
      (g) => {
        // This is still a safe integer, so it is the storm count's own, lower top that refuses it.
        // The turn number and turn time below are tested the same way.
        g.stormCount = Number.MAX_SAFE_INTEGER;
      },
      "storm",
    ],
    [
      "with turn 2^53−1",
      (g) => {
        g.turnNumber = Number.MAX_SAFE_INTEGER;
      },
      "turn",
    ],
    [
      "with a turn time of 2^53−1",
      (g) => {
        player(g, 0).turnTimeAccumulated = Number.MAX_SAFE_INTEGER;
      },
      "turn time",
    ],
    [
      "over, with a winner who is not at the table",
      (g) => {
        g.isGameOver = true;
        // All three players are still in as well, but the reason is "winner": whether the winner
        // sits at the table is judged before how many are left.
        g.winnerId = "player_7";
      },
      "winner",
    ],
    [
      "running with everybody eliminated",
      (g) => {
        // The monarch is eliminated here too and the designations are left in place, so the
        // expected reason also shows that this check comes before theirs.
        for (const p of g.players as Obj[]) p.isEliminated = true;
      },
      "nobody left in a running match",
    ],
    [
      "over with everybody eliminated (a draw)",
      (g) => {
        for (const p of g.players as Obj[]) p.isEliminated = true;
        g.isGameOver = true;
        // With nobody left and no winner named, a finished match is a draw. The designations are
        // cleared because an eliminated player may not hold one.
        g.designations = {};
      },
      "kept",
    ],
    [
      "with 99 casts of the partner",
      (g) => {
        // Casts are listed by commander slot, so the 99 belongs to Kraum and Atraxa has none.
        player(g, 0).commanderCasts = [0, 99];
      },
      "kept",
    ],
    [
      "with 100 casts",
      (g) => {
        player(g, 0).commanderCasts = [100, 0];
      },
      "commander casts",
    ],
    [
      "with casts of a commander the player does not have",
      (g) => {
        player(g, 1).commanderCasts = [1];
      },
      "commander casts",
    ],
    [
      "from before commander casts were kept",
      (g) => {
        for (const p of g.players as Obj[]) delete p.commanderCasts;
      },
      "kept",
    ],
    [
      "with an eliminated monarch",
      (g) => {
        player(g, 1).isEliminated = true;
      },
      "designations",
    ],
    [
      "with the initiative held by nobody at the table",
      (g) => {
        g.designations = { initiative: "player_5" };
      },
      "designations",
    ],
    [
      "with a designation this app does not keep",
      (g) => {
        // The holder is a player still in, so only the name of the designation is at fault.
        g.designations = { day: "player_0" };
      },
      "designations",
    ],
    [
      "from before designations and large text were kept",
      (g) => {
        delete g.designations;
        delete (g.config as Obj).largeText;
      },
      "kept",
    ],
    [
      "with large text as text",
      (g) => {
        (g.config as Obj).largeText = "sim";
      },
      "large text",
    ],
    [
      "with a negative turn time",
      (g) => {
        player(g, 0).turnTimeAccumulated = -1;
      },
      "turn time",
    ],
    [
      "from before the table mode was dropped, holding it on",
      (g) => {
        (g.config as Obj).tableMode = true;
      },
      "kept",
    ],
    [
      "without the table mode",
      (g) => {
        delete (g.config as Obj).tableMode;
      },
      "kept",
    ],
    [
      "with the table mode off, which the app never wrote",
      (g) => {
        (g.config as Obj).tableMode = false;
      },
      "table mode",
    ],
    [
      "with a setting this app does not have",
      (g) => {
        // Unknown keys are refused, not skipped. A setting added to the stored config must
        // therefore be made known to the reader, or matches saved with it will be set aside.
        (g.config as Obj).cheats = true;
      },
      "config",
    ],
    [
      "from when the match length was kept in microseconds",
      (g) => {
        delete (g.config as Obj).matchDurationSeconds;
        (g.config as Obj).matchDuration = minutes(60);
      },
      "kept",
    ],
  ])("%s", (_name, spoil, expected) => {
    const g = storedGame();
    spoil(g);
    expect(verdict(readGame(g))).toBe(expected);
  });

  it("gives back the very match that was written, commanders and map order included", () => {
    const g = storedGame();
    const read = readGame(g);
    // Damage and counters are lists of pairs, and `toEqual` compares lists in order, which is what
    // makes this a check of map order. A refused read yields false and fails the comparison.
    expect(read.ok && encodeGame(read.value)).toEqual(g);
  });

  it.each([null, 7, "match", [], {}])("sets aside %j", (value) => {
    expect(readGame(value).ok).toBe(false);
  });
});

describe("a kept match with its clocks", () => {
  // Clocks run unless told otherwise, so a stopped clock in the results below is the sign that the
  // reader put its own in place.
  const clock = (value: number, running = true) => encodeClock({ value, running, steppedAtMs: 1_000 });

  // The columns are the two stored clocks, the value and running state expected of each, and the
  // reasons noted. A bad turn clock becomes 0 and stopped; a bad match clock becomes the full
  // match length and stopped. So 61 minutes in a match of 60 reads as 60, not running, while the
  // turn clock beside it keeps its value.
  it.each<[string, Json, Json, [number, boolean], [number, boolean], string[]]>([
    ["both good", clock(5_000_000), clock(minutes(59)), [5_000_000, true], [minutes(59), true], []],
    [
      "a turn clock past the safe integers",
      clock(2 ** 60),
      clock(minutes(59)),
      [0, false],
      [minutes(59), true],
      ["turn clock value"],
    ],
    [
      "a match clock longer than the match",
      clock(5_000_000),
      clock(minutes(61)),
      [5_000_000, true],
      [minutes(60), false],
      ["match clock value"],
    ],
    ["a clock that is no clock", clock(0), "12:00", [0, true], [minutes(60), false], ["match clock"]],
    [
      "a turn clock at 99:59:59",
      clock(MAX_TURN_CLOCK),
      clock(minutes(59)),
      [MAX_TURN_CLOCK, true],
      [minutes(59), true],
      [],
    ],
    [
      "a turn clock of 2^53−1",
      clock(Number.MAX_SAFE_INTEGER),
      clock(minutes(59)),
      [0, false],
      [minutes(59), true],
      ["turn clock value"],
    ],
  ])("%s", (_name, turnClock, matchClock, turn, match, setAside) => {
    // The reader adds to this list the reason for each clock it replaces; the read itself still
    // succeeds, so the notes are where a replaced clock is reported.
    const notes: string[] = [];
    const read = readStoredMatch({ game: storedGame(), turnClock, matchClock }, notes);
    if (!read.ok) throw new Error(read.reason);
    expect(read.value.game?.players.length).toBe(3);
    expect([read.value.turnClock.value, read.value.turnClock.running]).toEqual(turn);
    expect([read.value.matchClock.value, read.value.matchClock.running]).toEqual(match);
    expect(notes).toEqual(setAside);
  });

  it("a bad match takes its clocks with it", () => {
    // Both clocks are good, but they have no match to belong to: the whole read is refused with
    // the match's own reason.
    const g = storedGame();
    g.players = [];
    expect(verdict(readStoredMatch({ game: g, turnClock: clock(0), matchClock: clock(0) }))).toBe("players");
  });

  it("a clock without a match may show any time", () => {
    // With no match passed in there is no length to hold the clock to, so 5,000 minutes, or 83
    // hours 20 minutes, is kept. That is still below the 99:59:59 top of a turn clock.
    expect(verdict(readClock(clock(minutes(5_000))))).toBe("kept");
  });
});

describe("a history record", () => {
  // The winner is among the names and the casts hold one list per player, so a case can break one
  // of these links at a time. No story is written, which is why the reader below is called without
  // a story reader.
  const good = () =>
    encodeRecord(
      new MatchRecord({
        date: new Date(Date.UTC(2026, 4, 17, 21, 30)),
        winnerName: "Ana",
        winnerCommanders: "Atraxa + Kraum",
        playerNames: ["Ana", "Bruno"],
        turns: 9,
        duration: minutes(42),
        commanderCasts: [[2, 1], []],
      }),
    ) as Obj;

  it.each<[string, (r: Obj) => void, string]>([
    ["as written", () => {}, "kept"],
    [
      "of a draw",
      (r) => {
        r.winnerName = null;
        r.winnerCommanders = null;
      },
      "kept",
    ],
    [
      "with a date as text",
      (r) => {
        r.date = "ontem";
      },
      "date",
    ],
    [
      "with a date past the calendar",
      (r) => {
        // 9e15 is a safe integer, being just under 2^53−1, but a JavaScript Date ends at 8.64e15
        // milliseconds. A check for safe integers alone would yield an invalid date.
        r.date = 9e15;
      },
      "date",
    ],
    [
      "without players",
      (r) => {
        r.playerNames = [];
      },
      "names",
    ],
    ...[5, 6, 7].map((count): [string, (r: Obj) => void, string] => [
      `with ${count} players`,
      (r) => {
        // Ana stays first, so the winner is still found and only the number of names is judged.
        // The casts still cover two players: fewer lists than players is allowed, and more is
        // refused further down.
        r.playerNames = ["Ana", "Bruno", "C", "D", "E", "F", "G"].slice(0, count);
      },
      count <= 6 ? "kept" : "names",
    ]),
    [
      "with a winner who did not play",
      (r) => {
        r.winnerName = "Zé";
      },
      "winner name",
    ],
    [
      "with a negative duration",
      (r) => {
        r.duration = -1;
      },
      "duration",
    ],
    [
      "with a name of 41 characters",
      (r) => {
        // Ana is kept in the list so that the overlong name, not a missing winner, causes the
        // refusal.
        r.playerNames = ["n".repeat(41), "Ana"];
      },
      "name",
    ],
    [
      "with casts of more players than played",
      (r) => {
        r.commanderCasts = [[], [], [1]];
      },
      "commander casts",
    ],
    [
      "with casts of three commanders",
      (r) => {
        r.commanderCasts = [[1, 1, 1], []];
      },
      "commander casts",
    ],
    [
      "from before commander casts were kept",
      (r) => {
        delete r.commanderCasts;
      },
      "kept",
    ],
    [
      "with 2^53−1 turns",
      (r) => {
        r.turns = Number.MAX_SAFE_INTEGER;
      },
      "turns",
    ],
    [
      "longer than any match",
      (r) => {
        r.duration = minutes(1000);
      },
      "duration",
    ],
  ])("%s", (_name, spoil, expected) => {
    const r = good();
    spoil(r);
    expect(verdict(readRecord(r))).toBe(expected);
  });

  it("reads back as written", () => {
    const read = readRecord(good());
    expect(read.ok && encodeRecord(read.value)).toEqual(good());
  });
});

describe("the setup screen's choices", () => {
  // Two of the four seats are in play, yet the hidden ones keep their names. The starting seat, 1,
  // is the last one that can be chosen with this count.
  const good = (): Obj => ({
    playerCount: 2,
    names: ["Ana", "", "Carla", "Davi"],
    commanders: [{ name: "Atraxa", imageUrl: null, colorIdentity: ["W"] }, null, null, null],
    partners: [null, null, null, null],
    startingLife: 30,
    commanderDamageLimit: 12,
    minDeckSize: 80,
    matchMinutes: 50,
    largeText: true,
    startingPlayerIndex: 1,
    showSettings: false,
  });

  /** Six seats, as the setup screen keeps them now, and `count` of them in play. */
  const six = (d: Obj, count: number) => {
    // The three lists hold one entry per seat and have to grow together; `count` may then be set
    // past the six seats to test the limit.
    d.names = [...(d.names as Json[]), "Edu", "Fábio"];
    d.commanders = [...(d.commanders as Json[]), null, null];
    d.partners = [...(d.partners as Json[]), null, null];
    d.playerCount = count;
  };

  // Four or six seats are accepted, while three, five and seven are refused by the length of the
  // names. The player count is held to the seats present, so 5 fails on four of them, and the
  // starting seat is held to the players in play, so seat 2 fails with two.
  it.each<[string, (d: Obj) => void, string]>([
    ["as written", () => {}, "kept"],
    ["with three names", (d) => (d.names = ["A", "B", "C"]), "setup names"],
    ["with a name of 41 characters", (d) => (d.names = ["n".repeat(41), "", "", ""]), "setup name"],
    ["with five players on four seats", (d) => (d.playerCount = 5), "setup player count"],
    ["with six players on six seats", (d) => six(d, 6), "kept"],
    ["with seven players on six seats", (d) => six(d, 7), "setup player count"],
    ["with five seats", (d) => (d.names = ["A", "B", "C", "D", "E"]), "setup names"],
    ["with seven seats", (d) => (d.names = ["A", "B", "C", "D", "E", "F", "G"]), "setup names"],
    ["beginning on a hidden seat", (d) => (d.startingPlayerIndex = 2), "setup starting seat"],
    ["with a partner that is no card", (d) => (d.partners = ["Kraum", null, null, null]), "commander"],
    ["with a match of 0 minutes", (d) => (d.matchMinutes = 0), "setup match length"],
    ["with large text as a number", (d) => (d.largeText = 1), "setup large text"],
    ["from before large text was kept", (d) => delete d.largeText, "kept"],
  ])("%s", (_name, spoil, expected) => {
    const d = good();
    spoil(d);
    expect(verdict(readSetup(d))).toBe(expected);
  });
});

describe("newestFirst", () => {
  // Days of the held records (in order or not), then of the added ones, in the order they came.
  it.each([
    { held: [9, 7, 5], added: [8, 6, 4, 10] },
    { held: [9, 7, 5], added: [] },
    { held: [], added: [3, 9, 1] },
    { held: [9, 7, 7, 5], added: [7, 7, 1, 9] },
    { held: [1, 5, 3], added: [4, 2] },
  ])("puts $held with $added as one stable sort of both", ({ held, added }) => {
    // The first player's name tells records of one day apart.
    const record = (day: number, name: string) =>
      new MatchRecord({
        date: new Date(Date.UTC(2026, 2, day, 21)),
        playerNames: [name, "Bia"],
        turns: 7,
        duration: minutes(20),
      });
    const a = held.map((d, i) => record(d, `held ${i}`));
    const b = added.map((d, i) => record(d, `new ${i}`));
    // JavaScript's sort is stable, so on equal days held records come before added ones and both
    // keep their order. For held 9, 7, 7, 5 and added 7, 7, 1, 9 the result is held 0, new 3, held
    // 1, held 2, new 0, new 1, held 3, new 2.
    const sorted = [...a, ...b].sort((x, y) => y.date.getTime() - x.date.getTime());
    // Comparing names instead of dates is what catches records of the same day that have swapped
    // places.
    expect(newestFirst(a, b).map((r) => r.playerNames[0])).toEqual(sorted.map((r) => r.playerNames[0]));
  });
});
