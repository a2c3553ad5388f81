import type { Duration } from "./duration";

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
}

/** One finished match in the history. Identity equality; no copy, JSON or text form. */
export class MatchRecord {
  readonly date: Date;
  readonly winnerName: string | undefined;
  readonly winnerCommanders: string | undefined;
  readonly playerNames: readonly string[];
  readonly turns: number;
  readonly duration: Duration;

  constructor(init: MatchRecordInit) {
    // A private copy: Date has setters, and the record must not change after it is built.
    this.date = new Date(init.date.getTime());
    this.winnerName = init.winnerName;
    this.winnerCommanders = init.winnerCommanders;
    this.playerNames = Object.freeze([...init.playerNames]);
    this.turns = init.turns;
    this.duration = init.duration;
    Object.freeze(this);
  }
}
