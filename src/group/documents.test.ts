import { parse } from "acorn";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { validateGroupUser, validateMatch } from "../../scripts/group_rules.mjs";
import { MatchRecord, type MatchRecordInit } from "../models/match_record";
import {
  DOC_VERSION,
  docId,
  editTime,
  type MatchDoc,
  readDoc,
  recordDoc,
  removedDoc,
  renamedDoc,
  sameRecord,
} from "./documents";

const NOW = Date.now();
/** Edit times: some day after the match. */
const T = Date.UTC(2026, 2, 6, 12);
const record = (over: Partial<MatchRecordInit> = {}) =>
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

const member = { name: "varnhold-member-0123456789abcdef", roles: [] };
const admin = { name: "admin", roles: ["_admin"] };

/** What the server's rules say of a write: undefined when they let it through. */
function server(doc: unknown, old: unknown = null, user: object = member): string | undefined {
  try {
    validateMatch(doc, old, user);
    return undefined;
  } catch (e) {
    return (e as { forbidden: string }).forbidden;
  }
}

const asRead = (doc: MatchDoc) => {
  const read = readDoc(JSON.parse(JSON.stringify(doc)), NOW);
  if (!read.ok) throw new Error(`${read.reason} ${read.detail}`);
  return read;
};

describe("a match as a document", () => {
  it("is written as the match ended: its names never edited, not removed, by this phone", () => {
    const doc = recordDoc(record(), "phone-a");
    expect(doc).toMatchObject({
      _id: docId(record()),
      v: DOC_VERSION,
      winner: 0,
      device: "phone-a",
      names: ["Ana", "Bia", "Caio"],
      // No time of sending anywhere: a copy sent late never outweighs a correction.
      namesAt: [0, 0, 0],
      removed: false,
      removedAt: 0,
    });
    expect(doc.record.story).toBeUndefined();
    const read = asRead(doc);
    expect(sameRecord(read.record, record())).toBe(true);
    expect(read.record.story).toBeUndefined();
    expect(server(doc)).toBeUndefined();
  });

  it("dates each corrected name alone, moves the winner with its seat, and takes back an older removal", () => {
    const removed = removedDoc(recordDoc(record(), "phone-a"), true, "phone-b", T);
    const doc = renamedDoc(removed, ["Aninha", "Bia", "Caio"], "phone-c", T + 1);
    expect(doc).toMatchObject({
      namesAt: [T + 1, 0, 0],
      removed: false,
      removedAt: T + 1,
      device: "phone-c",
    });
    expect(asRead(doc).record).toMatchObject({
      playerNames: ["Aninha", "Bia", "Caio"],
      winnerName: "Aninha",
    });
    // The record as first written stays: it is what the id comes from.
    expect(doc.record.playerNames).toEqual(["Ana", "Bia", "Caio"]);
    expect(server(doc, removed)).toBeUndefined();
  });

  it("gives a new edit a time later than every edit it holds, whatever this clock says", () => {
    const ahead = renamedDoc(recordDoc(record(), "phone-a"), ["Ana", "Bê", "Caio"], "phone-b", T);
    expect(editTime(ahead, T - 60_000)).toBe(T + 1);
    expect(editTime(ahead, T + 60_000)).toBe(T + 60_000);
  });

  it("reads a document of the first form, each field with its time, as it showed", () => {
    const first = {
      _id: docId(record()),
      v: 1,
      record: {
        ...recordDoc(record(), "x").record,
        playerNames: ["Aninha", "Bia", "Caio"],
        winnerName: "Aninha",
      },
      device: "phone-a",
      editedAt: T,
      edits: { playerNames: T },
    };
    expect(asRead(first as unknown as MatchDoc).doc).toMatchObject({
      v: DOC_VERSION,
      winner: 0,
      names: ["Aninha", "Bia", "Caio"],
      namesAt: [T, T, T],
      device: "phone-a",
    });
  });
});

describe("junk, refused by the server's rules and by the phone alike", () => {
  const good = recordDoc(record(), "phone-a");
  const named = (name: string) => ({ ...good, names: [name, "Bia", "Caio"] });
  const dated = (date: number) => {
    const r = record({ date: new Date(date) });
    return recordDoc(r, "phone-a");
  };
  it.each<[string, unknown]>([
    ["a NUL in a name", named("An\u0000a")],
    ["an ESC in a name", named("\u001b[31mAna")],
    ["a BEL in a name", named("Ana\u0007")],
    ["a right-to-left override in a name", named("Ana\u202eaiB")],
    ["half of a surrogate pair", named("Ana\ud83d")],
    ["a tag in a name", named("<img src=x>")],
    ["a name too long", named("a".repeat(41))],
    ["a name that is a number", { ...good, names: [1, "Bia", "Caio"] }],
    ["a name too few", { ...good, names: ["Ana", "Bia"] }],
    ["the year 275760", dated(8.64e15)],
    ["a date before 2000", dated(Date.UTC(1999, 11, 31))],
    ["a date two days ahead", dated(NOW + 2 * 86_400_000)],
    ["a 1 MB field", { ...good, notes: "x".repeat(1 << 20) }],
    ["a field of its own", { ...good, extra: 1 }],
    ["a field of its own in the record", { ...good, record: { ...good.record, extra: 1 } }],
    ["a story", { ...good, record: { ...good.record, story: { start: [], steps: [] } } }],
    ["turns out of bounds", { ...good, record: { ...good.record, turns: 10_000 } }],
    ["a winner not among the players", { ...good, record: { ...good.record, winnerName: "Zé" } }],
    ["a winner's seat that is not the winner", { ...good, winner: 1 }],
    ["a name's time as text", { ...good, namesAt: ["0", 0, 0] }],
    ["a removal time in the far future", { ...good, removed: true, removedAt: 8.64e15 }],
    ["no phone", { ...good, device: "" }],
    ["an id from another day", { ...good, _id: docId(record({ date: new Date("2026-03-04T21:07:00Z") })) }],
    ["an id that is not a match's", { ...good, _id: "match-1" }],
    ["no version", { ...good, v: undefined }],
    ["no record", { ...good, record: undefined }],
  ])("%s", (_, doc) => {
    expect(readDoc(doc, NOW)).toMatchObject({ ok: false, reason: "damaged" });
    expect(server(doc)).toBeDefined();
  });

  it("a later version stays on the server, unread by this phone", () => {
    const later = { ...good, v: DOC_VERSION + 1 };
    expect(readDoc(later, NOW)).toMatchObject({ ok: false, reason: "later version" });
  });
});

describe("the server's rules", () => {
  const good = recordDoc(record(), "phone-a");
  it.each<[string, unknown, unknown]>([
    ["a match deleted", { ...good, _rev: "1-a", _deleted: true }, good],
    ["a match copied under another id", { ...good, _id: `${good._id.slice(0, 11)}0123456789abcdef` }, null],
    ["its record changed", { ...good, record: { ...good.record, turns: 10 } }, good],
    ["its winner changed", { ...good, winner: null, record: { ...good.record, winnerName: null } }, good],
    ["an attachment", { ...good, _attachments: { a: { data: "eA==" } } }, null],
  ])("refuse %s", (_, doc, old) => {
    expect(server(doc, old)).toBeDefined();
  });

  it("let a correction, a removal and its undo through, the live table's documents, and the admin", () => {
    const renamed = renamedDoc(good, ["Aninha", "Bia", "Caio"], "phone-b", Date.now());
    expect(server(renamed, good)).toBeUndefined();
    const removed = removedDoc(renamed, true, "phone-c", Date.now() + 1);
    expect(server(removed, renamed)).toBeUndefined();
    expect(server(removedDoc(removed, false, "phone-c", Date.now() + 2), removed)).toBeUndefined();
    // A replicated revision whose branch the server lacks comes as a new match: its id still fits.
    expect(server(removed, null)).toBeUndefined();
    expect(server({ _id: "live-table", anything: true })).toBeUndefined();
    expect(server({ _id: "ask-1", anything: true })).toBeUndefined();
    expect(server({ ...good, _deleted: true }, good, admin)).toBeUndefined();
  });

  it("give a new match the id the app gives it, for any names", () => {
    const text = fc.string({ unit: "grapheme", maxLength: 12 });
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 9999 }),
        (names, turns) => {
          const r = record({
            playerNames: names,
            winnerName: names[0],
            turns,
            seats: [],
            commanderCasts: [],
          });
          const doc = recordDoc(r, "phone-a");
          if (!readDoc(doc, NOW).ok) return;
          expect(server(doc)).toBeUndefined();
        },
      ),
    );
  });

  it("agree with the phone's reader on any name", () => {
    const good = recordDoc(record(), "phone-a");
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 44 }), (name) => {
        const doc = { ...good, names: [name, "Bia", "Caio"] };
        expect(server(doc) === undefined).toBe(readDoc(doc, NOW).ok);
      }),
      { numRuns: 2000 },
    );
  });

  it("keep a group's user to the admin, and leave other users to CouchDB's own rules", () => {
    const user = { _id: `org.couchdb.user:${member.name}`, name: member.name, type: "user", roles: [] };
    expect(() => validateGroupUser({ ...user, password: "new" }, user, member)).toThrow();
    expect(() => validateGroupUser({ ...user, _deleted: true }, user, member)).toThrow();
    expect(() => validateGroupUser({ ...user, password: "new" }, user, admin)).not.toThrow();
    const other = { _id: "org.couchdb.user:bob", name: "bob", type: "user", roles: [] };
    expect(() =>
      validateGroupUser({ ...other, password: "new" }, other, { name: "bob", roles: [] }),
    ).not.toThrow();
  });

  it("are written in the JavaScript every CouchDB 3 runs (ES5)", () => {
    for (const f of [validateMatch, validateGroupUser])
      expect(() => parse(`(${String(f)})`, { ecmaVersion: 5 })).not.toThrow();
  });
});
