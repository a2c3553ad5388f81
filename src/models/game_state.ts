import type { GameConfig, GameConfigJson } from "./game_config";
import type { PlayerJson, PlayerModel } from "./player";

export interface GameStateJson {
  players: PlayerJson[];
  config: GameConfigJson;
  activePlayerIndex: number;
  turnNumber: number;
  isGameOver: boolean;
  winnerId: string | null;
  startingPlayerIndex: number;
  stormCount: number;
  designations: Designations;
}

/** Designations a single player holds at a time; none at the start. */
export const DESIGNATIONS = ["monarch", "initiative"] as const;
export type Designation = (typeof DESIGNATIONS)[number];
/** Day or night, a state of the whole table once a card has set it. */
export type DayNight = "day" | "night";
/**
 * What the table holds: the holder's id of each designation someone holds and, once set, whether it
 * is day or night (kept beside them, so a match's stored form and its copies carry it as they are).
 */
export type Designations = Readonly<Partial<Record<Designation, string>> & { dayNight?: DayNight }>;
const NOBODY: Designations = Object.freeze({});

/** The fields a copy may change. */
export interface GameStateChanges {
  /** In seat order. */
  players?: readonly PlayerModel[];
  activePlayerIndex?: number;
  turnNumber?: number;
  isGameOver?: boolean;
  /** A copy can set a winner but never clear one: no value here keeps the old winner. */
  winnerId?: string | null;
  startingPlayerIndex?: number;
  isStarted?: boolean;
  stormCount?: number;
  designations?: Designations;
}

export interface GameStateInit extends GameStateChanges {
  players: readonly PlayerModel[];
  config: GameConfig;
}

/** The whole match. Identity equality: every new state counts as a change for the store. */
export class GameState {
  readonly players: readonly PlayerModel[];
  readonly config: GameConfig;
  readonly activePlayerIndex: number;
  readonly turnNumber: number;
  readonly isGameOver: boolean;
  readonly winnerId: string | undefined;
  readonly startingPlayerIndex: number;
  readonly isStarted: boolean;
  readonly stormCount: number;
  readonly designations: Designations;

  /** Defaults: the configured starting seat begins and is active, turn 1, not started, no winner. */
  constructor(init: GameStateInit) {
    this.players = Object.isFrozen(init.players) ? init.players : Object.freeze([...init.players]);
    this.config = init.config;
    this.startingPlayerIndex = init.startingPlayerIndex ?? init.config.startingPlayerIndex;
    this.activePlayerIndex = init.activePlayerIndex ?? this.startingPlayerIndex;
    this.turnNumber = init.turnNumber ?? 1;
    this.isGameOver = init.isGameOver ?? false;
    this.winnerId = init.winnerId ?? undefined;
    this.isStarted = init.isStarted ?? false;
    this.stormCount = init.stormCount ?? 0;
    this.designations = init.designations ?? NOBODY;
    Object.freeze(this);
  }

  copyWith(changes: GameStateChanges = {}): GameState {
    return new GameState({
      players: changes.players ?? this.players,
      config: this.config,
      activePlayerIndex: changes.activePlayerIndex ?? this.activePlayerIndex,
      turnNumber: changes.turnNumber ?? this.turnNumber,
      isGameOver: changes.isGameOver ?? this.isGameOver,
      winnerId: changes.winnerId ?? this.winnerId,
      startingPlayerIndex: changes.startingPlayerIndex ?? this.startingPlayerIndex,
      isStarted: changes.isStarted ?? this.isStarted,
      stormCount: changes.stormCount ?? this.stormCount,
      designations: changes.designations ?? this.designations,
    });
  }

  /** The player with this id, if any. */
  player(id: string | undefined): PlayerModel | undefined {
    return id === undefined ? undefined : this.players.find((p) => p.id === id);
  }

  /**
   * A copy with the player of this id replaced by `change(player)`; the same state when no player has
   * the id or the change hands the player back unchanged.
   */
  withPlayer(id: string, change: (p: PlayerModel) => PlayerModel): GameState {
    const i = this.players.findIndex((p) => p.id === id);
    const old = this.players[i];
    if (old === undefined) return this;
    const next = change(old);
    if (next === old) return this;
    const players = [...this.players];
    players[i] = next;
    return this.copyWith({ players });
  }

  /** The player whose turn it is. */
  get activePlayer(): PlayerModel | undefined {
    return this.players[this.activePlayerIndex];
  }

  toJson(): GameStateJson {
    return {
      players: this.players.map((p) => p.toJson()),
      config: this.config.toJson(),
      activePlayerIndex: this.activePlayerIndex,
      turnNumber: this.turnNumber,
      isGameOver: this.isGameOver,
      winnerId: this.winnerId ?? null,
      startingPlayerIndex: this.startingPlayerIndex,
      stormCount: this.stormCount,
      designations: { ...this.designations },
    };
  }

  toString(): string {
    return (
      `GameState(players: ${this.players.length}, turn: ${this.turnNumber}, ` +
      `activePlayerIndex: ${this.activePlayerIndex}, isGameOver: ${this.isGameOver}, ` +
      `startingPlayerIndex: ${this.startingPlayerIndex})`
    );
  }
}
