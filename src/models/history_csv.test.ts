import { describe, expect, it } from "vitest";
import { seconds } from "./duration";
import { csvField, historyCsv } from "./history_csv";
import { MatchRecord } from "./match_record";

describe("a CSV field", () => {
  it.each<[string | number, string]>([
    ["Ana", "Ana"],
    // The separator of a spreadsheet in Portuguese is ";"; a comma there is a decimal point.
    ["Ana; a Brava", '"Ana; a Brava"'],
    ["Ana, a Brava", "Ana, a Brava"],
    ['Zé "Mão"', '"Zé ""Mão"""'],
    ["linha\nnova", '"linha\nnova"'],
    ["volta\r\ncarro", '"volta\r\ncarro"'],
    [" Ana ", '" Ana "'],
    ["Atraxa, Praetors' Voice", "Atraxa, Praetors' Voice"],
    ["=SOMA(A1:A9)", "'=SOMA(A1:A9)"],
    ["+5", "'+5"],
    ["-Ana", "'-Ana"],
    ["@Ana", "'@Ana"],
    ["Ana=Bia", "Ana=Bia"],
    [-3, "-3"],
    ["", ""],
  ])("%j reads back as %j", (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe("the history as CSV", () => {
  it("has one row per player per match, oldest match first, with empty cells for what older records lack", () => {
    const newer = new MatchRecord({
      date: new Date(2026, 2, 5, 21, 7),
      winnerName: 'Bia "B", a Rápida',
      winnerCommanders: "Kraum, Ludevic's Opus + Tymna",
      playerNames: ["Ana", 'Bia "B", a Rápida'],
      turns: 9,
      duration: seconds(3725),
      seats: [
        { commanders: ["Atraxa"], life: -2 },
        { commanders: ["Kraum, Ludevic's Opus", "Tymna"], life: 17 },
      ],
    });
    const older = new MatchRecord({
      date: new Date(2026, 0, 1, 0, 5),
      winnerName: "Caio",
      winnerCommanders: "Edgar",
      playerNames: ["Caio", "Ana\nMaria"],
      turns: 4,
      duration: seconds(59),
    });
    const draw = new MatchRecord({
      date: new Date(2026, 2, 6, 8, 0),
      playerNames: ["Ana", "Bia"],
      turns: 3,
      duration: 0,
      seats: [
        { commanders: [], life: 0 },
        { commanders: ["Edgar"], life: 0 },
      ],
    });

    expect(historyCsv([draw, newer, older]).split("\r\n")).toEqual([
      "\uFEFFPartida;Data;Assento;Jogador;Comandantes;Vida final;Vitória;Turnos;Duração",
      "1;2026-01-01 00:05;1;Caio;Edgar;;sim;4;0:00:59",
      '1;2026-01-01 00:05;2;"Ana\nMaria";;;não;4;0:00:59',
      "2;2026-03-05 21:07;1;Ana;Atraxa;-2;não;9;1:02:05",
      '2;2026-03-05 21:07;2;"Bia ""B"", a Rápida";Kraum, Ludevic\'s Opus + Tymna;17;sim;9;1:02:05',
      "3;2026-03-06 08:00;1;Ana;;0;não;3;0:00:00",
      "3;2026-03-06 08:00;2;Bia;Edgar;0;não;3;0:00:00",
      "",
    ]);
  });
});
