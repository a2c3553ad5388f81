import { describe, expect, it } from "vitest";
import { matchKey } from "../codecs/match_key";
import { MatchRecord } from "../models/match_record";
import { DOC_VERSION, docId, editedDoc, readDoc, recordDoc, sameRecord } from "./documents";

const record = (over: Partial<ConstructorParameters<typeof MatchRecord>[0]> = {}) =>
  new MatchRecord({
    date: new Date("2026-03-05T21:07:00Z"),
    winnerName: "Ana",
    winnerCommanders: "Atraxa",
    playerNames: ["Ana", "Bia", "Caio"],
    turns: 9,
    duration: 2_400_000_000,
    commanderCasts: [[2], [1], [0]],
    seats: [
      { commanders: ["Atraxa"], life: 12 },
      { commanders: ["Edgar"], life: 0 },
      { commanders: [], life: -3 },
    ],
    story: { start: [40, 40, 40], steps: [] },
    ...over,
  });

describe("docId", () => {
  it("is one id per match as the import tells matches apart, and sorts by time", () => {
    const a = record();
    // A copy of the same match from another phone, with or without its story.
    expect(docId(record({ story: undefined }))).toBe(docId(a));
    expect(matchKey(record({ story: undefined }))).toBe(matchKey(a));
    for (const other of [record({ turns: 10 }), record({ playerNames: ["Ana", "Bia", "Cai"] })])
      expect(docId(other)).not.toBe(docId(a));
    expect(docId(a)).toMatch(/^m[0-9a-z]{9}-[0-9a-f]{16}$/);
    const later = record({ date: new Date("2026-03-06T00:00:00Z") });
    expect([docId(later), docId(a)].sort()).toEqual([docId(a), docId(later)]);
  });
});

describe("record ↔ document", () => {
  it("gives the record back from its document, story left on the phone", () => {
    const doc = recordDoc(record(), "phone-a", 1000);
    expect(doc).toMatchObject({ _id: docId(record()), v: DOC_VERSION, device: "phone-a", editedAt: 1000 });
    expect(doc.record.story).toBeUndefined();
    expect(Object.values(doc.edits)).toEqual(Array(8).fill(1000));
    const read = readDoc(JSON.parse(JSON.stringify(doc)));
    if (!read.ok) throw new Error(read.reason);
    expect(sameRecord(read.record, record())).toBe(true);
    expect(read.record.story).toBeUndefined();
  });

  it("dates each edited field, and only those", () => {
    const doc = editedDoc(
      recordDoc(record(), "phone-a", 1000),
      { playerNames: ["Aninha", "Bia", "Caio"] },
      "phone-b",
      5000,
    );
    expect(doc.edits.playerNames).toBe(5000);
    expect(doc.edits.turns).toBe(1000);
    expect(doc).toMatchObject({ device: "phone-b", editedAt: 5000 });
  });

  const good = recordDoc(record(), "phone-a", 1000);
  it.each([
    ["no version", { ...good, v: undefined }, "damaged"],
    ["version 0", { ...good, v: 0 }, "damaged"],
    ["a version as text", { ...good, v: "1" }, "damaged"],
    ["a later version", { ...good, v: DOC_VERSION + 1, record: { whatever: true } }, "later version"],
    ["a winner not among the players", { ...good, record: { ...good.record, winnerName: "Zé" } }, "damaged"],
    ["no record", { ...good, record: undefined }, "damaged"],
    ["not an object", "m1", "damaged"],
  ])("keeps a document with %s out of the history", (_, doc, reason) => {
    expect(readDoc(doc)).toMatchObject({ ok: false, reason });
  });
});
