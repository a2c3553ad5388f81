import { batch, signal } from "@preact/signals-core";
import { gameProvider } from "../providers/game_provider";
import type { PhoneChange } from "../providers/phone_requests";
import { MAX_PHONE_STEP } from "../providers/phone_requests";
import { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { byIds, type ChangeRow, type Couch, CouchError, type Doc, follow, LiveCouch } from "./live_couch";
import {
  type Answer,
  ASK_SLOTS,
  type AskOp,
  askDoc,
  LIVE_PREFIX,
  type LiveTable,
  liveId,
  readLive,
} from "./live_docs";
import type { Membership } from "./membership";

/** The table not heard from for this long: the follower says it shows the last state. */
export const SILENT_MS = 5000;
/** A follower tells the table it is still there this often. */
export const PRESENCE_MS = 30_000;
/** A request unanswered for this long is no longer counted on the follower's screen. */
const ANSWER_MS = 15_000;

const pendingKey = (c: PhoneChange) => (c.kind === "life" ? "life" : `${c.kind}:${c.key}`);

function changeOf(key: string, by: number): PhoneChange {
  if (key === "life") return { kind: "life", by };
  const cut = key.indexOf(":");
  return { kind: key.slice(0, cut) as "damage" | "counter", key: key.slice(cut + 1), by };
}

const sameClock = (a: ClockSnapshot | undefined, b: ClockSnapshot) =>
  a !== undefined && a.value === b.value && a.running === b.running && a.steppedAtMs === b.steppedAtMs;

/** A refused request, as the follower is told it. */
export interface Refusal {
  readonly answer: Exclude<Answer, "">;
  /** Counts refusals, so the same one twice is told twice. */
  readonly count: number;
}

/**
 * A member's phone following one table: the table's document read through a changes feed of it
 * alone, the match held in a store scope of its own (never kept, never the phone's own match), and
 * the player's own changes sent as requests, one at a time, the taps meanwhile run together. What the
 * screen shows is the table's state and, on top, the steps asked for and not yet answered.
 */
export class Following {
  readonly scope = new StoreScope();
  readonly live = signal<LiveTable | undefined>(undefined);
  /** Heard from within SILENT_MS. */
  readonly heard = signal(false);
  /** The seat chosen ("Quem é você?"), -1 to only watch, undefined before the choice. */
  readonly seat = signal<number | undefined>(undefined);
  /** Steps asked for and not yet in the table's state, by what they change. */
  readonly pending = signal<ReadonlyMap<string, number>>(new Map());
  readonly refusal = signal<Refusal | undefined>(undefined);
  /** The server refused the credentials. */
  readonly refused = signal(false);

  readonly #couch: Couch;
  readonly #id: string;
  #lastN = -1;
  #heardAt = 0;
  #game = "";
  #clocks: [ClockSnapshot | undefined, ClockSnapshot | undefined] = [undefined, undefined];
  #stopFeed: () => void = () => {};
  #watch: ReturnType<typeof setInterval> | undefined;
  #presence: ReturnType<typeof setInterval> | undefined;
  #stopped = false;
  /** Requests are counted from a random start: a phone that follows again is not taken for its last run. */
  #n = Math.floor(Math.random() * 2 ** 30);
  #slot = Math.floor(Math.random() * ASK_SLOTS);
  #queue = new Map<string, number>();
  #outstanding: { n: number; key: string; by: number; at: number } | undefined;
  #sending = false;
  #refusals = 0;

  constructor(
    readonly member: Membership,
    readonly table: string,
    couch: Couch = new LiveCouch(member),
  ) {
    this.#couch = couch;
    this.#id = liveId(table);
  }

  async start(): Promise<void> {
    this.#watch = setInterval(() => this.#tick(), 500);
    for (;;) {
      try {
        const since = await this.#couch.seq();
        const doc = await this.#couch.get(this.#id);
        if (this.#stopped) return;
        if (doc !== undefined) this.#take(doc);
        this.#stopFeed = follow(
          this.#couch,
          byIds([this.#id]),
          since,
          (rows) => this.#rows(rows),
          (_, refused) => {
            if (refused) this.refused.value = true;
          },
        );
        return;
      } catch (e) {
        if (e instanceof CouchError && (e.status === 401 || e.status === 403)) this.refused.value = true;
        if (this.#stopped) return;
        await new Promise((r) => setTimeout(r, 1000));
        if (this.#stopped) return;
      }
    }
  }

  #rows(rows: readonly ChangeRow[]): void {
    const last = rows.at(-1)?.doc;
    if (last !== undefined && !last._deleted) this.#take(last);
  }

  #tick(): void {
    const heard = Date.now() - this.#heardAt < SILENT_MS;
    if (this.heard.peek() !== heard) this.heard.value = heard;
    const o = this.#outstanding;
    if (o !== undefined && Date.now() - o.at > ANSWER_MS) this.#settle(o.n, undefined);
  }

  /** A new write of the table: its match into the scope, its answers to the requests. */
  #take(doc: Doc): void {
    const read = readLive(doc);
    if (read === undefined || read.table !== this.table || read.n === this.#lastN) return;
    this.#lastN = read.n;
    this.#heardAt = Date.now();
    batch(() => {
      this.heard.value = read.on;
      const state = read.state;
      if (state !== undefined) {
        const { game, turnClock, matchClock, madeAtMs } = state;
        // Most writes change one seat or none (a beat): the screen is told only of a new match state.
        const gameText = JSON.stringify((doc.state as { game: unknown }).game);
        if (gameText !== this.#game) {
          this.#game = gameText;
          this.scope.read(gameProvider).restore(game);
        }
        // The table's clocks on this phone's: as read when the table wrote them.
        if (!sameClock(this.#clocks[0], turnClock))
          this.scope.read(turnTimerProvider).restore(turnClock, madeAtMs);
        if (!sameClock(this.#clocks[1], matchClock))
          this.scope.read(matchTimerProvider).restore(matchClock, madeAtMs);
        this.#clocks = [turnClock, matchClock];
      }
      this.live.value = read;
      const o = this.#outstanding;
      if (o !== undefined) {
        const a = read.answers.find((x) => x.to === this.member.device && x.n === o.n);
        if (a !== undefined) this.#settle(o.n, a.answer);
      }
    });
  }

  /** The request `n` is answered (undefined: given up): its step no longer counts on top. */
  #settle(n: number, answer: Answer | undefined): void {
    const o = this.#outstanding;
    if (o === undefined || o.n !== n) return;
    this.#outstanding = undefined;
    this.#add(o.key, -o.by);
    if (answer !== undefined && answer !== "") {
      this.refusal.value = { answer, count: ++this.#refusals };
      // The taps run together behind a refused one go the same way: the table would refuse them too.
      for (const [k, v] of this.#queue) this.#add(k, -v);
      this.#queue.clear();
    }
    void this.#send();
  }

  #add(key: string, by: number): void {
    const next = new Map(this.pending.peek());
    const v = (next.get(key) ?? 0) + by;
    if (v === 0) next.delete(key);
    else next.set(key, v);
    this.pending.value = next;
  }

  /** "Quem é você?": the seat this phone speaks for, or -1 to watch. */
  choose(seat: number): void {
    this.seat.value = seat;
    void this.#ask({ kind: "follow" }).catch(() => {});
    clearInterval(this.#presence);
    this.#presence = setInterval(() => void this.#ask({ kind: "follow" }).catch(() => {}), PRESENCE_MS);
  }

  /**
   * A change of the player's own, asked of the table; false when it cannot be asked now (the table
   * not heard from, or this phone only watching).
   */
  request(change: PhoneChange): boolean {
    const seat = this.seat.peek();
    if (seat === undefined || seat < 0 || !this.heard.peek()) return false;
    const key = pendingKey(change);
    this.#queue.set(key, (this.#queue.get(key) ?? 0) + change.by);
    this.#add(key, change.by);
    void this.#send();
    return true;
  }

  async #send(): Promise<void> {
    if (this.#sending || this.#outstanding !== undefined || this.#stopped) return;
    const next = [...this.#queue].find(([, v]) => v !== 0);
    if (next === undefined) {
      this.#queue.clear();
      return;
    }
    const [key, sum] = next;
    const by = Math.max(-MAX_PHONE_STEP, Math.min(MAX_PHONE_STEP, sum));
    const left = sum - by;
    if (left === 0) this.#queue.delete(key);
    else this.#queue.set(key, left);
    const n = ++this.#n;
    this.#outstanding = { n, key, by, at: Date.now() };
    this.#sending = true;
    try {
      await this.#ask(changeOf(key, by), n);
    } catch {
      // Not sent: counted again with the next taps, once the table is heard from.
      this.#outstanding = undefined;
      this.#queue.set(key, (this.#queue.get(key) ?? 0) + by);
      setTimeout(() => void this.#send(), 1000);
    } finally {
      this.#sending = false;
    }
  }

  /** Writes one request in the next free slot. */
  async #ask(op: AskOp, n = ++this.#n): Promise<void> {
    const live = this.live.peek();
    const seat = this.seat.peek() ?? -1;
    const base = {
      table: this.table,
      from: this.member.device,
      match: live?.match ?? "0".repeat(16),
      n,
      seat,
      op,
    };
    for (let tries = 0; tries < ASK_SLOTS; tries++) {
      this.#slot = (this.#slot + 1) % ASK_SLOTS;
      try {
        await this.#couch.put(askDoc(base, this.#slot) as Doc);
        return;
      } catch (e) {
        // A slot still holding a request the table has not taken: the next one.
        if (!(e instanceof CouchError) || e.status !== 409) throw e;
      }
    }
    throw new Error("no free slot");
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#stopFeed();
    clearInterval(this.#watch);
    clearInterval(this.#presence);
    if (this.seat.peek() !== undefined) void this.#ask({ kind: "leave" }).catch(() => {});
    this.scope.dispose();
  }
}

/** A table of the group transmitting now, as the lists of live matches show it. */
export interface LiveListing {
  readonly table: string;
  readonly names: readonly string[];
  readonly turn: number;
}

/** The group's live tables, other than this phone's own, while something shows them. */
export const liveTables = signal<readonly LiveListing[]>([]);

/** A table whose document has not changed for this long has stopped without saying so. */
const LISTING_GONE_MS = 20_000;

let watchers = 0;
let stopWatch: (() => void) | undefined;

/** Follows the group's live tables into `liveTables` until the last caller lets go. */
export function watchLiveTables(member: Membership): () => void {
  watchers++;
  if (watchers === 1) stopWatch = startWatch(member);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    watchers--;
    if (watchers === 0) {
      stopWatch?.();
      stopWatch = undefined;
      liveTables.value = [];
    }
  };
}

function startWatch(member: Membership): () => void {
  const couch = new LiveCouch(member);
  const seen = new Map<string, { listing: LiveListing; at: number }>();
  let stopped = false;
  let stopFeed: () => void = () => {};
  const publish = () => {
    const now = Date.now();
    for (const [t, s] of seen) if (now - s.at > LISTING_GONE_MS) seen.delete(t);
    const list = [...seen.values()].map((s) => s.listing);
    const same =
      list.length === liveTables.peek().length &&
      list.every((l, i) => JSON.stringify(l) === JSON.stringify(liveTables.peek()[i]));
    if (!same) liveTables.value = list;
  };
  const take = (doc: Doc | undefined, at: number) => {
    if (doc === undefined) return;
    const read = readLive(doc);
    const table = doc._id.slice(LIVE_PREFIX.length);
    if (table === member.device) return;
    if (read === undefined || !read.on || read.state === undefined || read.state.game.isGameOver) {
      seen.delete(table);
      return;
    }
    const g = read.state.game;
    seen.set(table, { listing: { table, names: g.players.map((p) => p.name), turn: g.turnNumber }, at });
  };
  const timer = setInterval(publish, 2000);
  void (async () => {
    for (;;) {
      try {
        // A group made before the live table has none, and no feed of its tables: nothing to list.
        if ((await couch.get("_design/live")) === undefined) return;
        const since = await couch.seq();
        const docs = await couch.range(LIVE_PREFIX, `${LIVE_PREFIX}\ufff0`);
        if (stopped) return;
        const now = Date.now();
        // A table's last write long ago (by its own clock) is a table gone: a fresh one beats every 2 s.
        for (const d of docs) {
          const madeAt = (d.state as { madeAt?: unknown } | null)?.madeAt;
          if (typeof madeAt === "number" && Math.abs(now - madeAt) < 60_000) take(d, now);
        }
        publish();
        stopFeed = follow(
          couch,
          "filter=live/tables",
          since,
          (rows) => {
            const t = Date.now();
            for (const r of rows) take(r.doc, t);
            publish();
          },
          () => {},
        );
        return;
      } catch {
        if (stopped) return;
        await new Promise((r) => setTimeout(r, 3000));
        if (stopped) return;
      }
    }
  })();
  return () => {
    stopped = true;
    stopFeed();
    clearInterval(timer);
  };
}
