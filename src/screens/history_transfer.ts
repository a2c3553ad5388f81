/*
 * Saves the match history as a JSON or CSV download and reads a chosen file back in. The import
 * goes through reading, parsing and merging, and returns a message at the first step that fails or
 * finds nothing new, so the stored history is replaced only when at least one match was added.
 */
import { historyFileText, mergeHistory, readHistoryFile } from "../codecs/history_file";
import { pad2 } from "../models/duration";
import { historyCsv } from "../models/history_csv";
import type { MatchRecord } from "../models/match_record";
import { saveFile } from "../platform/download";
import type { HistoryNotifier } from "../providers/history_provider";

function fileDate(d: Date): string {
  // getMonth counts from zero, so without the + 1 a file saved in March would carry month 2.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function exportHistory(records: readonly MatchRecord[], form: "json" | "csv", now = new Date()): void {
  const name = `mtg-varnhold-historico-${fileDate(now)}.${form}`;
  if (form === "json") saveFile(name, "application/json", historyFileText(records, now));
  else saveFile(name, "text/csv;charset=utf-8", historyCsv(records));
}

/** Reads a chosen history file into the history; the answer is the brief message to show. */
export async function importHistory(file: Blob, history: HistoryNotifier): Promise<string> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    return "Não foi possível ler o arquivo.";
  }
  const read = readHistoryFile(text);
  if (!read.ok) return read.message;
  const { records, added } = mergeHistory(history.state, read.records);
  if (added === 0) return "Nenhuma partida nova no arquivo.";
  history.restore(records);
  return added === 1 ? "1 partida importada." : `${added} partidas importadas.`;
}
