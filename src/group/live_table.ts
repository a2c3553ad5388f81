import { signal } from "@preact/signals-core";
import { createStore, del, get, set } from "idb-keyval";
import { linkHead } from "../codecs/match_link_write";
import { CommanderModel } from "../models/commander";
import type { GameState } from "../models/game_state";
import { gameProvider } from "../providers/game_provider";
import { type MatchLog, matchLogProvider } from "../providers/match_log";
import { applyPhoneChange } from "../providers/phone_requests";
import type { StoreScope } from "../providers/store";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { type ChangeRow, type Couch, CouchError, type Doc, follow, LiveCouch } from "./live_couch";
import {
  type Answer,
  ASK_PREFIX,
  type Ask,
  type Follower,
  LIVE_MAX_CHARS,
  type LiveAnswer,
  type LiveWrite,
  liveDoc,
  liveId,
  MAX_ANSWERS,
  MAX_FOLLOWERS,
  readAsk,
  readLive,
} from "./live_docs";
import { type Membership, readMembership } from "./membership";

/**
 * The table's phone transmitting its match to the group: the match as its link holds it, written
 * to the table's own live document at most once per WRITE_MS with the latest state, and at least
 * every BEAT_MS so followers know the table is there; the followers' requests read from a changes
 * feed of the table's own, applied through the engine, answered and taken away. Nothing here stands
 * in the way of the table: every write waits for the page to be free, and a failure only waits to
 * try again.
 */

export const WRITE_MS = 250;
/** The live table's design document on the group's database: its rules and its feeds' filters. */
const LIVE_DESIGN_ID = "_design/live";
export const BEAT_MS = 2000;
/** A follower not heard from for this long has gone. */
export const FOLLOWER_GONE_MS = 75_000;

export interface LiveTableView {
  readonly on: boolean;
  /** The followers by the seat each chose, -1 for those who only watch. */
  readonly followers: readonly number[];
  /** The server took the last write. */
  readonly reached: boolean;
}

/** What the table's sheet shows; undefined on a phone that is not in a group. */
export const liveTableView = signal<LiveTableView | undefined>(undefined);

/** Kept beside the membership: a transmission stays on for its match through a reload. */
const KEY = "live";
let keptStore: ReturnType<typeof createStore> | undefined;
const store = () => {
  keptStore ??= createStore("mtg-varnhold-group", "group");
  return keptStore;
};

interface Kept {
  readonly db: string;
  readonly match: string;
}

/** Keeps the transmission's state, or forgets it; a browser without storage keeps nothing. */
async function keep(kept: Kept | undefined): Promise<void> {
  if (typeof indexedDB === "undefined") return;
  await (kept === undefined ? del(KEY, store()) : set(KEY, kept, store())).catch(() => {});
}

/** The longest a write waits for the page to be idle. */
const IDLE_WAIT_MS = 100;

/**
 * When the page is idle, after the frame that shows what changed: the tap that made the change
 * paints first, and the write never stands between a later tap and its frame. A hidden page paints
 * nothing and waits for no frame.
 */
function afterFrame(run: () => void): void {
  if (document.visibilityState !== "visible") setTimeout(run, 0);
  else if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/** A transmission's own id, 16 hex digits as a device's. */
function newMatchId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/** The match with no commander's picture. */
function withoutPictures(game: GameState): GameState {
  const players = game.players.map((p) =>
    p.commanders.some((c) => c.imageUrl !== undefined)
      ? p.copyWith({
          commanders: p.commanders.map((c) => new CommanderModel(c.name, undefined, c.colorIdentity)),
        })
      : p,
  );
  return game.copyWith({ players });
}

const isEmpty = (log: MatchLog) => log.top === undefined && log.redo === undefined;

export class Transmission {
  readonly #couch: Couch;
  readonly #table: string;
  #rev: string | undefined;
  #n = 0;
  #on = true;
  #followers = new Map<string, { seat: number; heardAt: number }>();
  #answers: LiveAnswer[] = [];
  /** Requests answered in the write being made, to take away once it is in. */
  #answered: { id: string; rev: string }[] = [];
  /** Requests seen this run, by id and revision: a feed may bring one twice. */
  readonly #seen = new Set<string>();
  #writing = false;
  #dirty = false;
  #lastWrite = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #beat: ReturnType<typeof setTimeout> | undefined;
  #stopFeed: () => void = () => {};
  #unlisten: (() => void)[] = [];
  #reached = false;
  #failures = 0;

  constructor(
    readonly scope: StoreScope,
    readonly member: Membership,
    readonly match: string,
    couch: Couch = new LiveCouch(member),
  ) {
    this.#couch = couch;
    this.#table = member.device;
  }

  async start(): Promise<void> {
    const game = this.scope.read(gameProvider);
    const log = this.scope.read(matchLogProvider);
    let started = game.state?.isStarted ?? false;
    let logged = !isEmpty(log.state);
    this.#unlisten.push(
      game.listen((s) => {
        // Gone, or a new table (a restart) where a match had begun: the transmission ends with it.
        if (s === undefined || (started && !s.isStarted)) return void stopLive(this.scope);
        started = s.isStarted;
        this.#schedule();
      }),
      log.listen((l) => {
        if (logged && isEmpty(l)) return void stopLive(this.scope);
        logged = !isEmpty(l);
      }),
      this.scope.read(turnTimerProvider).kept.subscribe(() => this.#schedule()),
      this.scope.read(matchTimerProvider).kept.subscribe(() => this.#schedule()),
    );
    this.#publish();
    // What the last run of this table wrote: its revision, and the requests it answered already.
    try {
      const old = await this.#couch.get(liveId(this.#table));
      this.#rev = old?._rev;
      const read = old && readLive(old);
      if (read !== undefined) {
        this.#n = read.n;
        if (read.match === this.match) {
          this.#answers = [...read.answers];
          const now = Date.now();
          for (const f of read.followers) this.#followers.set(f.device, { seat: f.seat, heardAt: now });
        }
      }
    } catch {
      // Offline: the first write finds the revision.
    }
    if (!this.#on) return;
    this.#schedule();
    void this.#readAsks();
  }

  async #readAsks(): Promise<void> {
    let since: string;
    let waiting: Doc[];
    try {
      since = await this.#couch.seq();
      const prefix = `${ASK_PREFIX}${this.#table}-`;
      waiting = await this.#couch.range(prefix, `${prefix}\ufff0`);
    } catch {
      if (this.#on) setTimeout(() => void this.#readAsks(), 2000);
      return;
    }
    if (!this.#on) return;
    this.#take(waiting.map((doc) => ({ id: doc._id, doc })));
    this.#stopFeed = follow(
      this.#couch,
      `filter=live/asks&table=${this.#table}`,
      since,
      (rows) => this.#take(rows),
      () => {},
    );
  }

  /** Requests as they arrive: each applied once, in the order they came. */
  #take(rows: readonly ChangeRow[]): void {
    let changed = false;
    for (const row of rows) {
      const doc = row.doc;
      if (row.deleted || doc === undefined || doc._deleted || doc._rev === undefined) continue;
      const seen = `${doc._id} ${doc._rev}`;
      if (this.#seen.has(seen)) continue;
      this.#seen.add(seen);
      const ask = readAsk(doc);
      changed = true;
      if (ask === undefined || ask.table !== this.#table) {
        // Nothing a follower's phone writes: taken away unread.
        this.#answered.push({ id: doc._id, rev: doc._rev });
        continue;
      }
      if (this.#answers.some((a) => a.to === ask.from && a.n === ask.n)) {
        this.#answered.push({ id: doc._id, rev: doc._rev });
        continue;
      }
      const answer = this.#apply(ask);
      if (answer !== undefined) {
        this.#answers.push({ to: ask.from, n: ask.n, answer });
        if (this.#answers.length > MAX_ANSWERS) this.#answers.splice(0, this.#answers.length - MAX_ANSWERS);
      }
      this.#answered.push({ id: doc._id, rev: doc._rev });
    }
    if (changed) {
      this.#publish();
      this.#schedule();
    }
  }

  /** The answer to a request, none for one that needs none (following, leaving). */
  #apply(ask: Ask): Answer | undefined {
    const heardAt = Date.now();
    if (ask.op.kind === "leave") {
      this.#followers.delete(ask.from);
      return undefined;
    }
    // A seat the match does not have (a request from before a restart with fewer players) only watches.
    const seats = this.scope.read(gameProvider).state?.players.length ?? 0;
    const seat = ask.seat < seats ? ask.seat : -1;
    if (this.#followers.has(ask.from) || this.#followers.size < MAX_FOLLOWERS)
      this.#followers.set(ask.from, { seat, heardAt });
    if (ask.op.kind === "follow") return undefined;
    if (ask.match !== this.match) return "gone";
    return applyPhoneChange(this.scope.read(gameProvider), ask.seat, ask.op) ?? "";
  }

  #publish(): void {
    const now = Date.now();
    for (const [d, f] of this.#followers) if (now - f.heardAt > FOLLOWER_GONE_MS) this.#followers.delete(d);
    liveTableView.value = {
      on: this.#on,
      followers: [...this.#followers.values()].map((f) => f.seat),
      reached: this.#reached,
    };
  }

  /** A write soon: at once when the last was long enough ago, else when it is; never two at a time. */
  #schedule(): void {
    if (this.#writing) {
      this.#dirty = true;
      return;
    }
    if (this.#timer !== undefined) return;
    const wait = Math.max(0, this.#lastWrite + WRITE_MS - Date.now());
    this.#timer = setTimeout(
      () =>
        afterFrame(() => {
          this.#timer = undefined;
          void this.#write();
        }),
      wait,
    );
  }

  #state(): Doc {
    const game = this.scope.read(gameProvider).state as GameState | undefined;
    const followers: Follower[] = [...this.#followers].map(([device, f]) => ({ device, seat: f.seat }));
    this.#n++;
    const doc = (shown: GameState | undefined) => {
      const match =
        this.#on && shown !== undefined
          ? linkHead(
              {
                game: shown,
                turnClock: this.scope.read(turnTimerProvider).snapshot(),
                matchClock: this.scope.read(matchTimerProvider).snapshot(),
              },
              Date.now(),
            )
          : undefined;
      const live: LiveWrite = {
        table: this.#table,
        on: this.#on && match !== undefined,
        match: this.match,
        n: this.#n,
        state: match,
        followers,
        answers: this.#answers,
      };
      return liveDoc(live, this.#rev) as Doc;
    };
    const whole = doc(game);
    // Commanders' pictures are what can make a table of six too large for the rules; a follower
    // shows none of them, so they are left out then.
    return game === undefined || JSON.stringify(whole).length <= LIVE_MAX_CHARS
      ? whole
      : doc(withoutPictures(game));
  }

  async #write(): Promise<void> {
    this.#writing = true;
    this.#dirty = false;
    clearTimeout(this.#beat);
    this.#lastWrite = Date.now();
    const taken = this.#answered;
    this.#answered = [];
    const on = this.#on;
    let ok = false;
    try {
      const doc = this.#state();
      try {
        this.#rev = await this.#couch.put(doc);
      } catch (e) {
        if (!(e instanceof CouchError) || e.status !== 409) throw e;
        // Written meanwhile elsewhere (the last run of this page): write over its revision.
        this.#rev = (await this.#couch.get(doc._id))?._rev;
        this.#rev = await this.#couch.put({ ...doc, _rev: this.#rev });
      }
      ok = true;
      this.#failures = 0;
      // Answered in what followers now read: the requests can go.
      for (const t of taken) void this.#couch.remove(t.id, t.rev).catch(() => {});
    } catch {
      this.#answered.unshift(...taken);
      this.#failures++;
    } finally {
      this.#writing = false;
    }
    if (this.#reached !== ok) {
      this.#reached = ok;
      this.#publish();
    }
    if (!on) return;
    if (!ok) {
      this.#timer = setTimeout(
        () => {
          this.#timer = undefined;
          void this.#write();
        },
        Math.min(5000, 500 * 2 ** this.#failures),
      );
      return;
    }
    if (this.#dirty) this.#schedule();
    else
      this.#beat = setTimeout(() => {
        this.#publish();
        this.#schedule();
      }, BEAT_MS);
  }

  /** The last write says the table no longer transmits. */
  async stop(): Promise<void> {
    this.#on = false;
    for (const u of this.#unlisten) u();
    this.#unlisten = [];
    this.#stopFeed();
    clearTimeout(this.#timer);
    clearTimeout(this.#beat);
    this.#timer = undefined;
    this.#followers.clear();
    this.#publish();
    // One last write, once any in flight is in.
    for (let i = 0; i < 50 && this.#writing; i++) await new Promise((r) => setTimeout(r, 50));
    await this.#write().catch(() => {});
  }
}

let active: Transmission | undefined;

/** Starts transmitting the match on the table (the switch on). */
export async function startLive(scope: StoreScope): Promise<"started" | "no rules" | undefined> {
  if (active !== undefined) return "started";
  const member = await readMembership();
  if (member === undefined || scope.read(gameProvider).state === undefined) return undefined;
  // A group made before the live table has no rules for it (nor the feed of a table's requests)
  // until its host upgrades it; offline, the table transmits once the server answers.
  const rules = await new LiveCouch(member).get(LIVE_DESIGN_ID).then(
    (d) => d !== undefined,
    () => true,
  );
  if (!rules) return "no rules";
  const match = newMatchId();
  active = new Transmission(scope, member, match);
  await keep({ db: member.db, match });
  await active.start();
  return "started";
}

/** Stops transmitting (the switch off, or the match gone). */
export async function stopLive(scope: StoreScope): Promise<void> {
  const t = active;
  active = undefined;
  await keep(undefined);
  if (t === undefined || t.scope !== scope) return;
  await t.stop();
}

/** At start on a phone in a group: the sheet's switch appears, and a transmission left on goes on. */
export async function resumeLive(scope: StoreScope): Promise<void> {
  const member = await readMembership();
  if (member === undefined) return;
  if (liveTableView.peek() === undefined) liveTableView.value = { on: false, followers: [], reached: false };
  const kept =
    typeof indexedDB === "undefined"
      ? undefined
      : ((await get(KEY, store()).catch(() => undefined)) as Kept | undefined);
  if (kept === undefined || active !== undefined) return;
  if (kept.db !== member.db || scope.read(gameProvider).state === undefined) {
    await keep(undefined);
    return;
  }
  active = new Transmission(scope, member, kept.match);
  await active.start();
}

export const isLive = () => active !== undefined;
