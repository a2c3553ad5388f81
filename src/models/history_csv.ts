import { inWholeSeconds, pad2 } from "./duration";
import type { MatchRecord } from "./match_record";

/**
 * The list separator of a spreadsheet in Portuguese, where the comma is the decimal one: a file
 * separated by commas opens there as one column.
 */
export const CSV_SEPARATOR = ";";

/** One field: quoted when it holds the separator, a quote, a line break or edge blanks. */
export function csvField(value: string | number): string {
  let text = String(value);
  // A spreadsheet runs a cell that starts like a formula; a name must stay a name.
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n]|^\s|\s$/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function timeText(micros: number): string {
  const s = inWholeSeconds(micros);
  return `${Math.trunc(s / 3600)}:${pad2(Math.trunc(s / 60) % 60)}:${pad2(s % 60)}`;
}

const HEADER = [
  "Partida",
  "Data",
  "Assento",
  "Jogador",
  "Comandantes",
  "Vida final",
  "Vitória",
  "Turnos",
  "Duração",
];

/**
 * The history as CSV for a spreadsheet in Portuguese: one row per player per match, oldest match
 * first, numbered from 1 so the rows of one match group together. Lives and commanders of records
 * kept before they were recorded are left empty. A byte-order mark lets spreadsheets read the
 * accents. Its numbers are whole, so none is written with a decimal point a comma would stand for.
 */
export function historyCsv(records: readonly MatchRecord[]): string {
  const rows = [HEADER.map(csvField).join(CSV_SEPARATOR)];
  [...records].reverse().forEach((r, i) => {
    const winnerSeat = r.winnerName === undefined ? -1 : r.playerNames.indexOf(r.winnerName);
    r.playerNames.forEach((name, seat) => {
      const kept = r.seats[seat];
      const commanders = kept
        ? kept.commanders.join(" + ")
        : seat === winnerSeat
          ? (r.winnerCommanders ?? "")
          : "";
      rows.push(
        [
          csvField(i + 1),
          csvField(dateText(r.date)),
          csvField(seat + 1),
          csvField(name),
          csvField(commanders),
          kept ? csvField(kept.life) : "",
          csvField(seat === winnerSeat ? "sim" : "não"),
          csvField(r.turns),
          csvField(timeText(r.duration)),
        ].join(CSV_SEPARATOR),
      );
    });
  });
  return `\uFEFF${rows.join("\r\n")}\r\n`;
}
