import { describe, expect, it } from "vitest";
import { minutes, seconds } from "../models/duration";
import { MatchRecord } from "../models/match_record";
import { historyFileText, mergeHistory, readHistoryFile } from "./history_file";

const match = (
  day: number,
  winnerName: string | undefined,
  extra: Partial<ConstructorParameters<typeof MatchRecord>[0]> = {},
) =>
  new MatchRecord({
    date: new Date(2026, 2, day, 21, 7),
    winnerName,
    winnerCommanders: winnerName === undefined ? undefined : "Atraxa, Praetors' Voice",
    playerNames: ["Ana", 'Bia "B", a Rápida', "Caio"],
    turns: 7,
    duration: minutes(62) + seconds(5),
    seats: [
      { commanders: ["Atraxa, Praetors' Voice"], life: 12 },
      { commanders: ["Kraum, Ludevic's Opus", "Tymna the Weaver"], life: 0 },
      { commanders: [], life: -3 },
    ],
    ...extra,
  });

const plain = (records: readonly MatchRecord[]) => records.map((r) => ({ ...r, date: r.date.getTime() }));

const HISTORY = [match(9, "Ana"), match(8, undefined), match(7, 'Bia "B", a Rápida', { seats: [] })];

/** A valid file, then changed by `spoil` on its parsed form. */
function spoiled(
  spoil: (file: { matches: Record<string, unknown>[] } & Record<string, unknown>) => unknown,
): string {
  const file = JSON.parse(historyFileText(HISTORY, new Date(2026, 2, 10)));
  const out = spoil(file);
  return typeof out === "string" ? out : JSON.stringify(out ?? file);
}

describe("a history file", () => {
  it("reads back exactly what was written", () => {
    const read = readHistoryFile(historyFileText(HISTORY, new Date(2026, 2, 10)));
    expect(read.ok).toBe(true);
    if (read.ok) expect(plain(read.records)).toEqual(plain(HISTORY));
  });

  const NOT_OURS = "Este arquivo não é um histórico do MTG Varnhold.";
  const damaged = (n: number) =>
    new RegExp(`^A partida ${n} do arquivo está danificada \\(.+\\)\\. Nada foi importado\\.$`);

  it.each<
    [
      string,
      (f: { matches: Record<string, unknown>[] } & Record<string, unknown>) => unknown,
      string | RegExp,
    ]
  >([
    ["is not JSON", () => "{não é json", NOT_OURS],
    ["is JSON of something else", () => [1, 2, 3], NOT_OURS],
    ["comes from another app", (f) => ({ ...f, app: "outro" }), NOT_OURS],
    ["is another kind of file of the app", (f) => ({ ...f, kind: "match" }), NOT_OURS],
    [
      "comes from a later version",
      (f) => ({ ...f, version: 2 }),
      "Este histórico vem de outra versão do app e não pode ser lido.",
    ],
    ["has no list of matches", (f) => ({ ...f, matches: {} }), "Este histórico não tem a lista de partidas."],
    [
      "has a match that is not an object",
      (f) => void (f.matches as unknown[]).splice(1, 1, "partida"),
      damaged(2),
    ],
    ["has a date as text", (f) => void Object.assign(f.matches[0]!, { date: "ontem" }), damaged(1)],
    [
      "has a match without players",
      (f) => void Object.assign(f.matches[2]!, { playerNames: [] }),
      damaged(3),
    ],
    [
      "has a name that is not text",
      (f) => void Object.assign(f.matches[0]!, { playerNames: ["Ana", 7, "Caio"] }),
      damaged(1),
    ],
    [
      "names a winner who did not play",
      (f) => void Object.assign(f.matches[0]!, { winnerName: "Duda" }),
      damaged(1),
    ],
    ["has a negative turn count", (f) => void Object.assign(f.matches[1]!, { turns: -1 }), damaged(2)],
    ["has a fractional match time", (f) => void Object.assign(f.matches[1]!, { duration: 1.5 }), damaged(2)],
    [
      "has a final life as text",
      (f) => void Object.assign(f.matches[0]!, { seats: [{ commanders: [], life: "12" }] }),
      damaged(1),
    ],
    [
      "has seats for fewer players than played",
      (f) => void (f.matches[0]!.seats as unknown[]).pop(),
      damaged(1),
    ],
    [
      "has a commander that is not text",
      (f) => void Object.assign(f.matches[0]!, { seats: [{ commanders: [null], life: 1 }] }),
      damaged(1),
    ],
    [
      "has a name with a tag",
      (f) =>
        void Object.assign(f.matches[1]!, { playerNames: ["<img src=x onerror=alert(1)>", "Bia", "Caio"] }),
      damaged(2),
    ],
    [
      "has a control character in a commander's name",
      (f) =>
        void Object.assign(f.matches[0]!, {
          seats: [
            { commanders: ["Kraum\u0007"], life: 1 },
            { commanders: [], life: 0 },
            { commanders: [], life: 0 },
          ],
        }),
      damaged(1),
    ],
  ])("that %s is refused with a message", (_name, spoil, message) => {
    const read = readHistoryFile(spoiled(spoil));
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toMatch(message);
  });
});

describe("merging an imported history", () => {
  it("keeps each match once, newest first, and counts only the new ones", () => {
    const held = [HISTORY[0]!, HISTORY[2]!];
    // The same matches as another phone holds them: equal records, not the same objects.
    const file = readHistoryFile(
      historyFileText([match(10, "Caio"), ...HISTORY, match(9, "Ana")], new Date()),
    );
    if (!file.ok) throw new Error(file.message);
    const { records, added } = mergeHistory(held, file.records);
    expect(added).toBe(2);
    expect(records.map((r) => [r.date.getDate(), r.winnerName])).toEqual([
      [10, "Caio"],
      [9, "Ana"],
      [8, undefined],
      [7, 'Bia "B", a Rápida'],
    ]);
    expect(records[1]).toBe(held[0]);
  });

  it("tells apart matches of the same moment that differ", () => {
    const { added } = mergeHistory([match(9, "Ana")], [match(9, "Caio"), match(9, "Ana", { turns: 8 })]);
    expect(added).toBe(2);
  });
});
