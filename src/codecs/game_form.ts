import { CommanderModel } from "../models/commander";
import { type Duration, MICROS_PER_MINUTE, seconds } from "../models/duration";
import { GameConfig } from "../models/game_config";
import { type DayNight, DESIGNATIONS, type Designation, GameState } from "../models/game_state";
import {
  BLESSING_KEY,
  CONCEDED_KEY,
  customName,
  isCustomName,
  isPlainText,
  RING_KEY,
} from "../models/labels";
import type { MatchRecord } from "../models/match_record";
import { NAME_MAX } from "../models/names";
import { PlayerModel } from "../models/player";
import {
  DAMAGE_SETTING_MAX,
  DECK_SETTING_MAX,
  LETHAL_POISON,
  LIFE_SETTING_MAX,
  MAX_COMMANDER_CASTS,
  MAX_COMMANDER_DAMAGE,
  MAX_COUNTER,
  MAX_CUSTOM_COUNTER,
  MAX_CUSTOM_COUNTERS,
  MAX_PLAYERS,
  MAX_RING,
  MAX_STORM,
  MINUTES_SETTING_MAX,
  POISON_KEY,
  SETTING_MIN,
} from "../models/rules";
import { MAX_TURN_CLOCK, MAX_TURNS } from "../models/time_bounds";
import type { SetupDraft } from "../providers/setup_draft";
import type { ClockSnapshot } from "../providers/timer_provider";

/**
 * The stored forms of a match, its clocks and the setup screen's choices, and their readers (the
 * history records' are in records.ts, which a started match's first write does not need). A reader takes
 * any JSON value and gives the record back only when every value lies in the range the app itself
 * can produce; otherwise it names what it set aside. Writers check their own output with the same
 * readers, so nothing is kept that would not come back.
 */

/**
 * What makes two records the same match, wherever they were kept: the history file's import, the
 * key a record is kept under on the device and the group's document id are all built on this.
 * Its end time, its players in seat order, its winner, its turns and its time used; the story, the
 * commanders and the lives are left out (a copy that lost them is still the match).
 */
export function matchParts(
  r: MatchRecord,
): [date: number, names: readonly string[], winner: string | null, turns: number, duration: number] {
  return [r.date.getTime(), r.playerNames, r.winnerName ?? null, r.turns, r.duration];
}

/**
 * FNV-1a over the text's UTF-16 units, twice with two primes, 16 hex digits in all; the first 8
 * are FNV-1a (32 bits) alone, for a shorter key.
 */
export function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 + 2) >>> 0;
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type ReadResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/** A card's name from the card database, double-faced ones included. */
export const CARD_NAME_MAX = 200;
const URL_MAX = 2000;

const COLOURS = new Set(["W", "U", "B", "R", "G"]);

/** A player's time over all their turns. */
const MAX_TURN_TIME = MAX_TURNS * MAX_TURN_CLOCK;

/** The last moment a date can hold (ms since the epoch). */
export const LATEST_MS = 8.64e15;

// ---- writing ----

function entries(map: ReadonlyMap<string, number>): Json {
  // Pairs rather than an object: objects list integer-like keys first and would lose the order.
  return [...map].map(([k, v]) => [k, v]);
}

export function encodePlayer(p: PlayerModel): Json {
  return {
    id: p.id,
    name: p.name,
    life: p.life,
    commanderDamageReceived: entries(p.commanderDamageReceived),
    commanders: p.commanders.map(encodeCommander),
    isEliminated: p.isEliminated,
    landPlayedThisTurn: p.landPlayedThisTurn,
    turnTimeAccumulated: p.turnTimeAccumulated,
    counters: entries(p.counters),
    commanderCasts: [...p.commanderCasts],
  };
}

export function encodeGame(s: GameState): Json {
  return {
    players: s.players.map(encodePlayer),
    // Readers before this version require the table mode, which was always on.
    config: { ...s.config.toJson(), tableMode: true },
    activePlayerIndex: s.activePlayerIndex,
    turnNumber: s.turnNumber,
    isGameOver: s.isGameOver,
    winnerId: s.winnerId ?? null,
    startingPlayerIndex: s.startingPlayerIndex,
    isStarted: s.isStarted,
    stormCount: s.stormCount,
    designations: { ...s.designations },
  };
}

function encodeCommander(c: CommanderModel): Json {
  return { name: c.name, imageUrl: c.imageUrl ?? null, colorIdentity: [...c.colorIdentity] };
}

export function encodeSetup(d: SetupDraft): Json {
  const slot = (c: CommanderModel | undefined) => (c === undefined ? null : encodeCommander(c));
  return {
    playerCount: d.playerCount,
    names: [...d.names],
    commanders: d.commanders.map(slot),
    partners: d.partners.map(slot),
    startingLife: d.startingLife,
    commanderDamageLimit: d.commanderDamageLimit,
    minDeckSize: d.minDeckSize,
    matchMinutes: d.matchMinutes,
    largeText: d.largeText,
    startingPlayerIndex: d.startingPlayerIndex,
    showSettings: d.showSettings,
  };
}

export function encodeClock(c: ClockSnapshot): Json {
  return { value: c.value, running: c.running, steppedAtMs: c.steppedAtMs };
}

// ---- reading ----

class SetAside extends Error {}

export function fail(what: string): never {
  throw new SetAside(what);
}

export function attempt<T>(read: () => T): ReadResult<T> {
  try {
    return { ok: true, value: read() };
  } catch (e) {
    if (e instanceof SetAside) return { ok: false, reason: e.message };
    throw e;
  }
}

/** The value of a reading, or the reading's reason raised again. */
export function must<T>(read: ReadResult<T>): T {
  return read.ok ? read.value : fail(read.reason);
}

type Obj = Record<string, unknown>;

/** The JSON object a stored form's text holds, or undefined for text that is not one. */
export function parseObject(text: string): Obj | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const read = attempt(() => obj(json, "form"));
  return read.ok ? read.value : undefined;
}

export function obj(v: unknown, what: string): Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : fail(what);
}

export function arr(v: unknown, what: string, max = Number.POSITIVE_INFINITY): unknown[] {
  return Array.isArray(v) && v.length <= max ? v : fail(what);
}

export function int(
  v: unknown,
  what: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : fail(what);
}

export function str(v: unknown, what: string, maxLength: number, minLength = 0): string {
  return typeof v === "string" && v.length >= minLength && v.length <= maxLength ? v : fail(what);
}

/** Where a change came from: plain text, a name and a few words. */
export const ORIGIN_MAX = 80;

export function readOrigin(v: unknown, what: string): string {
  const text = str(v, what, ORIGIN_MAX, 1);
  return isPlainText(text) ? text : fail(what);
}

export function optStr(v: unknown, what: string, maxLength: number): string | undefined {
  return v === null ? undefined : str(v, what, maxLength);
}

export function bool(v: unknown, what: string): boolean {
  return typeof v === "boolean" ? v : fail(what);
}

/** A field that runs kept before it existed lack: absent reads as `fallback`. */
export function later<T>(v: unknown, fallback: T, read: (v: unknown) => T): T {
  return v === undefined ? fallback : read(v);
}

/** Casts per commander slot: at most one count per commander. */
export function readCasts(v: unknown, slots: number): number[] {
  return later(v, [], (list) =>
    arr(list, "commander casts", slots).map((n) => int(n, "commander casts", 0, MAX_COMMANDER_CASTS)),
  );
}

function readMap(v: unknown, what: string, max: number, key: (k: string) => boolean): Map<string, number> {
  const map = new Map<string, number>();
  for (const pair of arr(v, what, 64)) {
    const p = arr(pair, what);
    if (p.length !== 2) fail(what);
    const k = str(p[0], what, 64);
    if (!key(k) || map.has(k)) fail(what);
    map.set(k, int(p[1], what, 0, max));
  }
  return map;
}

/** The marks kept among the counters hold what the table's own operations can give them. */
function checkMarks(counters: ReadonlyMap<string, number>, isEliminated: boolean): void {
  let own = 0;
  for (const [key, v] of counters) {
    const name = customName(key);
    if (name !== undefined) {
      own++;
      if (!isCustomName(name) || v > MAX_CUSTOM_COUNTER) fail("own counters");
    } else if (key === RING_KEY && v > MAX_RING) fail("ring");
    else if ((key === BLESSING_KEY || key === CONCEDED_KEY) && v !== 1) fail(key);
  }
  if (own > MAX_CUSTOM_COUNTERS) fail("own counters");
  if (counters.has(CONCEDED_KEY) && !isEliminated) fail("conceded");
}

/** Another player's id, "_", and the slot of one of that player's commanders. */
const DAMAGE_KEY = /^player_\d{1,2}_[01]$/;

function readImage(v: unknown): string | undefined {
  const url = optStr(v, "commander image", URL_MAX);
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail("commander image");
  }
  return parsed.protocol === "https:" ? url : fail("commander image");
}

export function readCommander(v: unknown): CommanderModel {
  const c = obj(v, "commander");
  const colours = arr(c.colorIdentity, "colour identity", COLOURS.size).map((x) =>
    COLOURS.has(x as string) ? (x as string) : fail("colour identity"),
  );
  if (new Set(colours).size !== colours.length) fail("colour identity");
  const image = readImage(c.imageUrl);
  return new CommanderModel(str(c.name, "commander name", CARD_NAME_MAX, 1), image, colours);
}

export function readPlayer(v: unknown, seat: number): PlayerModel {
  const p = obj(v, "player");
  const id = str(p.id, "player id", 16);
  if (id !== `player_${seat}`) fail("player id");
  const counters = readMap(p.counters, "counters", MAX_COUNTER, (k) => k.length > 0);
  const isEliminated = bool(p.isEliminated, "eliminated");
  if ((counters.get(POISON_KEY) ?? 0) >= LETHAL_POISON && !isEliminated) fail("poison");
  checkMarks(counters, isEliminated);
  const life = int(p.life, "life");
  // Life at zero or below eliminates.
  if (life <= 0 && !isEliminated) fail("life of a player still in");
  const commanders = arr(p.commanders, "commanders", 2).map(readCommander);
  return new PlayerModel({
    id,
    name: str(p.name, "player name", NAME_MAX),
    life,
    commanderDamageReceived: readMap(
      p.commanderDamageReceived,
      "commander damage",
      MAX_COMMANDER_DAMAGE,
      (k) => DAMAGE_KEY.test(k),
    ),
    commanders,
    isEliminated,
    landPlayedThisTurn: bool(p.landPlayedThisTurn, "land"),
    turnTimeAccumulated: int(p.turnTimeAccumulated, "turn time", 0, MAX_TURN_TIME),
    counters,
    commanderCasts: readCasts(p.commanderCasts, commanders.length),
  });
}

/** What a match's settings hold: the present fields, the older length in microseconds and the table mode. */
const CONFIG_FIELDS = new Set([
  "startingLife",
  "commanderDamageLimit",
  "playerCount",
  "minDeckSize",
  "matchDurationSeconds",
  "matchDuration",
  "tableMode",
  "startingPlayerIndex",
  "largeText",
]);

function readConfig(v: unknown, seats: number): GameConfig {
  const c = obj(v, "config");
  if (!Object.keys(c).every((k) => CONFIG_FIELDS.has(k))) fail("config");
  // Always on while it was kept: a form that turns it off was not made by the app.
  later(c.tableMode, true, (x) => x === true || fail("table mode"));
  return new GameConfig({
    startingLife: int(c.startingLife, "starting life", 1, LIFE_SETTING_MAX),
    commanderDamageLimit: int(c.commanderDamageLimit, "damage limit", 1, MAX_COMMANDER_DAMAGE),
    playerCount: int(c.playerCount, "player count", seats, seats),
    minDeckSize: int(c.minDeckSize, "deck size", 1, DECK_SETTING_MAX),
    // Written in whole seconds; a run kept by an earlier version wrote microseconds.
    matchDuration:
      c.matchDurationSeconds !== undefined
        ? seconds(int(c.matchDurationSeconds, "match length", 1, MINUTES_SETTING_MAX * 60))
        : int(c.matchDuration, "match length", 1, MINUTES_SETTING_MAX * MICROS_PER_MINUTE),
    startingPlayerIndex: int(c.startingPlayerIndex, "configured seat", 0, seats - 1),
    largeText: later(c.largeText, false, (x) => bool(x, "large text")),
  });
}

function readGameOrFail(v: unknown): GameState {
  const g = obj(v, "match");
  const list = arr(g.players, "players", MAX_PLAYERS);
  if (list.length < 1) fail("players");
  const players = list.map(readPlayer);
  return readStateWith(g, players, readConfig(g.config, players.length));
}

/** A match's own fields around players and settings already read (the log keeps those apart). */
export function readStateWith(v: unknown, players: readonly PlayerModel[], config: GameConfig): GameState {
  const g = obj(v, "match");
  const seats = players.length;
  const isGameOver = bool(g.isGameOver, "over");
  const winnerId = optStr(g.winnerId, "winner", 16);
  if (winnerId !== undefined) {
    const winner = players.find((p) => p.id === winnerId);
    if (!isGameOver || winner === undefined || winner.isEliminated) fail("winner");
  }
  const left = players.filter((p) => !p.isEliminated);
  if (!isGameOver && left.length === 0) fail("nobody left in a running match");
  // A match ends as soon as at most one player is left, won by that player.
  if (isGameOver && left.length > 1) fail("over with players still in");
  if (isGameOver && winnerId !== left[0]?.id) fail("winner");
  // Each designation is held by a player still in, or by nobody.
  const designations: Partial<Record<Designation, string>> = {};
  let dayNight: DayNight | undefined;
  for (const [d, id] of Object.entries(later(g.designations, {}, (x) => obj(x, "designations")))) {
    if (d === "dayNight") {
      dayNight = id === "day" || id === "night" ? id : fail("day and night");
      continue;
    }
    const holder = players.find((p) => p.id === id);
    if (!(DESIGNATIONS as readonly string[]).includes(d) || holder === undefined || holder.isEliminated) {
      fail("designations");
    }
    designations[d as Designation] = holder.id;
  }
  return new GameState({
    players,
    config,
    activePlayerIndex: int(g.activePlayerIndex, "active seat", 0, seats - 1),
    turnNumber: int(g.turnNumber, "turn", 1, MAX_TURNS),
    isGameOver,
    winnerId: winnerId ?? null,
    startingPlayerIndex: int(g.startingPlayerIndex, "starting seat", 0, seats - 1),
    isStarted: bool(g.isStarted, "started"),
    stormCount: int(g.stormCount, "storm", 0, MAX_STORM),
    designations: dayNight === undefined ? designations : { ...designations, dayNight },
  });
}

/** A kept match (not its clocks). */
export function readGame(json: unknown): ReadResult<GameState> {
  return attempt(() => readGameOrFail(json));
}

/** A match's two clocks: the turn clock within what the bar shows, the match clock within the match's length. */
export function readClocks(
  turn: unknown,
  match: unknown,
  config: GameConfig | undefined,
): readonly [turn: ReadResult<ClockSnapshot>, match: ReadResult<ClockSnapshot>] {
  return [readClock(turn), readClock(match, config?.matchDuration)];
}

/** A kept clock; `max` bounds its value (a match clock never shows more than the match's length). */
export function readClock(json: unknown, max: Duration = MAX_TURN_CLOCK): ReadResult<ClockSnapshot> {
  return attempt(() => {
    const c = obj(json, "clock");
    return {
      value: int(c.value, "clock value", 0, max),
      running: bool(c.running, "clock running"),
      steppedAtMs: int(c.steppedAtMs, "clock step time", 0, LATEST_MS),
    };
  });
}

export interface StoredMatch {
  /** No value: the setup screen. */
  readonly game: GameState | undefined;
  readonly turnClock: ClockSnapshot;
  readonly matchClock: ClockSnapshot;
}

/**
 * A match with its two clocks, as the stores take them back. A clock that cannot be read is set
 * aside on its own and comes back standing still at its start value, with the match kept; a match
 * that cannot be read takes its clocks with it.
 */
export function readStoredMatch(
  json: { game: unknown; turnClock: unknown; matchClock: unknown },
  setAside: string[] = [],
): ReadResult<StoredMatch> {
  let game: GameState | undefined;
  if (json.game !== null) {
    const read = readGame(json.game);
    if (!read.ok) return read;
    game = read.value;
  }
  const full = game?.config.matchDuration ?? 0;
  const [turn, match] = readClocks(json.turnClock, json.matchClock, game?.config);
  if (!turn.ok) setAside.push(`turn ${turn.reason}`);
  if (!match.ok) setAside.push(`match ${match.reason}`);
  return {
    ok: true,
    value: {
      game,
      turnClock: turn.ok ? turn.value : { value: 0, running: false, steppedAtMs: 0 },
      matchClock: match.ok ? match.value : { value: full, running: false, steppedAtMs: 0 },
    },
  };
}

/** Seats the setup screen keeps; a draft kept while it had four comes back with two more, empty. */
const SEATS = MAX_PLAYERS;
const OLD_SEATS = 4;

/** The setup screen's choices. Names are as typed (blank ones included), each held to the field's limit. */
export function readSetup(json: unknown): ReadResult<SetupDraft> {
  return attempt(() => {
    const d = obj(json, "setup");
    const seats = (v: unknown, what: string) => {
      const list = arr(v, what, SEATS);
      return list.length === SEATS || list.length === OLD_SEATS ? list : fail(what);
    };
    const slots = (v: unknown, what: string) =>
      seats(v, what).map((c) => (c === null ? undefined : readCommander(c)));
    const names = seats(d.names, "setup names").map((n) => str(n, "setup name", NAME_MAX));
    const playerCount = int(d.playerCount, "setup player count", 1, names.length);
    return {
      playerCount,
      names,
      commanders: slots(d.commanders, "setup commanders"),
      partners: slots(d.partners, "setup partners"),
      startingLife: int(d.startingLife, "setup starting life", SETTING_MIN, LIFE_SETTING_MAX),
      commanderDamageLimit: int(
        d.commanderDamageLimit,
        "setup damage limit",
        SETTING_MIN,
        DAMAGE_SETTING_MAX,
      ),
      minDeckSize: int(d.minDeckSize, "setup deck size", SETTING_MIN, DECK_SETTING_MAX),
      matchMinutes: int(d.matchMinutes, "setup match length", SETTING_MIN, MINUTES_SETTING_MAX),
      largeText: later(d.largeText, false, (x) => bool(x, "setup large text")),
      startingPlayerIndex: int(d.startingPlayerIndex, "setup starting seat", 0, playerCount - 1),
      showSettings: bool(d.showSettings, "setup settings open"),
    };
  });
}
