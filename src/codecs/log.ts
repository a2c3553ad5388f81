import { type KindEntry, kindOf } from "../models/change_kinds";
import type { CommanderModel } from "../models/commander";
import { MICROS_PER_MINUTE } from "../models/duration";
import type { GameState } from "../models/game_state";
import type { MatchRecord, MatchStory, StoryStep } from "../models/match_record";
import type { PlayerModel } from "../models/player";
import { MAX_PLAYERS, MINUTES_SETTING_MAX } from "../models/rules";
import { MAX_TURNS } from "../models/time_bounds";
import type { Ending, LogEntry, MatchLog } from "../providers/match_log";
import {
  arr,
  encodeClock,
  encodeGame,
  encodePlayer,
  fail,
  int,
  type Json,
  LATEST_MS,
  obj,
  readClocks,
  readOrigin,
  readPlayer,
  readStateWith,
  str,
} from "./game_form";
import { replays } from "./log_replay";
import { encodeRecord, readRecord } from "./records";

/**
 * The stored form of a match log. Its states share players and commanders as the live ones do, so
 * each object is written once under an id of its own. Nothing is kept between writes: a write runs
 * when the page is idle, and a cache beside the log would double what a long match holds.
 */

const stepForm = (s: StoryStep): Json => [
  s.kind,
  s.seat,
  s.key,
  s.from,
  s.to,
  s.turn,
  s.active,
  s.clock,
  s.at,
  [...s.life],
  [...s.out],
  s.source ?? null,
  // Only a change that came from another phone carries a 13th field: where from.
  ...(s.origin === undefined ? [] : [s.origin]),
];

export function encodeStory(story: MatchStory): Json {
  return { start: [...story.start], steps: story.steps.map(stepForm) };
}

const recordForm = (r: MatchRecord) => encodeRecord(r, encodeStory);

/** The newest entries a log's form keeps: that many done ones (the newest), and that many undone (the next ones). */
export interface LogWindow {
  readonly done: number;
  readonly undone: number;
}

/** Done entries oldest first, and undone ones, the next to redo first. */
export function lineOf(log: MatchLog): { done: LogEntry[]; undone: LogEntry[] } {
  const done: LogEntry[] = [];
  for (let e = log.top; e !== undefined; e = e.prev) done.push(e);
  done.reverse();
  const undone: LogEntry[] = [];
  for (let u = log.redo; u !== undefined; u = u.next) undone.push(u.entry);
  return { done, undone };
}

/** The log as JSON text; with a `window`, only the entries inside it. */
export function encodeLog(log: MatchLog, window?: LogWindow): string {
  const ids = new Map<object, number>();
  const idOf = (o: object): number => {
    let id = ids.get(o);
    if (id === undefined) {
      id = ids.size + 1;
      ids.set(o, id);
    }
    return id;
  };
  const lists = new Map<number, string>();
  const players = new Map<number, string>();
  const states = new Map<number, string>();
  const playerRef = (p: PlayerModel): number => {
    const id = idOf(p);
    if (!players.has(id)) {
      const list = p.commanders as readonly CommanderModel[];
      const listId = idOf(list);
      if (!lists.has(listId))
        lists.set(listId, JSON.stringify((encodePlayer(p) as { commanders: Json }).commanders));
      players.set(id, JSON.stringify({ ...(encodePlayer(p) as object), commanders: listId }));
    }
    return id;
  };
  const stateRef = (s: GameState): number => {
    const id = idOf(s);
    if (!states.has(id)) {
      const refs = s.players.map(playerRef);
      states.set(id, JSON.stringify({ ...(encodeGame(s) as object), players: refs, config: null }));
    }
    return id;
  };
  const entryText = (e: LogEntry) =>
    JSON.stringify([
      e.kind,
      e.seat,
      e.key,
      e.turn,
      e.clock,
      e.at,
      stateRef(e.before),
      stateRef(e.after),
      e.ending ? { record: recordForm(e.ending.record), clocks: e.ending.clocks.map(encodeClock) } : null,
      ...(e.origin === undefined ? [] : [e.origin]),
    ]);
  let { done, undone } = lineOf(log);
  if (window !== undefined) {
    done = done.slice(Math.max(0, done.length - window.done));
    undone = undone.slice(0, window.undone);
  }
  // The entries first: they fill the pools.
  const doneText = done.map(entryText).join(",");
  const undoneText = undone.map(entryText).join(",");
  const pool = (m: Map<number, string>) => `{${[...m].map(([k, v]) => `"${k}":${v}`).join(",")}}`;
  return `{"lists":${pool(lists)},"players":${pool(players)},"states":${pool(states)},"done":[${doneText}],"undone":[${undoneText}]}`;
}

const EMPTY: MatchLog = { top: undefined, redo: undefined };

/** A kind the log itself knows, with its entry; names every object inherits are none. */
function readKind(v: unknown, what: string): [string, KindEntry] {
  const kind = str(v, what, 32);
  const entry = kindOf(kind);
  return entry === undefined ? fail(what) : [kind, entry];
}

const LONGEST_MATCH = MINUTES_SETTING_MAX * MICROS_PER_MINUTE;

/** The fields of a state in the log's pool, as `encodeLog` writes them. */
const STATE_FIELDS: ReadonlySet<string> = new Set([
  "players",
  "config",
  "activePlayerIndex",
  "turnNumber",
  "isGameOver",
  "winnerId",
  "startingPlayerIndex",
  "isStarted",
  "stormCount",
  "designations",
]);

function readStep(v: unknown, seats: number): StoryStep {
  const a = arr(v, "story step");
  const seat = int(a[1], "story seat", -1, seats - 1);
  const value = (x: unknown) => (typeof x === "string" ? str(x, "story value", 200) : int(x, "story value"));
  const lives = arr(a[9], "story lives", MAX_PLAYERS).map((x) => int(x, "story life"));
  const out = arr(a[10], "story out", MAX_PLAYERS).map((x) => int(x, "story out", 0, seats - 1));
  return {
    kind: readKind(a[0], "story kind")[0],
    seat,
    key: str(a[2], "story key", 64),
    from: value(a[3]),
    to: value(a[4]),
    turn: int(a[5], "story turn", 1, MAX_TURNS),
    active: int(a[6], "story active", 0, seats - 1),
    clock: int(a[7], "story clock", 0, LONGEST_MATCH),
    at: int(a[8], "story time", 0, LATEST_MS),
    life: lives,
    out,
    ...(a[11] === null || a[11] === undefined ? {} : { source: str(a[11], "story source", 200) }),
    ...(a[12] === undefined ? {} : { origin: readOrigin(a[12], "story origin") }),
  };
}

export function readStory(v: unknown, seats: number): MatchStory {
  const s = obj(v, "story");
  return {
    start: arr(s.start, "story start", MAX_PLAYERS).map((x) => int(x, "story life")),
    steps: arr(s.steps, "story steps").map((x) => readStep(x, seats)),
  };
}

/**
 * A kept log for `game`, the match it was kept with; an empty log when there is none, or when it
 * does not lead to that match. The log's newest state is handed back as the match itself, so the
 * next tap can merge with the run before the reload.
 */
export function readLog(
  json: unknown,
  game: GameState | undefined,
  history: readonly MatchRecord[],
): { log: MatchLog; game: GameState | undefined } {
  if (json === undefined || json === null || game === undefined) return { log: EMPTY, game };
  try {
    const root = obj(json, "log");
    const lists = obj(root.lists, "log commanders");
    const playersJson = obj(root.players, "log players");
    const statesJson = obj(root.states, "log states");
    const config = game.config;
    const players = new Map<string, PlayerModel>();
    const listsRead = new Map<string, readonly CommanderModel[]>();
    const player = (id: unknown, seat: number): PlayerModel => {
      const key = String(int(id, "log player"));
      let p = players.get(key);
      if (p === undefined) {
        const form = obj(playersJson[key], "log player");
        const listKey = String(int(form.commanders, "log commanders"));
        const read = readPlayer({ ...form, commanders: lists[listKey] }, seat);
        const shared = listsRead.get(listKey);
        if (shared === undefined) listsRead.set(listKey, read.commanders);
        p = shared === undefined ? read : read.copyWith({ commanders: shared });
        players.set(key, p);
      }
      return p;
    };
    const states = new Map<string, GameState>();
    const state = (id: unknown): GameState => {
      const key = String(int(id, "log state"));
      let s = states.get(key);
      if (s === undefined) {
        const form = obj(statesJson[key], "log state");
        // Written with the match's own settings left out, and nothing else beside its fields.
        if (form.config !== null || !Object.keys(form).every((k) => STATE_FIELDS.has(k))) fail("log state");
        const list = arr(form.players, "log state players", MAX_PLAYERS);
        if (list.length !== game.players.length) fail("log state players");
        s = readStateWith(form, list.map(player), config);
        states.set(key, s);
      }
      return s;
    };
    const entry = (v: unknown, prev: LogEntry | undefined): LogEntry => {
      const a = arr(v, "log entry");
      const [kind, { value: read }] = readKind(a[0], "log kind");
      const seat = int(a[1], "log seat", -1, game.players.length - 1);
      const key = str(a[2], "log key", 64);
      const before = state(a[6]);
      const after = state(a[7]);
      let ending: Ending | undefined;
      if (a[8] !== null) {
        const end = obj(a[8], "log ending");
        const record = readRecord(end.record, readStory);
        const clocks = arr(end.clocks, "log clocks", 2);
        const [turn, match] = readClocks(clocks[0], clocks[1], config);
        if (!record.ok || !turn.ok || !match.ok) fail("log ending");
        // The record in the history is this very one: undo takes it out by identity.
        const kept = history.find((r) => r.date.getTime() === record.value.date.getTime());
        ending = { record: kept ?? record.value, clocks: [turn.value, match.value] };
      }
      return Object.freeze({
        kind,
        seat,
        key,
        from: read(before, seat, key),
        to: read(after, seat, key),
        turn: int(a[3], "log turn", 1, MAX_TURNS),
        clock: int(a[4], "log clock", 0, config.matchDuration),
        at: int(a[5], "log time", 0, LATEST_MS),
        before,
        after,
        prev,
        ending,
        ...(a[9] === undefined ? {} : { origin: readOrigin(a[9], "log origin") }),
      });
    };
    const done: LogEntry[] = [];
    for (const v of arr(root.done, "log")) done.push(entry(v, done.at(-1)));
    const top = done.at(-1);
    // Undone entries, the next to redo first: each sits on the one before it, the first on the top.
    const undone: LogEntry[] = [];
    for (const v of arr(root.undone, "log redo")) undone.push(entry(v, undone.at(-1) ?? top));
    let redo: MatchLog["redo"];
    for (let i = undone.length - 1; i >= 0; i--) redo = { entry: undone[i] as LogEntry, next: redo };
    // Each step as the engine makes it, ending at the match it was kept with.
    if (!replays([...done, ...undone], game, done.length)) return { log: EMPTY, game };
    return { log: { top, redo }, game: top?.after ?? undone[0]?.before ?? game };
  } catch {
    return { log: EMPTY, game };
  }
}
