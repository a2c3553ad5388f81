import { describe, expect, it } from "vitest";
import { MatchRecord } from "../models/match_record";
import { HistoryNotifier } from "../providers/history_provider";
import { docId, editedDoc, type MatchDoc, recordDoc } from "./documents";
import { type DocStore, HistoryLink } from "./history_link";

const JOINED = new Date("2026-03-01T00:00:00Z").getTime();
const match = (day: number, names = ["Ana", "Bia"], story = false) =>
  new MatchRecord({
    date: new Date(Date.UTC(2026, 2, day, 21)),
    winnerName: names[0],
    playerNames: names,
    turns: 7,
    duration: 1_200_000_000,
    story: story ? { start: [40, 40], steps: [] } : undefined,
  });

/** The phone's copy of the group's database, as a map; a removed id keeps its tombstone. */
function fakeStore() {
  const docs = new Map<string, MatchDoc | "deleted">();
  const store: DocStore = {
    get: async (id) => {
      const d = docs.get(id);
      if (d === undefined) throw { status: 404, reason: "missing" };
      if (d === "deleted") throw { status: 404, reason: "deleted" };
      return d;
    },
    put: async (doc) => void docs.set(doc._id, doc),
    bulkDocs: async (list) => {
      for (const d of list) docs.set(d._id, d);
    },
  };
  return { docs, store };
}

async function linked(held: MatchRecord[], inGroup: MatchDoc[] = []) {
  const history = new HistoryNotifier();
  history.restore(held);
  const { docs, store } = fakeStore();
  for (const d of inGroup) docs.set(d._id, d);
  const link = new HistoryLink(
    history,
    store,
    "phone-a",
    JOINED,
    () => {},
    () => 9000,
  );
  link.start(inGroup.map((d) => ({ id: d._id, deleted: false, doc: d })));
  await new Promise((r) => setTimeout(r, 0));
  return { history, docs, link };
}

const names = (h: HistoryNotifier) => h.state.map((r) => r.playerNames.join(" vs "));

describe("HistoryLink", () => {
  it("sends the matches finished since joining, once; older ones only on the yes to the offer", async () => {
    // Finished in February, before the phone joined.
    const before = match(-9);
    const { history, docs, link } = await linked([before]);
    expect(docs.size).toBe(0);
    history.addRecord(match(2, ["Caio", "Duda"]));
    await new Promise((r) => setTimeout(r, 0));
    expect([...docs.keys()]).toEqual([docId(match(2, ["Caio", "Duda"]))]);
    history.restore([...history.state]);
    await new Promise((r) => setTimeout(r, 0));
    expect(docs.size).toBe(1);
    expect(await link.sendAll()).toBe(1);
    expect(docs.has(docId(before))).toBe(true);
  });

  it("shows the group's matches with the phone's own, newest first, and follows renames and removals", async () => {
    const own = match(3, ["Eva", "Fabi"], true);
    const shared = recordDoc(match(3, ["Eva", "Fabi"]), "phone-b", 100);
    const other = recordDoc(match(5), "phone-b", 100);
    const { history, docs, link } = await linked([own], [shared, other]);
    // The phone's own copy is the group's match: held once, with its story.
    expect(names(history)).toEqual(["Ana vs Bia", "Eva vs Fabi"]);
    expect(history.state[1]).toBe(own);
    expect(docs.size).toBe(2);

    const renamed = editedDoc(
      shared,
      { playerNames: ["Eva Maria", "Fabi"], winnerName: "Eva Maria" },
      "phone-b",
      200,
    );
    link.apply([{ id: shared._id, deleted: false, doc: renamed }]);
    expect(names(history)).toEqual(["Ana vs Bia", "Eva Maria vs Fabi"]);
    expect(history.state[1]?.story).toEqual(own.story);
    expect(link.byId.get(shared._id)).toBe(history.state[1]);

    link.apply([{ id: other._id, deleted: true, doc: undefined }]);
    expect(names(history)).toEqual(["Eva Maria vs Fabi"]);
    // A removed match finished here again by import is not sent over its tombstone.
    docs.set(other._id, "deleted");
    expect(await link.sendAll()).toBe(0);
  });

  it("keeps a renamed record's document after a reload, so it is not sent as a new match", async () => {
    const doc = editedDoc(
      recordDoc(match(4), "phone-a", 100),
      { playerNames: ["Aninha", "Bia"], winnerName: "Aninha" },
      "phone-a",
      200,
    );
    const { history, docs } = await linked([match(4, ["Aninha", "Bia"])], [doc]);
    await new Promise((r) => setTimeout(r, 0));
    expect(docs.size).toBe(1);
    expect(names(history)).toEqual(["Aninha vs Bia"]);
  });
});
