import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MatchRecord } from "../models/match_record";
import { DOC_VERSION, type MatchDoc, readDoc, recordDoc, removedDoc, renamedDoc } from "./documents";
import { mergeRevisions } from "./merge";

type Rev = MatchDoc & { _rev: string };

/** Edit times: some day after the match. */
const T = Date.UTC(2026, 2, 6, 12);
const base = recordDoc(
  new MatchRecord({
    date: new Date("2026-03-05T21:07:00Z"),
    winnerName: "Ana",
    playerNames: ["Ana", "Bia"],
    turns: 9,
    duration: 2_400_000_000,
  }),
  "phone-a",
);
const rev = (doc: MatchDoc, r: string): Rev => ({ ...doc, _rev: r });
const rename = (doc: MatchDoc, names: string[], device: string, at: number) =>
  renamedDoc(doc, names, device, at);

/** Merged both ways round, which must agree. */
function merged(a: Rev, b: Rev) {
  const one = mergeRevisions(a, [b]);
  const other = mergeRevisions(b, [a]);
  expect(one.doc).toEqual({ ...other.doc, _id: one.doc._id });
  return one;
}
const shown = (m: { doc: MatchDoc }) => {
  const read = readDoc(m.doc);
  if (!read.ok) throw new Error(read.reason);
  return { names: read.record.playerNames, winner: read.record.winnerName, removed: read.doc.removed };
};

describe("mergeRevisions", () => {
  it("keeps two renames of two players made apart", () => {
    const a = rev(rename(base, ["Aninha", "Bia"], "phone-a", T + 2), "2-a");
    const b = rev(rename(base, ["Ana", "Bê"], "phone-b", T + 1), "2-b");
    expect(shown(merged(a, b))).toMatchObject({ names: ["Aninha", "Bê"], winner: "Aninha" });
  });

  it("settles one name changed on two phones by the later edit, a tie by the greater name", () => {
    const a = rev(rename(base, ["Aninha", "Bia"], "phone-z", T + 1), "2-a");
    const b = rev(rename(base, ["Anita", "Bia"], "phone-b", T + 2), "2-b");
    expect(shown(merged(a, b)).names[0]).toBe("Anita");
    const tie = rev(rename(base, ["Anita", "Bia"], "phone-b", T + 1), "2-b");
    expect(shown(merged(a, tie)).names[0]).toBe("Anita");
  });

  it("lets a removal win over an older rename made offline, and a later correction take it back", () => {
    const renamedEarlier = rev(rename(base, ["Aninha", "Bia"], "phone-b", T + 1), "2-b");
    const removed = rev(removedDoc(base, true, "phone-a", T + 2), "2-a");
    expect(shown(merged(renamedEarlier, removed))).toMatchObject({ names: ["Aninha", "Bia"], removed: true });
    const renamedLater = rev(rename(base, ["Aninha", "Bia"], "phone-b", T + 3), "2-b");
    expect(shown(merged(renamedLater, removed)).removed).toBe(false);
  });

  it("lets a stale copy sent again lose to the correction and the removal made meanwhile", () => {
    // Sent again by a phone that left and came back: as the match ended, no edit times.
    const stale = rev(base, "1-z");
    const corrected = rev(
      removedDoc(rename(base, ["Aninha", "Bia"], "phone-b", T + 1), true, "phone-b", T + 2),
      "3-b",
    );
    const m = merged(stale, corrected);
    expect(shown(m)).toMatchObject({ names: ["Aninha", "Bia"], removed: true });
    expect(mergeRevisions(corrected, [stale]).changed).toBe(false);
  });

  it("gives the same document whoever merges, in whatever order, and nothing new merged again", () => {
    const edit = fc.record({
      seat: fc.integer({ min: 0, max: 1 }),
      name: fc.constantFrom("Ana", "Aninha", "Bia", "Bê"),
      at: fc.integer({ min: 1, max: 5 }),
      remove: fc.option(fc.boolean()),
    });
    fc.assert(
      fc.property(fc.array(fc.array(edit, { maxLength: 3 }), { minLength: 2, maxLength: 4 }), (phones) => {
        const revs = phones.map((edits, p) => {
          let doc: MatchDoc = base;
          for (const e of edits) {
            const names = [...doc.names];
            names[e.seat] = e.name;
            doc =
              e.remove === null
                ? rename(doc, names, `phone-${p}`, T + e.at)
                : removedDoc(doc, e.remove, `phone-${p}`, T + e.at);
          }
          return rev(doc, `${edits.length + 1}-${p}`);
        });
        const [first, ...rest] = revs as [Rev, ...Rev[]];
        const a = mergeRevisions(first, rest).doc;
        const b = mergeRevisions(revs.at(-1)!, revs.slice(0, -1).reverse()).doc;
        expect(b).toEqual(a);
        // A phone that merged already and meets a revision again writes nothing.
        expect(mergeRevisions(rev(a, "9-m"), [revs[0]!]).changed).toBe(false);
      }),
    );
  });

  it("keeps a later version's revision whole, and outvotes a damaged one", () => {
    const later = rev({ ...base, v: DOC_VERSION + 1, future: true } as MatchDoc, "3-x");
    const ours = rev(rename(base, ["Aninha", "Bia"], "phone-a", T + 1), "2-a");
    expect(mergeRevisions(ours, [later]).doc.v).toBe(DOC_VERSION + 1);
    const damaged = rev({ ...base, names: ["\u0000"] }, "3-d");
    expect(shown(mergeRevisions(damaged, [ours])).names).toEqual(["Aninha", "Bia"]);
  });

  it("merges a revision of the first form with the current one", () => {
    const first = {
      _id: base._id,
      _rev: "2-f",
      v: 1,
      record: { ...base.record, playerNames: ["Ana", "Bia B."] },
      device: "phone-f",
      editedAt: T + 1,
      edits: { playerNames: T + 1 },
    } as unknown as Rev;
    const ours = rev(rename(base, ["Aninha", "Bia"], "phone-a", T + 2), "2-a");
    const m = mergeRevisions(first, [ours]);
    expect(m.changed).toBe(true);
    expect(m.doc.v).toBe(DOC_VERSION);
  });
});
