import { type Duration, durationText, inWholeSeconds } from "./duration";

export interface GameConfigJson {
  startingLife: number;
  commanderDamageLimit: number;
  playerCount: number;
  minDeckSize: number;
  matchDurationSeconds: number;
  startingPlayerIndex: number;
  largeText: boolean;
}

export interface GameConfigInit {
  startingLife: number;
  commanderDamageLimit: number;
  /** 1 to `MAX_PLAYERS`. */
  playerCount: number;
  minDeckSize: number;
  matchDuration: Duration;
  /** Seat (0-based) that begins; below `playerCount`. */
  startingPlayerIndex: number;
  /** Player areas scale their texts and icons with their size; off keeps the fixed sizes. */
  largeText?: boolean;
}

/** The settings of one match; never changed during the match, reused by a restart. */
export class GameConfig {
  readonly startingLife: number;
  readonly commanderDamageLimit: number;
  readonly playerCount: number;
  readonly minDeckSize: number;
  readonly matchDuration: Duration;
  readonly startingPlayerIndex: number;
  readonly largeText: boolean;

  constructor(init: GameConfigInit) {
    this.startingLife = init.startingLife;
    this.commanderDamageLimit = init.commanderDamageLimit;
    this.playerCount = init.playerCount;
    this.minDeckSize = init.minDeckSize;
    this.matchDuration = init.matchDuration;
    this.startingPlayerIndex = init.startingPlayerIndex;
    this.largeText = init.largeText ?? false;
    Object.freeze(this);
  }

  toJson(): GameConfigJson {
    return {
      startingLife: this.startingLife,
      commanderDamageLimit: this.commanderDamageLimit,
      playerCount: this.playerCount,
      minDeckSize: this.minDeckSize,
      matchDurationSeconds: inWholeSeconds(this.matchDuration),
      startingPlayerIndex: this.startingPlayerIndex,
      largeText: this.largeText,
    };
  }

  toString(): string {
    return (
      `GameConfig(startingLife: ${this.startingLife}, commanderDamageLimit: ${this.commanderDamageLimit}, ` +
      `playerCount: ${this.playerCount}, minDeckSize: ${this.minDeckSize}, ` +
      `matchDuration: ${durationText(this.matchDuration)}, ` +
      `startingPlayerIndex: ${this.startingPlayerIndex})`
    );
  }
}
