import type { CommanderModel } from "../models/commander";
import { ZERO } from "../models/duration";
import type { GameConfig } from "../models/game_config";
import { GameState } from "../models/game_state";
import { MatchRecord } from "../models/match_record";
import { PlayerModel } from "../models/player";
import { historyProvider } from "./history_provider";
import { Provider, StateNotifier, type StoreRef } from "./store";
import { matchTimerProvider, turnTimerProvider } from "./timer_provider";

export const MAX_COMMANDER_DAMAGE = 99;
export const MAX_COUNTER = 999;
export const POISON_KEY = "poison";
export const LETHAL_POISON = 10;

export interface GameNotifierOptions {
  /** A fresh draw in [0, 1) per call; each call stands for a newly seeded generator. */
  random?: () => number;
  /** The present local date and time, for the history record. */
  now?: () => Date;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** Holds the current match (or none); every change of a match is one of its operations. */
export class GameNotifier extends StateNotifier<GameState | undefined> {
  readonly #ref: StoreRef;
  readonly #random: () => number;
  readonly #now: () => Date;

  constructor(ref: StoreRef, options: GameNotifierOptions = {}) {
    super(undefined);
    this.#ref = ref;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => new Date());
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
    this.setState(new GameState({ players, config, activePlayerIndex: seat, startingPlayerIndex: seat }));
    this.#matchClock.reset(config.matchDuration);
    this.#turnClock.reset();
  }

  startMatch(): void {
    const s = this.state;
    if (s === undefined || s.isStarted) return;
    this.setState(s.copyWith({ isStarted: true }));
    this.#matchClock.start(s.config.matchDuration);
    this.#turnClock.start();
  }

  restartGame(): void {
    const s = this.state;
    if (s === undefined) return;
    const seat = this._drawSeat(s.players.length, s.startingPlayerIndex);
    const players = s.players.map(
      (p) =>
        new PlayerModel({ id: p.id, name: p.name, life: s.config.startingLife, commanders: p.commanders }),
    );
    this.#matchClock.stop();
    this.#turnClock.stop();
    this.setState(
      new GameState({ players, config: s.config, activePlayerIndex: seat, startingPlayerIndex: seat }),
    );
    this.#matchClock.reset(s.config.matchDuration);
    this.#turnClock.reset();
  }

  resetGame(): void {
    this.#matchClock.stop();
    this.#turnClock.stop();
    this.setState(undefined);
  }

  /**
   * Takes up a match kept from before a reload, as it was; the clocks and the history are restored
   * on their own stores.
   */
  restore(state: GameState | undefined): void {
    this.setState(state);
  }

  setCommander(playerId: string, commander: CommanderModel, slot: number): void {
    // Slots beyond the partner's would give a third commander.
    if (slot !== 0 && slot !== 1) return;
    this.#changePlayer(playerId, (p) => {
      const list = [...p.commanders];
      if (slot < list.length) list[slot] = commander;
      else list.push(commander);
      return p.copyWith({ commanders: list });
    });
  }

  removeCommander(playerId: string, slot: number): void {
    this.#changePlayer(playerId, (p) => {
      if (!Number.isInteger(slot) || slot < 0 || slot >= p.commanders.length) return p;
      return p.copyWith({ commanders: p.commanders.filter((_, i) => i !== slot) });
    });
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
    const seat = this._drawSeat(s.players.length, s.startingPlayerIndex);
    this.setState(s.copyWith({ startingPlayerIndex: seat, activePlayerIndex: seat }));
  }

  /** A uniform seat of n; with two or more seats never `current`. */
  _drawSeat(n: number, current: number): number {
    if (n <= 1) return 0;
    for (;;) {
      const r = this.#random();
      const seat = Number.isFinite(r) ? clamp(Math.floor(r * n), 0, n - 1) : 0;
      if (seat !== current) return seat;
    }
  }

  // ---- turn flow ----

  nextTurn(): void {
    const s = this.state;
    if (s === undefined || !s.isStarted || s.isGameOver) return;
    const ending = s.players[s.activePlayerIndex];
    if (ending === undefined) return;
    const elapsed = this.#turnClock.state;
    const { players } = s.withPlayer(ending.id, (p) =>
      p.copyWith({ turnTimeAccumulated: p.turnTimeAccumulated + elapsed, landPlayedThisTurn: false }),
    );
    const n = players.length;
    let seat = s.activePlayerIndex;
    let turn = s.turnNumber;
    let found = false;
    // At most one full pass: a running match keeps someone in, but never spin on a broken state.
    for (let step = 0; step < n; step++) {
      seat = (seat + 1) % n;
      if (seat === s.startingPlayerIndex) turn++;
      if (!players[seat]?.isEliminated) {
        found = true;
        break;
      }
    }
    if (!found) return;
    this.setState(s.copyWith({ players, activePlayerIndex: seat, turnNumber: turn, stormCount: 0 }));
    this.#turnClock.start();
  }

  toggleLandPlayed(playerId: string): void {
    const s = this.state;
    if (s === undefined) return;
    const active = s.players[s.activePlayerIndex];
    if (active === undefined || active.id !== playerId) return;
    this.setState(s.withPlayer(playerId, (p) => p.copyWith({ landPlayedThisTurn: !p.landPlayedThisTurn })));
  }

  incrementStorm(): void {
    const s = this.state;
    if (s === undefined || !s.isStarted || s.isGameOver) return;
    this.setState(s.copyWith({ stormCount: s.stormCount + 1 }));
  }

  resetStorm(): void {
    const s = this.state;
    if (s === undefined) return;
    this.setState(s.copyWith({ stormCount: 0 }));
  }

  /** Seats after the starting player in turn order: 0 for the starting player and for an unknown id. */
  getScryValue(state: GameState, playerId: string): number {
    const n = state.players.length;
    const i = state.players.findIndex((p) => p.id === playerId);
    if (i < 0) return 0;
    return (((i - state.startingPlayerIndex) % n) + n) % n;
  }

  // ---- life, damage, counters, elimination ----

  adjustLife(playerId: string, amount: number): void {
    const s = this.state;
    if (s === undefined || !Number.isSafeInteger(amount)) return;
    const player = s.player(playerId);
    if (player === undefined || player.isEliminated) return;
    const life = clamp(player.life + amount, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    let next = s.withPlayer(playerId, (p) => p.copyWith({ life }));
    if (life <= 0) next = this._eliminateInState(next, playerId);
    this.setState(this._checkWinCondition(next));
  }

  addCommanderDamage(targetId: string, key: string, amount: number): void {
    const s = this.state;
    if (s === undefined || !Number.isSafeInteger(amount)) return;
    const target = s.player(targetId);
    if (target === undefined) return;
    const old = target.commanderDamageReceived.get(key) ?? 0;
    const value = clamp(old + amount, 0, MAX_COMMANDER_DAMAGE);
    // Map.set keeps an existing key in place and appends a new one: first-insertion order holds.
    const damage = new Map(target.commanderDamageReceived).set(key, value);
    this.setState(s.withPlayer(targetId, (p) => p.copyWith({ commanderDamageReceived: damage })));
    if (value !== old) this.adjustLife(targetId, old - value);
  }

  adjustCounter(playerId: string, key: string, amount: number): void {
    const s = this.state;
    if (s === undefined || !Number.isSafeInteger(amount)) return;
    const player = s.player(playerId);
    if (player === undefined || player.isEliminated) return;
    const value = clamp((player.counters.get(key) ?? 0) + amount, 0, MAX_COUNTER);
    const counters = new Map(player.counters).set(key, value);
    let next = s.withPlayer(playerId, (p) => p.copyWith({ counters }));
    if (key === POISON_KEY && value >= LETHAL_POISON) next = this._eliminateInState(next, playerId);
    this.setState(this._checkWinCondition(next));
  }

  eliminatePlayer(playerId: string): void {
    const s = this.state;
    if (s === undefined) return;
    this.setState(this._checkWinCondition(this._eliminateInState(s, playerId)));
  }

  _eliminateInState(state: GameState, playerId: string): GameState {
    return state.withPlayer(playerId, (p) => (p.isEliminated ? p : p.copyWith({ isEliminated: true })));
  }

  /**
   * The same state while two or more players are in; otherwise ends the match: clocks stopped and the
   * record in the history before the over state is handed back. A match already over is not recorded
   * a second time.
   */
  _checkWinCondition(state: GameState): GameState {
    const remaining = state.players.filter((p) => !p.isEliminated);
    if (remaining.length >= 2 || state.isGameOver) return state;
    const matchClock = this.#matchClock;
    matchClock.stop();
    this.#turnClock.stop();
    const used = Math.max(ZERO, state.config.matchDuration - matchClock.state);
    const winner = remaining[0];
    const commanders = winner?.commanders.map((c) => c.name).join(" + ");
    this.#ref.read(historyProvider).addRecord(
      new MatchRecord({
        date: this.#now(),
        winnerName: winner?.name,
        winnerCommanders: commanders === "" ? undefined : commanders,
        playerNames: state.players.map((p) => p.name),
        turns: state.turnNumber,
        duration: used,
      }),
    );
    return state.copyWith({ isGameOver: true, winnerId: winner?.id });
  }

  #changePlayer(playerId: string, change: (p: PlayerModel) => PlayerModel): void {
    const s = this.state;
    if (s === undefined) return;
    const next = s.withPlayer(playerId, change);
    if (next !== s) this.setState(next);
  }
}

export const gameProvider = new Provider("gameProvider", (ref) => new GameNotifier(ref));
