import type { CommanderModel } from "../models/commander";
import { ZERO } from "../models/duration";
import type { GameConfig } from "../models/game_config";
import { type Designation, GameState } from "../models/game_state";
import { MatchRecord, type MatchStory } from "../models/match_record";
import { PlayerModel } from "../models/player";
import {
  LETHAL_POISON,
  MAX_COMMANDER_CASTS,
  MAX_COMMANDER_DAMAGE,
  MAX_COUNTER,
  MAX_STORM,
  POISON_KEY,
} from "../models/rules";
import { historyProvider } from "./history_provider";
import { Provider, StateNotifier, type StoreRef } from "./store";
import { matchTimerProvider, turnTimerProvider } from "./timer_provider";

export { LETHAL_POISON, MAX_COMMANDER_CASTS, MAX_COMMANDER_DAMAGE, MAX_COUNTER, POISON_KEY };

export interface GameNotifierOptions {
  /** A fresh draw in [0, 1) per call; each call stands for a newly seeded generator. */
  random?: () => number;
  /** The present local date and time, for the history record. */
  now?: () => Date;
}

/**
 * One change of a started match as the store tells the log: its kind ("life", "pass", ...), the seat
 * acted on (-1 for the table) and which value of it (a counter or damage key, a commander slot; ""
 * when the kind says it all), and the seat whose own phone asked for it, for a change that came from
 * a follower of the live table. The log reads the value before and after from the two states.
 */
export type Change = readonly [kind: string, seat: number, key?: string, phone?: number];

/** The match log, which loads with the table and attaches itself; the store tells it every change. */
export interface GameJournal {
  /** A change of a started match; `after` has been through the end check (and may be over). */
  record(before: GameState, after: GameState, change: Change): void;
  /** Called as the change ends the match, clocks still running: the whole story, for the record. */
  story(before: GameState, after: GameState, change: Change): MatchStory;
  /** The log ends: a new match, or this one thrown away (`discarded`, so it can be brought back). */
  close(discarded: boolean): void;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** Holds the current match (or none); every change of a match is one of its operations. */
export class GameNotifier extends StateNotifier<GameState | undefined> {
  readonly #ref: StoreRef;
  readonly #random: () => number;
  readonly #now: () => Date;
  #journal: GameJournal | undefined;
  #phone: number | undefined;

  constructor(ref: StoreRef, options: GameNotifierOptions = {}) {
    super(undefined);
    this.#ref = ref;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => new Date());
  }

  attachJournal(journal: GameJournal): void {
    this.#journal = journal;
  }

  /**
   * Runs `change`, operations of this store, as asked from the phone of the player in `seat`: the
   * same change as a tap on the table, its log entry noting where it came from.
   */
  fromPhone(seat: number, change: () => void): void {
    const was = this.#phone;
    this.#phone = seat;
    try {
      change();
    } finally {
      this.#phone = was;
    }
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
    const seat = this._drawSeat(s.players.length, s.startingPlayerIndex);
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

  setCommander(playerId: string, commander: CommanderModel, slot: number): void {
    // Slots beyond the partner's would give a third commander.
    if (slot !== 0 && slot !== 1) return;
    this.#changePlayer(playerId, slot, (p) => {
      const list = [...p.commanders];
      const at = Math.min(slot, list.length);
      // Another card in the slot has never been cast; the same card keeps its count.
      const replaced = list[at] !== undefined && !list[at].equals(commander);
      list[at] = commander;
      const casts = replaced ? p.commanderCasts.map((n, i) => (i === at ? 0 : n)) : p.commanderCasts;
      return p.copyWith({ commanders: list, commanderCasts: casts });
    });
  }

  removeCommander(playerId: string, slot: number): void {
    this.#changePlayer(playerId, slot, (p) => {
      if (!Number.isInteger(slot) || slot < 0 || slot >= p.commanders.length) return p;
      // The partner moving up to slot 0 takes its count along.
      return p.copyWith({
        commanders: p.commanders.filter((_, i) => i !== slot),
        commanderCasts: p.commanderCasts.filter((_, i) => i !== slot),
      });
    });
  }

  #changePlayer(playerId: string, slot: number, change: (p: PlayerModel) => PlayerModel): void {
    const s = this.state;
    if (s === undefined) return;
    const seat = s.players.findIndex((p) => p.id === playerId);
    this.commit(s.withPlayer(playerId, change), ["commander", seat, String(slot)]);
  }

  /** Casts of the commander in `slot` from the command zone, up or down by `amount`, never below 0. */
  adjustCommanderCasts(playerId: string, slot: number, amount: number): void {
    if (!Number.isSafeInteger(amount)) return;
    const s = this.state;
    const p = s?.player(playerId);
    if (s === undefined || p === undefined || p.isEliminated) return;
    if (!Number.isInteger(slot) || slot < 0 || slot >= p.commanders.length) return;
    const value = clamp(p.castsOf(slot) + amount, 0, MAX_COMMANDER_CASTS);
    if (value === p.castsOf(slot)) return;
    const casts = p.commanders.map((_, i) => (i === slot ? value : p.castsOf(i)));
    this.commit(
      s.withPlayer(playerId, (q) => q.copyWith({ commanderCasts: casts })),
      ["tax", s.players.indexOf(p), String(slot)],
    );
  }

  /** The player takes the designation from whoever held it; an eliminated player cannot. */
  takeDesignation(playerId: string, designation: Designation): void {
    const s = this.state;
    if (s === undefined || s.designations[designation] === playerId) return;
    const player = s.player(playerId);
    if (player === undefined || player.isEliminated) return;
    this.commit(s.copyWith({ designations: { ...s.designations, [designation]: playerId } }), [
      designation,
      s.players.indexOf(player),
    ]);
  }

  /** Nobody holds the designation any more. */
  clearDesignation(designation: Designation): void {
    const s = this.state;
    const holder = s?.designations[designation];
    if (s === undefined || holder === undefined) return;
    const { [designation]: _, ...rest } = s.designations;
    this.commit(s.copyWith({ designations: rest }), [
      designation,
      s.players.findIndex((p) => p.id === holder),
    ]);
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
    this.#ref.batch(() => {
      this.commit(s.copyWith({ players, activePlayerIndex: seat, turnNumber: turn, stormCount: 0 }), [
        "pass",
        s.activePlayerIndex,
      ]);
      this.#turnClock.start();
    });
  }

  toggleLandPlayed(playerId: string): void {
    const s = this.state;
    if (s === undefined) return;
    const active = s.players[s.activePlayerIndex];
    if (active === undefined || active.id !== playerId) return;
    this.commit(
      s.withPlayer(playerId, (p) => p.copyWith({ landPlayedThisTurn: !p.landPlayedThisTurn })),
      ["land", s.activePlayerIndex],
    );
  }

  incrementStorm(): void {
    const s = this.state;
    if (s === undefined || !s.isStarted || s.isGameOver || s.stormCount >= MAX_STORM) return;
    this.commit(s.copyWith({ stormCount: s.stormCount + 1 }), ["storm", -1]);
  }

  resetStorm(): void {
    const s = this.state;
    if (s === undefined) return;
    this.commit(s.copyWith({ stormCount: 0 }), ["storm_reset", -1]);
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
    const next = s && this.#withLife(s, playerId, amount);
    if (s === undefined || next === undefined) return;
    this.commit(next, ["life", s.players.findIndex((p) => p.id === playerId)], true);
  }

  /** The state with the player's life moved by `amount`; undefined when it cannot move. */
  #withLife(s: GameState, playerId: string, amount: number): GameState | undefined {
    if (!Number.isSafeInteger(amount)) return undefined;
    const player = s.player(playerId);
    if (player === undefined || player.isEliminated) return undefined;
    const life = clamp(player.life + amount, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    const next = s.withPlayer(playerId, (p) => p.copyWith({ life }));
    return life <= 0 ? this._eliminateInState(next, playerId) : next;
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
    const next = s.withPlayer(targetId, (p) => p.copyWith({ commanderDamageReceived: damage }));
    const change: Change = ["damage", s.players.indexOf(target), key];
    // The life follows the damage in the same state: one step of the log, one change to watch.
    const withLife = value !== old ? this.#withLife(next, targetId, old - value) : undefined;
    if (withLife !== undefined) this.commit(withLife, change, true);
    else this.commit(next, change);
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
    this.commit(next, ["counter", s.players.indexOf(player), key], true);
  }

  eliminatePlayer(playerId: string): void {
    const s = this.state;
    if (s === undefined) return;
    const seat = s.players.findIndex((p) => p.id === playerId);
    this.commit(this._eliminateInState(s, playerId), ["out", seat], true);
  }

  /**
   * Sets a changed state, through the end check when `check`, and tells the log of a started match.
   * `before` is the state the change was made on, when that is not the present one. The log, the
   * history and the clocks move with the game as one change: a watcher reads the log's entry for
   * what happened, whichever store it follows. The table's rarer operations (table_moves), which
   * load with the table, change the match through it too.
   */
  commit(next: GameState, given: Change, check = false, before = this.state): void {
    const journal = before?.isStarted ? this.#journal : undefined;
    const phone = this.#phone;
    const change: Change = phone === undefined ? given : [given[0], given[1], given[2] ?? "", phone];
    const story = journal && before ? () => journal.story(before, next, change) : undefined;
    this.#ref.batch(() => {
      const after = check ? this._checkWinCondition(next, story) : next;
      if (after === before) return;
      if (journal && before) journal.record(before, after, change);
      this.setState(after);
    });
  }

  /** The player is out, and gives up the designations they held. */
  _eliminateInState(state: GameState, playerId: string): GameState {
    const out = state.withPlayer(playerId, (p) => (p.isEliminated ? p : p.copyWith({ isEliminated: true })));
    const held = Object.entries(out.designations);
    const kept = held.filter(([, holder]) => holder !== playerId);
    return kept.length === held.length ? out : out.copyWith({ designations: Object.fromEntries(kept) });
  }

  /**
   * The same state while two or more players are in; otherwise ends the match: clocks stopped and the
   * record in the history before the over state is handed back. A match already over is not recorded
   * a second time.
   */
  _checkWinCondition(state: GameState, story?: () => MatchStory): GameState {
    const remaining = state.players.filter((p) => !p.isEliminated);
    if (remaining.length >= 2 || state.isGameOver) return state;
    const told = story?.();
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
        story: told,
        commanderCasts: state.players.map((p) => p.commanders.map((_, slot) => p.castsOf(slot))),
        seats: state.players.map((p) => ({ commanders: p.commanders.map((c) => c.name), life: p.life })),
      }),
    );
    return state.copyWith({ isGameOver: true, winnerId: winner?.id });
  }
}

export const gameProvider = new Provider("gameProvider", (ref) => new GameNotifier(ref));
