import type { MatchRecord } from "../models/match_record";
import { encodeStory, readStory } from "./log";
import { encodeRecord, isPlainForm, matchKey, newestFirst, readRecord } from "./records";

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

const NOT_OURS = "Este arquivo não é um histórico do MTG Varnhold.";

/** Thrown by the scanner where the text is not JSON; any such fault refuses the whole file. */
class NotJson extends Error {}

/**
 * Finds where the values of a JSON text start and end, without building them, so that a large file
 * can be read one value at a time. What it passes over is only looked at for strings and nesting;
 * `JSON.parse` checks each value it hands on.
 */
class Scanner {
  pos = 0;
  constructor(readonly text: string) {}

  blank(): void {
    const t = this.text;
    for (let c = t.charCodeAt(this.pos); c === 32 || c === 10 || c === 13 || c === 9; )
      c = t.charCodeAt(++this.pos);
  }

  /** Skips `ch` after any blank, or fails. */
  take(ch: string): void {
    this.blank();
    if (this.text[this.pos] !== ch) throw new NotJson();
    this.pos++;
  }

  /** Whether `ch` is next after any blank; skips it when it is. */
  takes(ch: string): boolean {
    this.blank();
    if (this.text[this.pos] !== ch) return false;
    this.pos++;
    return true;
  }

  /** Passes over a string whose opening quote is at `pos`. */
  #string(): void {
    const t = this.text;
    let i = this.pos + 1;
    for (;;) {
      const q = t.indexOf('"', i);
      if (q < 0) throw new NotJson();
      // A quote after an odd run of backslashes is part of the string.
      let b = q - 1;
      while (t.charCodeAt(b) === 92) b--;
      i = q + 1;
      if ((q - 1 - b) % 2 === 0) break;
    }
    this.pos = i;
  }

  /** Passes over one value after any blank; gives its start and end. */
  value(): [number, number] {
    this.blank();
    const t = this.text;
    const start = this.pos;
    const c = t[start];
    if (c === '"') this.#string();
    else if (c === "{" || c === "[") {
      let depth = 0;
      do {
        const ch = t.charCodeAt(this.pos);
        if (ch === 34) {
          this.#string();
          continue;
        }
        if (ch === 123 || ch === 91) depth++;
        else if (ch === 125 || ch === 93) depth--;
        else if (Number.isNaN(ch)) throw new NotJson();
        this.pos++;
      } while (depth > 0);
    } else {
      while (this.pos < t.length && !",}] \t\n\r".includes(t[this.pos] as string)) this.pos++;
      if (this.pos === start) throw new NotJson();
    }
    return [start, this.pos];
  }

  parse([start, end]: [number, number]): unknown {
    try {
      return JSON.parse(this.text.slice(start, end));
    } catch {
      throw new NotJson();
    }
  }
}

/** Where each item of the list of matches starts and ends in the text. */
class MatchSpans {
  constructor(readonly spans: readonly [number, number][]) {}
}

/**
 * The file's root members, with the list of matches as the spans of its items rather than their
 * values; yields the share of the text passed over now and then.
 */
function* scanRoot(sc: Scanner): Generator<number, Map<string, unknown>> {
  const root = new Map<string, unknown>();
  sc.take("{");
  if (!sc.takes("}")) {
    do {
      sc.blank();
      const key = sc.parse(sc.value());
      if (typeof key !== "string") throw new NotJson();
      sc.take(":");
      sc.blank();
      if (key === "matches" && sc.takes("[")) {
        const items: [number, number][] = [];
        if (!sc.takes("]")) {
          do {
            items.push(sc.value());
            if (items.length % 64 === 0) yield sc.pos / sc.text.length;
          } while (sc.takes(","));
          sc.take("]");
        }
        root.set(key, new MatchSpans(items));
      } else root.set(key, sc.parse(sc.value()));
    } while (sc.takes(","));
    sc.take("}");
  }
  sc.blank();
  if (sc.pos !== sc.text.length) throw new NotJson();
  return root;
}

/** The share of the work that finding the matches takes; reading them is the rest. */
const SCAN_SHARE = 0.2;

/**
 * Reads a history file a match at a time, yielding the share done (0 to 1) as it goes, so that a
 * large file can be read in slices between frames; its answer is what `readHistoryFile` gives.
 */
export function* historyFileReader(text: string): Generator<number, ReadFile> {
  const sc = new Scanner(text);
  let root: Map<string, unknown>;
  let items: unknown;
  try {
    const scan = scanRoot(sc);
    for (let step = scan.next(); ; step = scan.next()) {
      if (step.done) {
        root = step.value;
        break;
      }
      yield step.value * SCAN_SHARE;
    }
    items = root.get("matches");
  } catch (e) {
    if (e instanceof NotJson) return { ok: false, message: NOT_OURS };
    throw e;
  }
  if (root.get("app") !== APP || root.get("kind") !== KIND) return { ok: false, message: NOT_OURS };
  if (root.get("version") !== VERSION)
    return { ok: false, message: "Este histórico vem de outra versão do app e não pode ser lido." };
  if (!(items instanceof MatchSpans))
    return { ok: false, message: "Este histórico não tem a lista de partidas." };
  const spans = items.spans;
  const records: MatchRecord[] = [];
  let refused: string | undefined;
  for (const [i, span] of spans.entries()) {
    let item: unknown;
    try {
      item = sc.parse(span);
    } catch (e) {
      if (e instanceof NotJson) return { ok: false, message: NOT_OURS };
      throw e;
    }
    // After a damaged match the rest is only checked to be JSON: a text that is not is not ours.
    if (refused === undefined) {
      // Checked as a link is: a file comes from outside the app.
      const read = isPlainForm(item) ? readRecord(item, readStory) : { ok: false as const, reason: "markup" };
      if (read.ok) records.push(read.value);
      else refused = `A partida ${i + 1} do arquivo está danificada (${read.reason}). Nada foi importado.`;
    }
    yield SCAN_SHARE + ((1 - SCAN_SHARE) * (i + 1)) / spans.length;
  }
  if (refused !== undefined) return { ok: false, message: refused };
  return { ok: true, records };
}

/**
 * A history file read field by field with the same checks as the kept history. Any fault refuses the
 * whole file, with a message the user can act on.
 */
export function readHistoryFile(text: string): ReadFile {
  const reader = historyFileReader(text);
  for (;;) {
    const step = reader.next();
    if (step.done) return step.value;
  }
}

/**
 * `mergeHistory` a few records at a time, yielding the share done; for a large history read in
 * slices between frames.
 */
export function* historyMerger(
  history: readonly MatchRecord[],
  incoming: readonly MatchRecord[],
): Generator<number, { records: MatchRecord[]; added: number }> {
  const total = history.length + incoming.length || 1;
  const seen = new Set<string>();
  for (const [i, r] of history.entries()) {
    seen.add(matchKey(r));
    if (i % 256 === 255) yield (0.9 * i) / total;
  }
  const fresh: MatchRecord[] = [];
  for (const [i, r] of incoming.entries()) {
    const key = matchKey(r);
    if (!seen.has(key)) {
      seen.add(key);
      fresh.push(r);
    }
    if (i % 256 === 255) yield (0.9 * (history.length + i)) / total;
  }
  yield 0.9;
  return { records: newestFirst([...history], fresh), added: fresh.length };
}

/**
 * The history with `incoming` added: a match already in it (or twice in the file) is kept once, and
 * the whole list is newest first again. `added` counts the new matches.
 */
export function mergeHistory(
  history: readonly MatchRecord[],
  incoming: readonly MatchRecord[],
): { records: MatchRecord[]; added: number } {
  const merger = historyMerger(history, incoming);
  for (;;) {
    const step = merger.next();
    if (step.done) return step.value;
  }
}
