import { historyFileReader, historyFileText, historyMerger } from "../codecs/history_file";
import { pad2 } from "../models/duration";
import { historyCsv } from "../models/history_csv";
import type { MatchRecord } from "../models/match_record";
import { saveFile } from "../platform/download";
import type { HistoryNotifier } from "../providers/history_provider";
import { runInSlices } from "../widgets/kit/slices";

function fileDate(d: Date): string {
  // getMonth counts from zero, so without the + 1 a file saved in March would carry month 2.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function exportHistory(records: readonly MatchRecord[], form: "json" | "csv", now = new Date()): void {
  const name = `mtg-varnhold-historico-${fileDate(now)}.${form}`;
  if (form === "json") saveFile(name, "application/json", historyFileText(records, now));
  else saveFile(name, "text/csv;charset=utf-8", historyCsv(records));
}

/** The share of an import that reading the file takes; merging it in is the rest. */
const READ_SHARE = 0.8;

/**
 * Reads a chosen history file into the history, a slice at a time so that the page goes on
 * answering; `onProgress` hears the share done. The answer is the brief message to show.
 */
export async function importHistory(
  file: Blob,
  history: HistoryNotifier,
  onProgress: (share: number) => void = () => {},
): Promise<string> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    return "Não foi possível ler o arquivo.";
  }
  onProgress(0);
  // Merged with the whole history: the records still coming from the device first.
  const whole = history.need();
  const read = await runInSlices(historyFileReader(text), (s) => onProgress(s * READ_SHARE));
  await whole;
  if (read === undefined) return "Não foi possível ler o arquivo.";
  if (!read.ok) return read.message;
  // Merged into the history as it stands when the merge ends: a change meanwhile (a clear, a match
  // put back) is merged again rather than lost.
  for (;;) {
    const held = history.state;
    const merged = await runInSlices(historyMerger(held, read.records), (s) =>
      onProgress(READ_SHARE + s * (1 - READ_SHARE)),
    );
    if (merged === undefined) return "Não foi possível ler o arquivo.";
    if (history.state !== held) continue;
    if (merged.added === 0) return "Nenhuma partida nova no arquivo.";
    history.restore(merged.records);
    return merged.added === 1 ? "1 partida importada." : `${merged.added} partidas importadas.`;
  }
}
