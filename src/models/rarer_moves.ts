import type { DayNight, GameState } from "./game_state";
import {
  BLESSING_KEY,
  CONCEDED_KEY,
  customKey,
  customNameFault,
  isBlessed,
  type LifeTargets,
  livesKey,
  RING_KEY,
} from "./labels";
import { eliminate, type Kind, type Move, type Moved } from "./moves";
import type { PlayerModel } from "./player";
import { clamp, MAX_CUSTOM_COUNTER, MAX_RING } from "./rules";

/**
 * The table's rarer changes of a match, as pure rules like the store's own (moves.ts): several lives
 * at once, a concession, the counters a player names, the Ring, the city's blessing, day and night.
 * They load with the table, not with the setup screen.
 */

/** The player of this id while still in, with the seat. */
function inPlay(s: GameState, playerId: string) {
  const player = s.player(playerId);
  if (player === undefined || player.isEliminated) return undefined;
  return { player, seat: s.players.indexOf(player) };
}

function withCounters(s: GameState, p: PlayerModel, change: (m: Map<string, number>) => void): GameState {
  const counters = new Map(p.counters);
  change(counters);
  return s.withPlayer(p.id, (q) => q.copyWith({ counters }));
}

/** A move on a player still in; any other id changes nothing. */
function playerMove<A extends readonly unknown[]>(
  kind: Kind,
  run: (s: GameState, at: NonNullable<ReturnType<typeof inPlay>>, args: A) => Moved | undefined,
): Move<readonly [playerId: string, ...A]> {
  return {
    kind,
    run: (s, [id, ...args]) => {
      const at = inPlay(s, id);
      return at && run(s, at, args as unknown as A);
    },
  };
}

/** The seats a change of several lives reaches: players still in, the source among them only where named. */
export function targetSeats(s: GameState, sourceId: string, targets: LifeTargets): number[] {
  return s.players.flatMap((p, i) => {
    if (p.isEliminated) return [];
    const hit = targets === "all" ? true : targets === "opponents" ? p.id !== sourceId : targets.includes(i);
    return hit ? [i] : [];
  });
}

/**
 * Every target's life by `amount`; with `drain`, the source then gains what the others lost. Each
 * player brought to 0 or below is out, and the end check runs once, as after a tap.
 */
export const LIVES = playerMove<[targets: LifeTargets, amount: number, drain: boolean]>(
  "lives",
  (s, { player, seat }, [targets, amount, drain]) => {
    if (!Number.isSafeInteger(amount) || amount === 0) return undefined;
    const seats = targetSeats(s, player.id, targets);
    if (seats.length === 0) return undefined;
    const lost = amount < 0 ? -amount * seats.filter((i) => i !== seat).length : 0;
    const gained = drain ? lost : 0;
    const players = s.players.map((p, i) => {
      const by = (seats.includes(i) ? amount : 0) + (i === seat ? gained : 0);
      return by === 0
        ? p
        : p.copyWith({ life: clamp(p.life + by, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) });
    });
    let state = s.copyWith({ players });
    players.forEach((p, i) => {
      if (p.life <= 0 && p !== s.players[i]) state = eliminate(state, p.id);
    });
    const named = Array.isArray(targets) ? seats : targets;
    return { state, seat, key: livesKey({ targets: named, amount, gained }), check: true };
  },
);

/** The player leaves the match as on any elimination, the concession kept with the player. */
export const CONCEDE = playerMove<[]>("concede", (s, { player, seat }) => {
  const marked = withCounters(s, player, (m) => m.set(CONCEDED_KEY, 1));
  return { state: eliminate(marked, player.id), seat, check: true };
});

/** A counter of the player's own, at 0; refused for a name `customNameFault` finds fault with. */
export const COUNTER_ADD = playerMove<[typed: string]>("counter_add", (s, { player, seat }, [typed]) => {
  if (customNameFault(player, typed) !== undefined) return undefined;
  const key = customKey(typed.trim());
  return { state: withCounters(s, player, (m) => m.set(key, 0)), seat, key };
});

export const COUNTER_REMOVE = playerMove<[name: string]>("counter_remove", (s, { player, seat }, [name]) => {
  const key = customKey(name);
  if (!player.counters.has(key)) return undefined;
  return { state: withCounters(s, player, (m) => m.delete(key)), seat, key };
});

/** A step of a counter kept under `key`, within 0 to `max`; logged as a counter's step. */
function step(s: GameState, p: PlayerModel, seat: number, key: string, delta: number, max: number) {
  if (!Number.isSafeInteger(delta)) return undefined;
  const old = p.counters.get(key) ?? 0;
  const value = clamp(old + delta, 0, max);
  if (value === old && p.counters.has(key)) return undefined;
  return { state: withCounters(s, p, (m) => m.set(key, value)), seat, key };
}

/** A step of a counter of the player's own (0 to 99); a name the player has not added changes nothing. */
export const CUSTOM_STEP = playerMove<[name: string, delta: number]>(
  "counter",
  (s, { player, seat }, [name, delta]) => {
    const key = customKey(name);
    return player.counters.has(key) ? step(s, player, seat, key, delta, MAX_CUSTOM_COUNTER) : undefined;
  },
);

/** "O Anel te tenta": the count goes up (or back down), never below 0. */
export const RING = playerMove<[delta: number]>("counter", (s, { player, seat }, [delta]) =>
  step(s, player, seat, RING_KEY, delta, MAX_RING),
);

/** The city's blessing, gained or (a mistake put right) given back; it stays through the match. */
export const BLESSING = playerMove<[on: boolean]>("blessing", (s, { player, seat }, [on]) => {
  if (isBlessed(player) === on) return undefined;
  const state = withCounters(s, player, (m) => (on ? m.set(BLESSING_KEY, 1) : m.delete(BLESSING_KEY)));
  return { state, seat };
});

/** Day or night for the whole table; once set it is never unset but by a restart. */
export const DAY_NIGHT: Move<readonly [value: DayNight]> = {
  kind: "daynight",
  run: (s, [value]) => {
    if (s.isGameOver || s.designations.dayNight === value) return undefined;
    return { state: s.copyWith({ designations: { ...s.designations, dayNight: value } }), seat: -1 };
  },
};
