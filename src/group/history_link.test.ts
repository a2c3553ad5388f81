import { describe, expect, it } from "vitest";
import { MatchRecord } from "../models/match_record";
import { HistoryNotifier } from "../providers/history_provider";
import { docId, type MatchDoc, recordDoc, removedDoc, renamedDoc } from "./documents";
import { type DocStore, HistoryLink } from "./history_link";

const JOINED = new Date("2026-03-01T00:00:00Z").getTime();
const T = Date.UTC(2026, 2, 20);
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
    read: async (ids) => new Map(ids.flatMap((id) => (docs.has(id) ? [[id, docs.get(id)] as const] : []))),
    write: async (list) => {
      for (const d of list) docs.set(d._id, d);
    },
  };
  return { docs, store };
}

async function linked(held: MatchRecord[], inGroup: MatchDoc[] = [], device = "phone-a") {
  const history = new HistoryNotifier();
  history.restore(held);
  const { docs, store } = fakeStore();
  for (const d of inGroup) docs.set(d._id, d);
  let shared: ReadonlyMap<MatchRecord, string> = new Map();
  const link = new HistoryLink(
    history,
    store,
    device,
    JOINED,
    (s) => {
      shared = s;
    },
    () => T,
  );
  link.start(inGroup.map((d) => ({ id: d._id, deleted: false, doc: d })));
  await new Promise((r) => setTimeout(r, 0));
  /** A document changed in the phone's copy, as its feed tells it. */
  const arrive = (...list: MatchDoc[]) => {
    for (const d of list) docs.set(d._id, d);
    link.apply(list.map((d) => ({ id: d._id, deleted: false, doc: d })));
  };
  return { history, docs, link, arrive, shared: () => shared };
}

const names = (h: HistoryNotifier) => h.state.map((r) => r.playerNames.join(" vs "));
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("HistoryLink", () => {
  it("sends the matches finished since joining once, as they ended; older ones only on the yes to the offer", async () => {
    // Finished in February, before the phone joined.
    const before = match(-9);
    const { history, docs, link } = await linked([before]);
    expect(docs.size).toBe(0);
    history.addRecord(match(2, ["Caio", "Duda"]));
    await tick();
    const sent = docs.get(docId(match(2, ["Caio", "Duda"]))) as MatchDoc;
    expect(sent).toMatchObject({ device: "phone-a", namesAt: [0, 0], removedAt: 0 });
    history.restore([...history.state]);
    await tick();
    expect(docs.size).toBe(1);
    expect(link.unshared().map((r) => r.playerNames[0])).toEqual(["Caio", "Ana"]);
    expect(await link.sendAll()).toBe(1);
    expect(docs.has(docId(before))).toBe(true);
  });

  it("shows the group's matches with the phone's own, each once, and follows corrections", async () => {
    const own = match(3, ["Eva", "Fabi"], true);
    const shared = recordDoc(match(3, ["Eva", "Fabi"]), "phone-b");
    const other = recordDoc(match(5), "phone-b");
    // The same match copied under another id by a member: still one match.
    const copy = { ...other, _id: `${other._id.slice(0, 11)}0123456789abcdef` };
    const { history, arrive, shared: held } = await linked([own], [shared, other, copy]);
    expect(names(history)).toEqual(["Ana vs Bia", "Eva vs Fabi"]);
    expect(history.state[1]).toBe(own);
    expect(held().size).toBe(2);

    arrive(renamedDoc(shared, ["Eva Maria", "Fabi"], "phone-b", T));
    expect(names(history)).toEqual(["Ana vs Bia", "Eva Maria vs Fabi"]);
    expect(history.state[1]).toMatchObject({ winnerName: "Eva Maria", story: own.story });
  });

  it("puts a stale copy of a corrected match right, and removes one removed elsewhere", async () => {
    // A phone that left the group kept these; meanwhile another phone corrected one, removed the other.
    const renamed = match(6);
    const gone = match(7, ["Gil", "Hugo"]);
    const { history } = await linked(
      [gone, renamed],
      [
        renamedDoc(recordDoc(renamed, "phone-b"), ["Aninha", "Bia"], "phone-b", T),
        removedDoc(recordDoc(gone, "phone-b"), true, "phone-b", T),
      ],
    );
    expect(names(history)).toEqual(["Aninha vs Bia"]);
  });

  it("keeps a match this phone played when another removes it, and sends it again on a yes", async () => {
    const mine = match(-8, ["Iara", "Jonas"], true);
    const { history, docs, link, arrive } = await linked([mine]);
    expect(await link.sendAll()).toBe(1);
    const sent = docs.get(docId(mine)) as MatchDoc;
    arrive(sent);
    expect(link.unshared()).toEqual([]);
    arrive(removedDoc(sent, true, "phone-b", T));
    expect(history.state).toEqual([mine]);
    expect(link.unshared()).toEqual([mine]);
    expect(await link.sendAll()).toBe(1);
    expect(docs.get(sent._id)).toMatchObject({ removed: false, device: "phone-a" });
    expect((docs.get(sent._id) as MatchDoc).removedAt).toBeGreaterThan(T);
  });

  it("hides a match its own user removed, and puts it back, story and all, on the undo", async () => {
    const mine = match(-7, ["Lia", "Mel"], true);
    const { history, docs, link, arrive } = await linked([mine]);
    await link.sendAll();
    const sent = docs.get(docId(mine)) as MatchDoc;
    arrive(sent);
    arrive(removedDoc(sent, true, "phone-a", T));
    expect(history.state).toEqual([]);
    arrive(removedDoc(sent, false, "phone-a", T + 1));
    expect(history.state).toEqual([mine]);
  });

  it("drops a match an earlier version deleted, unless this phone played it", async () => {
    const theirs = recordDoc(match(10, ["Nina", "Otto"]), "phone-b");
    const played = match(11, ["Pia", "Rui"], true);
    const mine = recordDoc(played, "phone-a");
    const { history, link } = await linked([played], [theirs, mine]);
    expect(history.state).toHaveLength(2);
    link.apply([
      { id: theirs._id, deleted: true, doc: undefined },
      { id: mine._id, deleted: true, doc: undefined },
    ]);
    expect(names(history)).toEqual(["Pia vs Rui"]);
  });

  it("keeps on this phone a match whose names the group's rules refuse", async () => {
    const odd = match(13, ["Ana\u202eaiB", "Bia"], true);
    const { docs, link } = await linked([odd]);
    expect(await link.sendAll()).toBe(0);
    expect(docs.size).toBe(0);
  });

  it("leaves out documents that are not matches, and junk", async () => {
    const { history } = await linked(
      [],
      [
        { _id: "_design/varnhold" } as MatchDoc,
        { _id: "live-1" } as MatchDoc,
        { ...recordDoc(match(12), "phone-b"), names: ["An\u0000a", "Bia"] },
      ],
    );
    expect(history.state).toEqual([]);
  });
});
