import type { Duration } from "./duration";

/** One change of a match as its story tells it; see the match log for the kinds. */
export interface StoryStep {
  readonly kind: string;
  /** The seat acted on; -1 for the table. */
  readonly seat: number;
  readonly key: string;
  readonly from: number | string;
  readonly to: number | string;
  readonly turn: number;
  /** The seat whose turn it was. */
  readonly active: number;
  /** What the match clock showed. */
  readonly clock: Duration;
  /** Wall time, ms since the epoch. */
  readonly at: number;
  /** Every seat's life after the change. */
  readonly life: readonly number[];
  /** Seats that the change put out of the match. */
  readonly out: readonly number[];
  /** The name of the commander (or player) that dealt commander damage. */
  readonly source?: string;
  /** Where the change came from when the table did not make it itself ("Bruno (no celular)"). */
  readonly origin?: string;
}

/** What a finished match keeps of its log: the seats' lives at the start, then every change. */
export interface MatchStory {
  readonly start: readonly number[];
  /** Oldest first. */
  readonly steps: readonly StoryStep[];
}

export interface MatchRecordInit {
  /** When the match ended. */
  date: Date;
  /** No value for a draw. */
  winnerName?: string | undefined;
  /** The winner's commanders in slot order joined by " + "; no value without a winner or commander. */
  winnerCommanders?: string | undefined;
  /** Every player of the match in seat order, eliminated ones included. */
  playerNames: readonly string[];
  turns: number;
  /** Match time used, at least zero. */
  duration: Duration;
  /** The log of the match from its start; none for a match that ended before it started. */
  story?: MatchStory | undefined;
  /** Casts from the command zone per player (seat order) and commander slot; missing counts 0. */
  commanderCasts?: readonly (readonly number[])[];
  /**
   * How each seat ended, in seat order; empty for a record kept before seats were recorded, whose
   * players' commanders and lives are not known.
   */
  seats?: readonly SeatResult[] | undefined;
}

/** One player's end of a match. */
export interface SeatResult {
  /** Commander names in slot order: the commander, then the partner. */
  readonly commanders: readonly string[];
  readonly life: number;
}

/** One finished match in the history. Identity equality; no copy, JSON or text form. */
export class MatchRecord {
  readonly date: Date;
  readonly winnerName: string | undefined;
  readonly winnerCommanders: string | undefined;
  readonly playerNames: readonly string[];
  readonly turns: number;
  readonly duration: Duration;
  readonly story: MatchStory | undefined;
  readonly commanderCasts: readonly (readonly number[])[];
  readonly seats: readonly SeatResult[];

  constructor(init: MatchRecordInit) {
    // A private copy: Date has setters, and the record must not change after it is built.
    this.date = new Date(init.date.getTime());
    this.winnerName = init.winnerName;
    this.winnerCommanders = init.winnerCommanders;
    // Frozen lists cannot change: they are taken as they are, so records can share them.
    this.playerNames = frozen(init.playerNames, (l) => [...l]);
    this.turns = init.turns;
    this.duration = init.duration;
    this.story = init.story;
    this.commanderCasts = frozen(init.commanderCasts ?? [], (l) => l.map((c) => frozen(c, (x) => [...x])));
    this.seats = frozen(init.seats ?? [], (l) => [...l]);
    Object.freeze(this);
  }
}

function frozen<T>(list: readonly T[], copy: (l: readonly T[]) => T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(copy(list));
}

/**
 * Shares equal names, lists and seats among the records read through it: a long history names the
 * same players and commanders again and again, and holds each once.
 */
export class RecordPool {
  readonly #texts = new Map<string, string>();
  readonly #lists = new Map<string, readonly unknown[]>();
  readonly #seats = new Map<string, SeatResult>();

  text<T extends string | undefined>(s: T): T {
    if (s === undefined) return s;
    let held = this.#texts.get(s);
    if (held === undefined) {
      held = s;
      this.#texts.set(s, s);
    }
    return held as T;
  }

  /** A frozen list equal to `items`, of texts or numbers or lists of them. */
  list<T>(items: readonly T[]): readonly T[] {
    const key = JSON.stringify(items);
    let held = this.#lists.get(key);
    if (held === undefined) {
      held = Object.freeze(
        items.map((x) => (typeof x === "string" ? this.text(x) : Array.isArray(x) ? this.list(x) : x)),
      );
      this.#lists.set(key, held);
    }
    return held as readonly T[];
  }

  seat(commanders: readonly string[], life: number): SeatResult {
    const key = `${life} ${JSON.stringify(commanders)}`;
    let held = this.#seats.get(key);
    if (held === undefined) {
      held = Object.freeze({ commanders: this.list(commanders), life });
      this.#seats.set(key, held);
    }
    return held;
  }
}
