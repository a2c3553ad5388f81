import type { CommanderModel } from "../models/commander";
import { ZERO } from "../models/duration";
import type { GameConfig } from "../models/game_config";
import { type Designation, GameState } from "../models/game_state";
import type { MatchStory } from "../models/match_record";
import {
  COUNTER,
  DAMAGE,
  DESIGNATION_MOVES,
  drawSeat,
  endOf,
  LAND,
  LIFE,
  type Move,
  OUT,
  PASS,
  REMOVE_COMMANDER,
  recordOf,
  SET_COMMANDER,
  STORM,
  STORM_RESET,
  TAX,
} from "../models/moves";
import { PlayerModel } from "../models/player";
import { clamp } from "../models/rules";
import { historyProvider } from "./history_provider";
import { Provider, StateNotifier, type StoreRef } from "./store";
import { matchTimerProvider, turnTimerProvider } from "./timer_provider";

export interface GameNotifierOptions {
  /** A fresh draw in [0, 1) per call; each call stands for a newly seeded generator. */
  random?: () => number;
  /** The present local date and time, for the history record. */
  now?: () => Date;
}

/**
 * One change of a started match as the store tells the log: its kind ("life", "pass", ...), the seat
 * acted on (-1 for the table) and which value of it (a counter or damage key, a commander slot; ""
 * when the kind says it all). The log reads the value before and after from the two states.
 */
export type Change = readonly [kind: string, seat: number, key?: string];

/**
 * Where a change came from when the table did not make it itself (another phone following the
 * match); the log keeps it with the entry, which undo takes back as any other.
 */
export type Origin = string;

/** The match log, which loads with the table and attaches itself; the store tells it every change. */
export interface GameJournal {
  /** A change of a started match; `after` has been through the end check (and may be over). */
  record(before: GameState, after: GameState, change: Change, origin?: Origin): void;
  /** Called as the change ends the match, clocks still running: the whole story, for the record. */
  story(before: GameState, after: GameState, change: Change, origin?: Origin): MatchStory;
  /** The log ends: a new match, or this one thrown away (`discarded`, so it can be brought back). */
  close(discarded: boolean): void;
}

/** Holds the current match (or none); every change of a match is one of its operations. */
export class GameNotifier extends StateNotifier<GameState | undefined> {
  readonly #ref: StoreRef;
  readonly #random: () => number;
  readonly #now: () => Date;
  #journal: GameJournal | undefined;

  constructor(ref: StoreRef, options: GameNotifierOptions = {}) {
    super(undefined);
    this.#ref = ref;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => new Date());
  }

  attachJournal(journal: GameJournal): void {
    this.#journal = journal;
  }

  get #turnClock() {
    return this.#ref.read(turnTimerProvider);
  }

  get #matchClock() {
    return this.#ref.read(matchTimerProvider);
  }

  // ---- match lifecycle ----

  startGame(config: GameConfig, names: readonly string[]): void {
    const players: PlayerModel[] = [];
    for (let i = 0; i < config.playerCount; i++) {
      players.push(
        new PlayerModel({
          id: `player_${i}`,
          name: names[i] ?? `Jogador ${i + 1}`,
          life: config.startingLife,
        }),
      );
    }
    // The setup screen keeps the seat below the count; hold it there anyway so the indexes stay valid.
    const seat = clamp(config.startingPlayerIndex, 0, Math.max(players.length - 1, 0));
    this.#newTable(players, config, seat, false);
  }

  /** A table not yet started, as one change: the log closed, the state set, both clocks at their start. */
  #newTable(players: PlayerModel[], config: GameConfig, seat: number, discarded: boolean): void {
    this.#ref.batch(() => {
      this.#journal?.close(discarded);
      this.setState(new GameState({ players, config, activePlayerIndex: seat, startingPlayerIndex: seat }));
      this.#matchClock.reset(config.matchDuration);
      this.#turnClock.reset();
    });
  }

  startMatch(): void {
    const s = this.state;
    if (s === undefined || s.isStarted) return;
    this.#ref.batch(() => {
      this.setState(s.copyWith({ isStarted: true }));
      this.#matchClock.start(s.config.matchDuration);
      this.#turnClock.start();
    });
  }

  restartGame(): void {
    const s = this.state;
    if (s === undefined) return;
    const seat = drawSeat(s.players.length, s.startingPlayerIndex, this.#random);
    const players = s.players.map(
      (p) =>
        new PlayerModel({ id: p.id, name: p.name, life: s.config.startingLife, commanders: p.commanders }),
    );
    this.#newTable(players, s.config, seat, !s.isGameOver);
  }

  resetGame(): void {
    const s = this.state;
    this.#ref.batch(() => {
      this.#journal?.close(s !== undefined && !s.isGameOver);
      this.#matchClock.stop();
      this.#turnClock.stop();
      this.setState(undefined);
    });
  }

  /**
   * Takes up a match as it was: one kept from before a reload (the clocks and the history are
   * restored on their own stores), or one the log goes back or forward to.
   */
  restore(state: GameState | undefined): void {
    this.setState(state);
  }

  setStartingPlayer(seat: number): void {
    const s = this.state;
    if (s === undefined || s.isStarted) return;
    if (!Number.isInteger(seat) || seat < 0 || seat >= s.players.length) return;
    this.setState(s.copyWith({ startingPlayerIndex: seat, activePlayerIndex: seat }));
  }

  randomizeStartingPlayer(): void {
    const s = this.state;
    if (s === undefined || s.isStarted) return;
    const seat = drawSeat(s.players.length, s.startingPlayerIndex, this.#random);
    this.setState(s.copyWith({ startingPlayerIndex: seat, activePlayerIndex: seat }));
  }

  /**
   * Every change of a match is a move (models/moves.ts, rarer_moves.ts) made here: its rule on the
   * present match, then, as one change of every store, the end check where the move asks for it,
   * the log's entry for a started match, the new state, and after a pass the new turn's clock.
   * `origin` is where a change came from when not from this table. True when the match changed.
   */
  apply<A extends readonly unknown[]>(move: Move<A>, args: A, origin?: Origin): boolean {
    const before = this.state;
    const moved = before && move.run(before, args, this.#turnClock.state);
    if (before === undefined || moved === undefined || moved.state === before) return false;
    const change: Change = [move.kind, moved.seat, moved.key];
    const journal = before.isStarted ? this.#journal : undefined;
    const story = journal && (() => journal.story(before, moved.state, change, origin));
    this.#ref.batch(() => {
      const after = moved.check ? this.#settle(moved.state, story) : moved.state;
      if (after === before) return;
      journal?.record(before, after, change, origin);
      this.setState(after);
      if (move.kind === "pass") this.#turnClock.start();
    });
    return this.state !== before;
  }

  /**
   * The same state while two or more players are in; otherwise ends the match: clocks stopped and the
   * record in the history before the over state is handed back. A match already over is not recorded
   * a second time.
   */
  #settle(state: GameState, story?: () => MatchStory): GameState {
    const over = endOf(state);
    if (over === undefined) return state;
    const told = story?.();
    const matchClock = this.#matchClock;
    matchClock.stop();
    this.#turnClock.stop();
    const used = Math.max(ZERO, state.config.matchDuration - matchClock.state);
    this.#ref.read(historyProvider).addRecord(recordOf(over, this.#now(), used, told));
    return over;
  }

  setCommander(...args: [playerId: string, commander: CommanderModel, slot: number]): void {
    this.apply(SET_COMMANDER, args);
  }

  removeCommander(...args: [playerId: string, slot: number]): void {
    this.apply(REMOVE_COMMANDER, args);
  }

  /** Casts of the commander in `slot` from the command zone, up or down by `amount`, never below 0. */
  adjustCommanderCasts(...args: [playerId: string, slot: number, amount: number]): void {
    this.apply(TAX, args);
  }

  /** The player takes the designation from whoever held it; an eliminated player cannot. */
  takeDesignation(playerId: string, designation: Designation): void {
    this.apply(DESIGNATION_MOVES[designation].take, [playerId]);
  }

  /** Nobody holds the designation any more. */
  clearDesignation(designation: Designation): void {
    this.apply(DESIGNATION_MOVES[designation].clear, []);
  }

  // ---- turn flow ----

  nextTurn(): void {
    this.apply(PASS, []);
  }

  toggleLandPlayed(...args: [playerId: string]): void {
    this.apply(LAND, args);
  }

  incrementStorm(): void {
    this.apply(STORM, []);
  }

  resetStorm(): void {
    this.apply(STORM_RESET, []);
  }

  // ---- life, damage, counters, elimination ----

  adjustLife(...args: [playerId: string, amount: number]): void {
    this.apply(LIFE, args);
  }

  addCommanderDamage(...args: [targetId: string, key: string, amount: number]): void {
    this.apply(DAMAGE, args);
  }

  adjustCounter(...args: [playerId: string, key: string, amount: number]): void {
    this.apply(COUNTER, args);
  }

  eliminatePlayer(...args: [playerId: string]): void {
    this.apply(OUT, args);
  }
}

export const gameProvider = new Provider("gameProvider", (ref) => new GameNotifier(ref));
