import type { Duration } from "./duration";
import type { GameState } from "./game_state";
import {
  BLESSING_LABEL,
  counterLabel,
  customName,
  DAY_NIGHT_LABELS,
  DESIGNATION_LABELS,
  hasConceded,
  isBlessed,
  leftText,
  parseLivesKey,
  RING_KEY,
} from "./labels";
import type { StoryStep } from "./match_record";
import {
  COUNTER,
  DAMAGE,
  DESIGNATION_MOVES,
  type Kind,
  LAND,
  LIFE,
  type Move,
  OUT,
  PASS,
  REMOVE_COMMANDER,
  SET_COMMANDER,
  STORM,
  STORM_RESET,
  TAX,
} from "./moves";
import { COUNTER_KEYS, type PlayerModel } from "./player";
import {
  BLESSING,
  CONCEDE,
  COUNTER_ADD,
  COUNTER_REMOVE,
  CUSTOM_STEP,
  DAY_NIGHT,
  LIVES,
  RING,
} from "./rarer_moves";
import { taxOf } from "./rules";

/**
 * Every kind of change the log keeps, one entry each: the value it logs, whether taps on it run
 * together, the engine's move that makes it again from a log entry, its line in the story and what a
 * screen reader hears of it. A new kind is a move (moves.ts or rarer_moves.ts) and an entry here.
 */

/** A move with its arguments: what the engine is asked to do, by the table, a replay or another phone. */
export interface Request {
  readonly move: Move;
  readonly args: readonly unknown[];
  /** The time the turn clock showed, where the move reads it (a pass made again from the log). */
  readonly turnTime?: Duration;
  /** How often it is made: a run of taps the log merged into one entry, made again tap by tap. */
  readonly times?: number;
}

const ask = <A extends readonly unknown[]>(move: Move<A>, ...args: A): Request => ({ move, args });

/** What a kind's replay reads of a log entry. */
export interface Logged {
  readonly seat: number;
  readonly key: string;
  readonly from: number | string;
  readonly to: number | string;
  readonly before: GameState;
  readonly after: GameState;
}

/** Spoken lines, each keyed by what it is about, so that a later line on the same thing replaces it. */
export type Lines = [key: string, text: string][];

export interface KindEntry {
  /** The value the log keeps before and after the change (booleans as 0 and 1). */
  readonly value: (s: GameState, seat: number, key: string) => number | string;
  /** Taps on the same value of the same seat within a moment run together into one entry. */
  readonly merges: boolean;
  /** The move that made the entry, with its arguments; undefined where none could have. */
  readonly replay: (e: Logged) => Request | undefined;
  /** The story's line, e.g. "Bruno −5 → 35". */
  readonly story: (step: StoryStep, names: readonly string[]) => string;
  /** What is said of a player's values of this kind that changed from `was` to `p`. */
  readonly said?: (was: PlayerModel, p: PlayerModel) => Lines;
  /** What is said of the table's values of this kind that changed from `prev` to `next`. */
  readonly saidOfTable?: (prev: GameState, next: GameState) => Lines;
}

const MINUS = "\u2212";
const signed = (n: number) => (n < 0 ? `${MINUS}${-n}` : `+${n}`);

const idAt = (e: Logged) => e.before.players[e.seat]?.id ?? "";
/** How far a numeric value moved. */
const by = (e: Logged) => (typeof e.to === "number" && typeof e.from === "number" ? e.to - e.from : 0);
const nameOf = (step: StoryStep, names: readonly string[]) => names[step.seat] ?? "";
const holderSeat = (s: GameState, d: "monarch" | "initiative") =>
  s.players.findIndex((p) => p.id === s.designations[d]);
/** A player newly out, as the concession tells it apart. */
const left = (was: PlayerModel, p: PlayerModel, conceded: boolean): Lines =>
  p.isEliminated && !was.isEliminated && hasConceded(p) === conceded
    ? [[`${p.id}!`, leftText(p.name, conceded)]]
    : [];

function designation(d: "monarch" | "initiative"): KindEntry {
  const label = DESIGNATION_LABELS[d];
  return {
    // The holder's seat, -1 for nobody.
    value: (s) => holderSeat(s, d),
    merges: false,
    replay: ({ after }) => {
      const holder = after.designations[d];
      return holder === undefined ? ask(DESIGNATION_MOVES[d].clear) : ask(DESIGNATION_MOVES[d].take, holder);
    },
    story: (step, names) => `${label}: ${names[Number(step.to)] ?? "ninguém"}`,
    saidOfTable: (prev, next) => {
      const holder = next.designations[d];
      if (holder === prev.designations[d]) return [];
      return [[d, `${label}: ${next.player(holder)?.name ?? "ninguém"}`]];
    },
  };
}

/** "Ana: cada oponente −3; Ana +9", "Ana: todos os jogadores +1", "Ana: Bruno, Carla −2". */
function livesText(step: StoryStep, names: readonly string[]): string {
  const name = nameOf(step, names);
  const change = parseLivesKey(step.key);
  if (change === undefined) return `${name}: ${step.from} → ${step.to}`;
  const { targets, amount, gained } = change;
  const whom =
    targets === "opponents"
      ? "cada oponente"
      : targets === "all"
        ? "todos os jogadores"
        : targets.map((i) => names[i] ?? "").join(", ");
  return `${name}: ${whom} ${signed(amount)}${gained > 0 ? `; ${name} ${signed(gained)}` : ""}`;
}

/**
 * The order of the entries is the order in which a change is said: of each player the counters,
 * the blessing, the life and the elimination, then the table's day or night, designations and turn.
 */
export const KINDS = {
  counter: {
    value: (s, i, k) => s.players[i]?.counters.get(k) ?? 0,
    merges: true,
    replay: (e) => {
      const name = customName(e.key);
      if (name !== undefined) return ask(CUSTOM_STEP, idAt(e), name, by(e));
      if (e.key === RING_KEY) return ask(RING, idAt(e), by(e));
      return ask(COUNTER, idAt(e), e.key, by(e));
    },
    story: (step, names) => `${nameOf(step, names)}: ${counterLabel(step.key)} ${step.from} → ${step.to}`,
    said: (was, p) => {
      const lines: Lines = [];
      for (const key of [...COUNTER_KEYS, RING_KEY]) {
        const v = p.counters.get(key) ?? 0;
        if ((was.counters.get(key) ?? 0) !== v)
          lines.push([p.id + key, `${p.name}: ${counterLabel(key)} ${v}`]);
      }
      // The player's own, each by its own key; one added or removed is said by its own kind.
      for (const [key, v] of p.counters) {
        const old = was.counters.get(key);
        if (customName(key) !== undefined && old !== undefined && old !== v)
          lines.push([p.id + key, `${p.name}: ${counterLabel(key)} ${v}`]);
      }
      return lines;
    },
  },
  // A counter the player names (the key), there or not.
  counter_add: {
    value: (s, i, k) => Number(s.players[i]?.counters.has(k)),
    merges: false,
    replay: (e) => {
      const name = customName(e.key);
      return name === undefined ? undefined : ask(COUNTER_ADD, idAt(e), name);
    },
    story: (step, names) => `${nameOf(step, names)}: novo marcador ${counterLabel(step.key)}`,
    said: (was, p) =>
      [...p.counters.keys()]
        .filter((key) => customName(key) !== undefined && !was.counters.has(key))
        .map((key) => [p.id + key, `${p.name}: novo marcador ${counterLabel(key)}`]),
  },
  counter_remove: {
    value: (s, i, k) => Number(s.players[i]?.counters.has(k)),
    merges: false,
    replay: (e) => {
      const name = customName(e.key);
      return name === undefined ? undefined : ask(COUNTER_REMOVE, idAt(e), name);
    },
    story: (step, names) => `${nameOf(step, names)}: marcador ${counterLabel(step.key)} removido`,
    said: (was, p) =>
      [...was.counters.keys()]
        .filter((key) => customName(key) !== undefined && !p.counters.has(key))
        .map((key) => [p.id + key, `${p.name}: ${counterLabel(key)} removido`]),
  },
  blessing: {
    value: (s, i) => Number(isBlessed(s.players[i])),
    merges: false,
    replay: (e) => ask(BLESSING, idAt(e), isBlessed(e.after.players[e.seat])),
    story: (step, names) => `${nameOf(step, names)}: ${step.to ? "" : "sem "}${BLESSING_LABEL}`,
    said: (was, p) =>
      isBlessed(p) === isBlessed(was)
        ? []
        : [[`${p.id}+`, `${p.name}: ${isBlessed(p) ? "" : "sem "}${BLESSING_LABEL}`]],
  },
  life: {
    value: (s, i) => s.players[i]?.life ?? 0,
    merges: true,
    replay: (e) => ask(LIFE, idAt(e), by(e)),
    story: (step, names) =>
      `${nameOf(step, names)} ${signed(Number(step.to) - Number(step.from))} → ${step.to}`,
    said: (was, p) => (was.life === p.life ? [] : [[p.id, `${p.name}: ${p.life}`]]),
  },
  // A confirmed elimination.
  out: {
    value: (s, i) => Number(s.players[i]?.isEliminated),
    merges: false,
    replay: (e) => ask(OUT, idAt(e)),
    story: (step, names) => leftText(nameOf(step, names)),
    said: (was, p) => left(was, p, false),
  },
  concede: {
    value: (s, i) => Number(s.players[i]?.isEliminated),
    merges: false,
    replay: (e) => ask(CONCEDE, idAt(e)),
    story: (step, names) => leftText(nameOf(step, names), true),
    said: (was, p) => left(was, p, true),
  },
  // "day", "night", or "" before either.
  daynight: {
    value: (s) => s.designations.dayNight ?? "",
    merges: false,
    replay: ({ after }) => {
      const value = after.designations.dayNight;
      return value === undefined ? undefined : ask(DAY_NIGHT, value);
    },
    story: (step) => (step.to === "night" ? DAY_NIGHT_LABELS.night : DAY_NIGHT_LABELS.day),
    saidOfTable: (prev, next) => {
      const day = next.designations.dayNight;
      return day === undefined || day === prev.designations.dayNight
        ? []
        : [["daynight", DAY_NIGHT_LABELS[day]]];
    },
  },
  monarch: designation("monarch"),
  initiative: designation("initiative"),
  // The seat that passed, then the one whose turn follows.
  pass: {
    value: (s) => s.activePlayerIndex,
    merges: false,
    replay: ({ before, after }) => {
      // The time the turn clock showed is what the pass credited to the seat that passed.
      const credited = (s: GameState) => s.players[before.activePlayerIndex]?.turnTimeAccumulated ?? 0;
      const turnTime = credited(after) - credited(before);
      return turnTime < 0 ? undefined : { ...ask(PASS), turnTime };
    },
    story: (step, names) => `${names[Number(step.from)] ?? ""} passou o turno`,
    // The start of the match is said as its first turn.
    saidOfTable: (prev, next) => {
      const passed = prev.turnNumber !== next.turnNumber || prev.activePlayerIndex !== next.activePlayerIndex;
      return next.isStarted && (passed || !prev.isStarted)
        ? [["", `Turno ${next.turnNumber} — ${next.activePlayer?.name ?? ""}`]]
        : [];
    },
  },
  // Said by the life it moves.
  damage: {
    value: (s, i, k) => s.players[i]?.commanderDamageReceived.get(k) ?? 0,
    merges: true,
    replay: (e) => ask(DAMAGE, idAt(e), e.key, by(e)),
    story: (step, names) =>
      `${nameOf(step, names)}: Dano de ${step.source ?? "comandante"} ${step.from} → ${step.to} (vida ${step.life[step.seat]})`,
  },
  // Several lives at once: the source's life; the key says whom, by how much and what it gained.
  lives: {
    value: (s, i) => s.players[i]?.life ?? 0,
    merges: false,
    replay: (e) => {
      const change = parseLivesKey(e.key);
      return change && ask(LIVES, idAt(e), change.targets, change.amount, change.gained > 0);
    },
    story: livesText,
  },
  land: {
    value: (s, i) => Number(s.players[i]?.landPlayedThisTurn),
    merges: false,
    replay: (e) => ask(LAND, idAt(e)),
    story: (step, names) => `${nameOf(step, names)}: ${step.to ? "terreno jogado" : "terreno desmarcado"}`,
  },
  storm: {
    value: (s) => s.stormCount,
    merges: true,
    replay: (e) => ({ ...ask(STORM), times: by(e) }),
    story: (step) => `Storm ${step.from} → ${step.to}`,
  },
  storm_reset: {
    value: (s) => s.stormCount,
    merges: false,
    replay: () => ask(STORM_RESET),
    story: (step) => `Storm ${step.from} → ${step.to}`,
  },
  // The key is the slot; the values are the names.
  commander: {
    value: (s, i, k) => s.players[i]?.commanders[Number(k)]?.name ?? "",
    merges: false,
    replay: ({ before, after, seat, key }) => {
      const id = before.players[seat]?.id ?? "";
      const was = before.players[seat]?.commanders ?? [];
      const now = after.players[seat]?.commanders ?? [];
      const slot = Number(key);
      if (now.length < was.length) return ask(REMOVE_COMMANDER, id, slot);
      const card = now[Math.min(slot, was.length)];
      return card && ask(SET_COMMANDER, id, card, slot);
    },
    story: (step, names) =>
      step.to === ""
        ? `${nameOf(step, names)}: ${step.from} removido`
        : `${nameOf(step, names)}: comandante ${step.to}`,
  },
  // Casts of the commander in the key's slot.
  tax: {
    value: (s, i, k) => s.players[i]?.castsOf(Number(k)) ?? 0,
    merges: false,
    replay: (e) => ask(TAX, idAt(e), Number(e.key), by(e)),
    story: (step, names) => {
      const who = step.key === "1" ? "partner" : "comandante";
      return `${nameOf(step, names)}: imposto do ${who} +${taxOf(Number(step.from))} → +${taxOf(Number(step.to))}`;
    },
  },
} satisfies Record<Kind, KindEntry>;

/** The entry of a kind the log knows; none for any other name, those every object inherits included. */
export function kindOf(kind: string): KindEntry | undefined {
  return Object.hasOwn(KINDS, kind) ? KINDS[kind as Kind] : undefined;
}
