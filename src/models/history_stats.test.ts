import { describe, expect, it } from "vitest";
import { minutes, seconds } from "./duration";
import { historyStats, inPeriod, PeriodTally } from "./history_stats";
import { MatchRecord } from "./match_record";

/** A match: seats as "Name:Commander[+Partner]:life", the winner by seat (or none for a draw). */
function match(seats: string[], winner: number | undefined, duration = minutes(30)) {
  const parsed = seats.map((s) => {
    const [name = "", deck = "", life = "0"] = s.split(":");
    return { name, commanders: deck === "" ? [] : deck.split("+"), life: Number(life) };
  });
  const w = winner === undefined ? undefined : parsed[winner];
  return new MatchRecord({
    date: new Date(2026, 0, 1),
    winnerName: w?.name,
    winnerCommanders: w && w.commanders.length > 0 ? w.commanders.join(" + ") : undefined,
    playerNames: parsed.map((p) => p.name),
    turns: 8,
    duration,
    seats: parsed.map((p) => ({ commanders: p.commanders, life: p.life })),
  });
}

/** A record kept before seats were recorded: only the winner's commander is known. */
const older = (names: string[], winnerName: string | undefined, winnerCommanders?: string) =>
  new MatchRecord({
    date: new Date(2025, 0, 1),
    winnerName,
    winnerCommanders,
    playerNames: names,
    turns: 5,
    duration: minutes(20),
  });

type Row = [
  name: string,
  matches: number,
  wins: number,
  share: number,
  averageSeconds: number,
  extra?: string,
];

function rows(records: MatchRecord[]) {
  const s = historyStats(records);
  return {
    matches: s.matches,
    players: s.players.map(
      (p): Row => [p.name, p.matches, p.wins, p.winShare, p.averageDuration / 1e6, p.favouriteCommander],
    ),
    commanders: s.commanders.map(
      (c): Row => [c.name, c.matches, c.wins, c.winShare, c.averageDuration / 1e6],
    ),
  };
}

describe("statistics of the group", () => {
  it.each<[string, MatchRecord[], ReturnType<typeof rows>]>([
    ["an empty history", [], { matches: 0, players: [], commanders: [] }],
    [
      "a draw counts as a match for everyone and a win for no one",
      [match(["Ana:Atraxa:0", "Bia:Edgar:0"], undefined, minutes(40))],
      {
        matches: 1,
        players: [
          ["Ana", 1, 0, 0, 2400, "Atraxa"],
          ["Bia", 1, 0, 0, 2400, "Edgar"],
        ],
        commanders: [
          ["Atraxa", 1, 0, 0, 2400],
          ["Edgar", 1, 0, 0, 2400],
        ],
      },
    ],
    [
      "a name typed in another case or with blanks is the same player, shown as in the newest match",
      [
        match(["ana :Atraxa:12", "Bia:Edgar:0"], 0, minutes(10)),
        match(["ANA:Atraxa:0", "Bia:Edgar:3"], 1, minutes(20)),
        match(["Ana:Edgar:7", "  bia:Atraxa:0"], 0, seconds(1801)),
      ],
      {
        matches: 3,
        players: [
          ["ana", 3, 2, 2 / 3, 1200, "Atraxa"],
          ["Bia", 3, 1, 1 / 3, 1200, "Edgar"],
        ],
        commanders: [
          ["Edgar", 3, 2, 2 / 3, 1200],
          ["Atraxa", 3, 1, 1 / 3, 1200],
        ],
      },
    ],
    [
      "a commander with a partner is one deck; a partner alone is another",
      [
        match(["Ana:Kraum+Tymna:20", "Bia:Kraum:0", "Caio:kraum+TYMNA:0"], 0),
        match(["Ana:Tymna:0", "Bia:Kraum+Tymna:5"], 1),
      ],
      {
        matches: 2,
        players: [
          ["Ana", 2, 1, 0.5, 1800, "Kraum + Tymna"],
          ["Bia", 2, 1, 0.5, 1800, "Kraum"],
          ["Caio", 1, 0, 0, 1800, "kraum + TYMNA"],
        ],
        commanders: [
          ["Kraum + Tymna", 2, 2, 1, 1800],
          ["Kraum", 1, 0, 0, 1800],
          ["Tymna", 1, 0, 0, 1800],
        ],
      },
    ],
    [
      "the most played commander wins over the newest one, which settles a tie",
      [
        match(["Ana:Edgar:1", "Bia::0"], 0),
        match(["Ana:Atraxa:1", "Bia::0"], 0),
        match(["Ana:Atraxa:1", "Bia::0"], 0),
        match(["Ana:Edgar:1", "Bia::0"], 0),
      ],
      {
        matches: 4,
        players: [
          ["Ana", 4, 4, 1, 1800, "Edgar"],
          ["Bia", 4, 0, 0, 1800, undefined],
        ],
        commanders: [
          ["Atraxa", 2, 2, 1, 1800],
          ["Edgar", 2, 2, 1, 1800],
        ],
      },
    ],
    [
      "one name at two seats plays the match once; blank names are left out",
      [match(["Ana:Atraxa:3", "ana:Edgar:0", "  :Omnath:0"], 0)],
      {
        matches: 1,
        players: [["Ana", 1, 1, 1, 1800, "Atraxa"]],
        commanders: [
          ["Atraxa", 1, 1, 1, 1800],
          ["Edgar", 1, 0, 0, 1800],
          ["Omnath", 1, 0, 0, 1800],
        ],
      },
    ],
    [
      "older records give the winner's commander only",
      [older(["Ana", "Bia"], "Bia", "Edgar + Kraum"), older(["Ana", "Bia"], undefined)],
      {
        matches: 2,
        players: [
          ["Bia", 2, 1, 0.5, 1200, undefined],
          ["Ana", 2, 0, 0, 1200, undefined],
        ],
        commanders: [["Edgar + Kraum", 1, 1, 1, 1200]],
      },
    ],
  ])("%s", (_name, records, expected) => {
    expect(rows(records)).toEqual(expected);
  });
});

describe("the standings", () => {
  it("players level in wins and matches share a place, and the next place comes after them", () => {
    const s = historyStats([
      match(["Ana::0", "Bia::0", "Caio::0"], 0),
      match(["Ana::0", "Duda::0"], 0),
      match(["Bia::0", "Caio::0"], 0),
      match(["Caio::0", "Eva::0", "Ana::0"], 0),
      match(["Duda::0", "Bia::0"], 0),
    ]);
    expect(s.players.map((p) => [p.rank, p.name, p.wins, p.matches])).toEqual([
      [1, "Ana", 2, 3],
      [2, "Bia", 1, 3],
      [2, "Caio", 1, 3],
      [4, "Duda", 1, 2],
      [5, "Eva", 0, 1],
    ]);
  });
});

describe("this month, this year, everything, and each player's last matches", () => {
  const on = (y: number, m: number, d: number, names: string[], winner?: string) =>
    new MatchRecord({
      date: new Date(y, m, d, 23, 30),
      winnerName: winner,
      playerNames: names,
      turns: 8,
      duration: minutes(30),
    });
  // Newest first, as the history keeps them; a match of next year is no match of this one.
  const records = [
    on(2027, 2, 1, ["Ana", "Bia"], "Bia"),
    on(2026, 2, 14, ["Ana", "Bia"], "Ana"),
    on(2026, 2, 1, ["Ana", "Caio"], "Caio"),
    on(2026, 1, 28, ["Ana", "Bia"]),
    on(2026, 0, 3, ["Bia", "Caio"], "Bia"),
    on(2025, 2, 14, ["Ana", "Bia"], "Bia"),
  ];
  const tally = new PeriodTally(new Date(2026, 2, 31, 10));
  for (const r of [...records].reverse()) tally.add(r);
  const names = (ms: readonly MatchRecord[]) => ms.map((r) => records.indexOf(r));

  it.each([
    [
      "month",
      2,
      [
        ["Ana", 2, 1, [1, 2]],
        ["Caio", 1, 1, [2]],
        ["Bia", 1, 0, [1]],
      ],
    ],
    [
      "year",
      4,
      [
        ["Ana", 3, 1, [1, 2, 3]],
        ["Bia", 3, 1, [1, 3, 4]],
        ["Caio", 2, 1, [2, 4]],
      ],
    ],
    [
      "all",
      6,
      [
        ["Bia", 5, 3, [0, 1, 3]],
        ["Ana", 5, 1, [0, 1, 2]],
        ["Caio", 2, 1, [2, 4]],
      ],
    ],
  ] as const)("%s: %i matches, the standings and the newest three of each player", (period, count, rows) => {
    const stats = tally.result(period);
    expect(stats.matches).toBe(count);
    expect(stats.players.map((p) => [p.name, p.matches, p.wins, names(p.last)])).toEqual(rows);
    // The same figures as counting the period's records alone.
    expect(stats).toEqual(historyStats(records.filter((r) => inPeriod(r.date, period, tally.now))));
  });
});
