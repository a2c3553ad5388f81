import type { MatchRecord } from "../models/match_record";
import { encodeStory, readStory } from "./log";
import { encodeRecord, isPlainForm, parseObject, readRecord } from "./records";

/** What a history file says it is; another app's JSON, or a later form, is refused by these. */
const APP = "mtg-varnhold";
const KIND = "history";
const VERSION = 1;

/** Every finished match as a versioned JSON file, newest first. */
export function historyFileText(records: readonly MatchRecord[], exportedAt: Date): string {
  return JSON.stringify(
    {
      app: APP,
      kind: KIND,
      version: VERSION,
      exportedAt: exportedAt.toISOString(),
      matches: records.map((r) => encodeRecord(r, encodeStory)),
    },
    null,
    1,
  );
}

export type ReadFile = { ok: true; records: MatchRecord[] } | { ok: false; message: string };

/**
 * A history file read field by field with the same checks as the kept history. Any fault refuses the
 * whole file, with a message the user can act on.
 */
export function readHistoryFile(text: string): ReadFile {
  const r = parseObject(text) ?? {};
  if (r.app !== APP || r.kind !== KIND)
    return { ok: false, message: "Este arquivo não é um histórico do MTG Varnhold." };
  if (r.version !== VERSION) {
    return { ok: false, message: "Este histórico vem de outra versão do app e não pode ser lido." };
  }
  if (!Array.isArray(r.matches)) return { ok: false, message: "Este histórico não tem a lista de partidas." };
  const records: MatchRecord[] = [];
  for (const [i, item] of r.matches.entries()) {
    // Checked as a link is: a file comes from outside the app.
    const read = isPlainForm(item) ? readRecord(item, readStory) : { ok: false as const, reason: "markup" };
    if (!read.ok) {
      return {
        ok: false,
        message: `A partida ${i + 1} do arquivo está danificada (${read.reason}). Nada foi importado.`,
      };
    }
    records.push(read.value);
  }
  return { ok: true, records };
}

/** What makes two records the same match, whichever phone they were exported from (or a group shares). */
export function matchKey(r: MatchRecord): string {
  return JSON.stringify([r.date.getTime(), r.playerNames, r.winnerName ?? null, r.turns, r.duration]);
}

/**
 * The history with `incoming` added: a match already held (or twice in the file) is kept once, and
 * the whole list is newest first again. `added` counts the new matches.
 */
export function mergeHistory(
  held: readonly MatchRecord[],
  incoming: readonly MatchRecord[],
): { records: MatchRecord[]; added: number } {
  const seen = new Set(held.map(matchKey));
  const fresh: MatchRecord[] = [];
  for (const r of incoming) {
    const key = matchKey(r);
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(r);
  }
  // A stable sort keeps held records ahead of imported ones of the same moment.
  const records = [...held, ...fresh].sort((a, b) => b.date.getTime() - a.date.getTime());
  return { records, added: fresh.length };
}
