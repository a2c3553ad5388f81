import { describe, expect, it } from "vitest";
import { docId } from "../group/documents";
import { MatchRecord, type MatchRecordInit } from "../models/match_record";
import { hash } from "./game_form";
import { matchKey } from "./records";
import { recordKey } from "./session_parts";

const base: MatchRecordInit = {
  date: new Date(Date.UTC(2026, 2, 5, 21, 7)),
  winnerName: "Ana",
  playerNames: ["Ana", "Bia ção"],
  turns: 9,
  duration: 2_400_000_000,
};
const record = (change: Partial<MatchRecordInit> = {}) => new MatchRecord({ ...base, ...change });

/** Every key a match is known by: the import's, the device's and the group's. */
const keys = (r: MatchRecord) => [matchKey(r), recordKey(r), docId(r)];

describe("the identity of a match", () => {
  it.each<[string, Partial<MatchRecordInit>]>([
    ["the end time", { date: new Date(Date.UTC(2026, 2, 5, 21, 8)) }],
    ["a player's name", { playerNames: ["Ana", "Bia"] }],
    ["the seat order", { playerNames: ["Bia ção", "Ana"] }],
    ["the winner", { winnerName: "Bia ção" }],
    ["a draw", { winnerName: undefined }],
    ["the turns", { turns: 10 }],
    ["the time used", { duration: 2_400_000_001 }],
  ])("tells two matches apart by %s, in every key", (_, change) => {
    const [a, b] = [keys(record()), keys(record(change))];
    for (const [i, key] of a.entries()) expect(b[i]).not.toBe(key);
  });

  it("is the same for a copy that lost its story, commanders, casts or lives", () => {
    const copy = record({
      winnerCommanders: "Atraxa",
      story: { start: [40, 40], steps: [] },
      commanderCasts: [[2], []],
      seats: [
        { commanders: ["Atraxa"], life: 12 },
        { commanders: [], life: 0 },
      ],
    });
    expect(keys(copy)).toEqual(keys(record()));
  });

  it("keeps the keys kept records and the group's documents already have", () => {
    expect(keys(record()).slice(1)).toEqual(["rec/0001772744820000/b4b71685", "m0mmdyhteo-083fc179572414c2"]);
    // The short key is FNV-1a alone, as the invitation's check.
    expect(hash("abc").slice(0, 8)).toBe("1a47e90b");
  });
});
