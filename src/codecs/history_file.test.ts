import { describe, expect, it } from "vitest";
import { minutes, seconds } from "../models/duration";
import { MatchRecord } from "../models/match_record";
import { historyFileReader, historyFileText, mergeHistory, readHistoryFile } from "./history_file";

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

describe("reading a file a match at a time", () => {
  const text = historyFileText(HISTORY, new Date(2026, 2, 10));
  const file = JSON.parse(text);
  const one = JSON.stringify(file.matches[0]);
  const NOT_OURS = "Este arquivo não é um histórico do MTG Varnhold.";

  // Where a value starts and ends is found without parsing it: strings with quotes, brackets and
  // backslashes in them, blanks anywhere JSON allows them, and texts that are not JSON at all.
  it.each<[string, string, string | number]>([
    ["written on one line", JSON.stringify(file), 3],
    ["with blanks everywhere", ` \t${JSON.stringify(file, null, "\t").replace(/\n/g, " \r\n ")}\n`, 3],
    ["with quotes, brackets and backslashes in a name", text.replace(/"Caio"/g, '"C]a}i{o[\\\\\\"\\\\"'), 3],
    ["with its members in another order", JSON.stringify({ matches: file.matches, ...file }), 3],
    ["with no matches", JSON.stringify({ ...file, matches: [] }), 0],
    [
      "with the list given twice, the last one read",
      JSON.stringify(file).replace('"matches":', `"matches":[${one}],"matches":`),
      3,
    ],
    ["cut short", text.slice(0, -2), NOT_OURS],
    ["cut inside a name", text.slice(0, text.indexOf("Caio") + 2), NOT_OURS],
    ["with a comma after the last match", text.replace(/\}\s*\]\s*\}\s*$/, "},]}"), NOT_OURS],
    ["with text after its end", `${text} x`, NOT_OURS],
    ["with a broken value inside a match", text.replace('"turns": 7', '"turns": 7 7'), NOT_OURS],
    [
      "with a broken match after a damaged one",
      JSON.stringify({ ...file, matches: [{}, 1] }).replace(/1\]\}$/, "1a]}"),
      NOT_OURS,
    ],
    [
      "as the list's fields in an object",
      JSON.stringify({ ...file, matches: { items: [[0, 1]] } }),
      "Este histórico não tem a lista de partidas.",
    ],
    ["empty", "", NOT_OURS],
    ["a list", "[]", NOT_OURS],
  ])("a file %s reads as JSON.parse would have it", (_name, input, expected) => {
    const read = readHistoryFile(input);
    if (typeof expected === "number") {
      expect(read.ok).toBe(true);
      if (read.ok) expect(read.records).toHaveLength(expected);
    } else expect(read).toEqual({ ok: false, message: expected });
  });

  it("names of every kind come back as written", () => {
    // Control characters are refused as from any outside text; the rest comes back as it was.
    const names = ['"', "\\", '\\"', "]}", "a\u2028b", "😀", "<3"];
    const records = names.map((n, i) => match(i + 1, n, { playerNames: [n, "Ana"], seats: [] }));
    const read = readHistoryFile(historyFileText(records, new Date()));
    expect(read.ok && read.records.map((r) => r.winnerName)).toEqual(names);
  });

  it("tells how far it has read, up to all of it", () => {
    const many = Array.from({ length: 300 }, (_, i) => match((i % 28) + 1, "Ana"));
    const reader = historyFileReader(historyFileText(many, new Date()));
    const shares: number[] = [];
    let step = reader.next();
    for (; !step.done; step = reader.next()) shares.push(step.value);
    expect(step.value.ok && step.value.records).toHaveLength(300);
    expect(shares.length).toBeGreaterThan(300);
    expect(shares.every((v, i) => v >= (shares[i - 1] ?? 0) && v <= 1)).toBe(true);
    expect(shares.at(-1)).toBe(1);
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

  it("takes a match the file holds twice, and this phone not at all, once", () => {
    const file = readHistoryFile(historyFileText([match(8, "Caio"), match(8, "Caio")], new Date()));
    if (!file.ok) throw new Error(file.message);
    const { records, added } = mergeHistory([HISTORY[0]!], file.records);
    expect(added).toBe(1);
    expect(records.map((r) => [r.date.getDate(), r.winnerName])).toEqual([
      [9, "Ana"],
      [8, "Caio"],
    ]);
  });

  it("tells apart matches of the same moment that differ, the held one first", () => {
    const held = [match(9, "Ana"), match(10, "Bia")];
    const { records, added } = mergeHistory(held, [match(9, "Caio"), match(9, "Ana", { turns: 8 })]);
    expect(added).toBe(2);
    // Held records out of order are put in order too.
    expect(records.map((r) => [r.date.getDate(), r.winnerName, r.turns])).toEqual([
      [10, "Bia", 7],
      [9, "Ana", 7],
      [9, "Caio", 7],
      [9, "Ana", 8],
    ]);
  });

  it("takes two matches of the same players, winner, turns and time, ended apart, as two", () => {
    const file = readHistoryFile(historyFileText([match(9, "Ana"), match(8, "Ana")], new Date()));
    if (!file.ok) throw new Error(file.message);
    const { records, added } = mergeHistory([], file.records);
    expect(added).toBe(2);
    expect(records.map((r) => r.date.getDate())).toEqual([9, 8]);
  });
});
