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
    this.playerNames = Object.freeze([...init.playerNames]);
    this.turns = init.turns;
    this.duration = init.duration;
    this.story = init.story;
    this.commanderCasts = Object.freeze((init.commanderCasts ?? []).map((c) => Object.freeze([...c])));
    this.seats = Object.freeze([...(init.seats ?? [])]);
    Object.freeze(this);
  }
}
