import { describe, expect, it } from "vitest";
import { MatchRecord } from "../models/match_record";
import { DOC_VERSION, editedDoc, type MatchDoc, readDoc, recordDoc } from "./documents";
import { mergeRevisions } from "./merge";

type Rev = MatchDoc & { _rev: string };

const base = recordDoc(
  new MatchRecord({
    date: new Date("2026-03-05T21:07:00Z"),
    winnerName: "Ana",
    playerNames: ["Ana", "Bia"],
    turns: 9,
    duration: 2_400_000_000,
  }),
  "phone-a",
  1000,
);
const rev = (doc: MatchDoc, r: string): Rev => ({ ...doc, _rev: r });
const renamed = (names: string[], winner: string, device: string, at: number) =>
  editedDoc(base, { playerNames: names, winnerName: winner }, device, at);

const merged = (winner: Rev, ...others: Rev[]) => mergeRevisions(winner, others);
const recordOf = (doc: MatchDoc) => {
  const read = readDoc(doc);
  if (!read.ok) throw new Error(read.reason);
  return read.record;
};

describe("mergeRevisions", () => {
  it("takes each field from the revision that changed it last, whichever side merges", () => {
    const names = rev(renamed(["Aninha", "Bia"], "Aninha", "phone-a", 2000), "2-a");
    const turns = rev(editedDoc(base, { turns: 11 }, "phone-b", 3000), "2-b");
    for (const m of [merged(names, turns), merged(turns, names)]) {
      expect(recordOf(m.doc)).toMatchObject({
        playerNames: ["Aninha", "Bia"],
        winnerName: "Aninha",
        turns: 11,
      });
      expect(m.doc).toMatchObject({ editedAt: 3000, device: "phone-b" });
      expect(m.doc._rev).toBeUndefined();
      expect(m.doc._conflicts).toBeUndefined();
    }
    expect(merged(names, turns).doc).toEqual(merged(turns, names).doc);
    expect(merged(names, turns).changed).toBe(true);
  });

  it.each([
    ["the later edit", 2000, "phone-a", 3000, "phone-b", "Bê"],
    ["on equal times, the greater device", 2000, "phone-z", 2000, "phone-b", "Aninha"],
  ])("settles one field changed on two phones by %s", (_, atA, devA, atB, devB, expected) => {
    const a = rev(renamed(["Aninha", "Bia"], "Aninha", devA, atA), "2-a");
    const b = rev(renamed(["Bê", "Bia"], "Bê", devB, atB), "2-b");
    for (const m of [merged(a, b), merged(b, a)]) expect(recordOf(m.doc).playerNames[0]).toBe(expected);
  });

  it("takes the newest revision whole when fields taken apart would not read as a record", () => {
    // One phone renamed Bia earlier; the other made Bia the winner later: "Bia" is no longer a player.
    const names = rev(editedDoc(base, { playerNames: ["Ana", "Bê"] }, "phone-a", 2000), "2-a");
    const winner = rev(editedDoc(base, { winnerName: "Bia" }, "phone-b", 3000), "2-b");
    const m = merged(names, winner);
    expect(recordOf(m.doc)).toMatchObject({ playerNames: ["Ana", "Bia"], winnerName: "Bia" });
  });

  it("writes nothing new when the winning revision is already the merge", () => {
    const newer = rev(renamed(["Aninha", "Bia"], "Aninha", "phone-a", 2000), "2-a");
    expect(merged(newer, rev(base, "1-a")).changed).toBe(false);
  });

  it("keeps a later version's revision whole when it is the newest, and outvotes it otherwise", () => {
    const later = rev({ ...base, v: DOC_VERSION + 1, record: { future: true }, editedAt: 9000 }, "3-x");
    const ours = rev(renamed(["Aninha", "Bia"], "Aninha", "phone-a", 2000), "2-a");
    expect(merged(ours, later).doc.v).toBe(DOC_VERSION + 1);
    const older = rev({ ...later, editedAt: 500, edits: {} }, "3-x");
    expect(recordOf(merged(older, ours).doc).playerNames).toEqual(["Aninha", "Bia"]);
  });
});
