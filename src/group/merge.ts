import { type MatchDoc, readDoc } from "./documents";

/**
 * Two phones that changed the same match while apart leave the document with conflicting
 * revisions. Every phone merges them the same way: each name, and the removal, from the revision
 * that changed it last (a tie goes to the greater value), so the result depends neither on who
 * merges nor on the order the revisions came in, and merging it again changes nothing.
 */

type Rev = MatchDoc & { _rev: string };

export interface Merged {
  /** The merged content, without `_rev` and `_conflicts`. */
  readonly doc: MatchDoc;
  /** Whether it differs from the winning revision's content (then it is written over it). */
  readonly changed: boolean;
}

/** What never changes after the first write: revisions that differ in it are not the same match. */
const fixedPart = (d: MatchDoc) => JSON.stringify([d.record, d.winner]);

/** Content as compared: its fields, not its revision. */
const content = (d: MatchDoc) =>
  JSON.stringify([d.v, d.record, d.winner, d.names, d.namesAt, d.removed, d.removedAt, d.device]);

/** The later of two edits of one field: by time, then by value. */
function later<T extends string | boolean>(a: [number, T], b: [number, T]): [number, T] {
  if (a[0] !== b[0]) return a[0] > b[0] ? a : b;
  return a[1] >= b[1] ? a : b;
}

/**
 * Merges `winner` (the revision the database shows) with its conflicting revisions. A revision of
 * a later version is taken whole (this app cannot merge what it does not know); a damaged one is
 * outvoted. Of revisions whose fixed part differs, the one with the least is kept: the same on
 * every phone.
 */
export function mergeRevisions(winner: Rev, others: readonly Rev[]): Merged {
  const all = [winner, ...others];
  const newer = all.filter((d) => {
    const read = readDoc(d);
    return !read.ok && read.reason === "later version";
  });
  if (newer.length > 0) {
    const taken = newer.reduce((a, b) => (a._rev > b._rev ? a : b));
    return { doc: strip(taken), changed: taken !== winner };
  }
  const readable = all.flatMap((d) => {
    const read = readDoc(d, Number.POSITIVE_INFINITY);
    return read.ok ? [read.doc] : [];
  });
  if (readable.length === 0) return { doc: strip(winner), changed: false };
  const fixed = readable.map(fixedPart).sort()[0];
  const same = readable.filter((d) => fixedPart(d) === fixed);
  const base = same[0]!;
  const names = base.names.map((_, i) =>
    same.map((d): [number, string] => [d.namesAt[i]!, d.names[i]!]).reduce(later),
  );
  const removal = same.map((d): [number, boolean] => [d.removedAt, d.removed]).reduce(later);
  // The last editor: of the revision with the newest edit.
  const newest = (d: MatchDoc) => Math.max(d.removedAt, ...d.namesAt);
  const last = same.reduce((a, b) =>
    newest(a) !== newest(b) ? (newest(a) > newest(b) ? a : b) : a.device >= b.device ? a : b,
  );
  const doc: MatchDoc = {
    _id: winner._id,
    v: base.v,
    record: base.record,
    winner: base.winner,
    names: names.map((n) => n[1]),
    namesAt: names.map((n) => n[0]),
    removed: removal[1],
    removedAt: removal[0],
    device: last.device,
  };
  return { doc, changed: content(doc) !== content(winner) };
}

function strip(d: Rev): MatchDoc {
  const { _rev, _conflicts, ...rest } = d;
  return rest;
}
