import { type MatchDoc, RECORD_FIELDS, readDoc } from "./documents";

/**
 * Two phones that changed the same match while apart leave the document with conflicting
 * revisions. Every phone merges them the same way: each field from the revision that changed it
 * last (a tie goes to the greater device id, then to the greater revision), so the result does not
 * depend on who merges, nor on the order the revisions came in.
 */

type Rev = MatchDoc & { _rev: string };

const fieldTime = (d: MatchDoc, f: (typeof RECORD_FIELDS)[number]) => d.edits?.[f] ?? 0;

function newer(a: Rev, b: Rev, at: (d: MatchDoc) => number): Rev {
  const ta = at(a);
  const tb = at(b);
  if (ta !== tb) return ta > tb ? a : b;
  if (a.device !== b.device) return a.device > b.device ? a : b;
  return a._rev > b._rev ? a : b;
}

export interface Merged {
  /** The merged content, without `_rev` and `_conflicts`. */
  readonly doc: MatchDoc;
  /** Whether it differs from the winning revision's content (then it is written over it). */
  readonly changed: boolean;
}

/** Content of a document as compared: its fields, not its revision. */
function content(d: MatchDoc): string {
  return JSON.stringify([d.v, d.record, d.device, d.editedAt, d.edits]);
}

/**
 * Merges `winner` (the revision the database shows) with its conflicting revisions. The merged
 * record must still read as a record; when taking fields apart would break it (a winner's name that
 * is no longer among the players), the newest revision is taken whole.
 */
export function mergeRevisions(winner: Rev, others: readonly Rev[]): Merged {
  const all = [winner, ...others];
  const newest = all.reduce((a, b) => newer(a, b, (d) => d.editedAt));
  // A revision this app cannot read (a later version) wins whole when newest, else is outvoted.
  const readable = all.filter((d) => readDoc(d).ok);
  let doc: MatchDoc;
  if (!readDoc(newest).ok || readable.length === 0) doc = strip(newest);
  else {
    const record = { ...newest.record };
    const edits: MatchDoc["edits"] = {};
    for (const f of RECORD_FIELDS) {
      const from = readable.reduce((a, b) => newer(a, b, (d) => fieldTime(d, f)));
      if (from.record[f] !== undefined) record[f] = from.record[f];
      edits[f] = fieldTime(from, f);
    }
    const merged: MatchDoc = { ...strip(newest), record, edits };
    doc = readDoc(merged).ok ? merged : strip(newest);
  }
  return { doc, changed: content(doc) !== content(winner) };
}

function strip(d: Rev): MatchDoc {
  const { _rev, _conflicts, ...rest } = d;
  return { ...rest, edits: { ...rest.edits } };
}
