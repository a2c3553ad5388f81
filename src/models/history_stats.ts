import { type Duration, MICROS_PER_SECOND } from "./duration";
import type { MatchRecord } from "./match_record";

/** Matches, wins and time of one player or one commander over the history. */
export interface Tally {
  /** The spelling of the newest match it appears in. */
  readonly name: string;
  readonly matches: number;
  readonly wins: number;
  /** Wins over matches, 0 to 1. */
  readonly winShare: number;
  /** Mean match time of its matches, in whole seconds. */
  readonly averageDuration: Duration;
}

export interface PlayerTally extends Tally {
  /** The commander (with partner, joined by " + ") the player had most often; ties go to the newest. */
  readonly favouriteCommander: string | undefined;
  /** The player's newest matches, newest first, at most `LAST_MATCHES`. */
  readonly last: readonly MatchRecord[];
}

export const LAST_MATCHES = 3;

/** A span of the statistics: the calendar month or year of `now` (local time), or the whole history. */
export type Period = "month" | "year" | "all";

/** The records of `period`, in their order. */
export function inPeriod(records: readonly MatchRecord[], period: Period, now: Date): readonly MatchRecord[] {
  if (period === "all") return records;
  return records.filter(
    (r) =>
      r.date.getFullYear() === now.getFullYear() &&
      (period === "year" || r.date.getMonth() === now.getMonth()),
  );
}

export interface HistoryStats {
  readonly matches: number;
  /** Most wins first, then most matches, then by name. */
  readonly players: readonly PlayerTally[];
  readonly commanders: readonly Tally[];
}

/** Names are the same player (or commander) when they agree after trimming, whatever their case. */
export function nameKey(name: string): string {
  return name.trim().toLocaleLowerCase("pt-BR");
}

class Counter {
  name = "";
  matches = 0;
  wins = 0;
  time = 0;
  /** Commander key → [spelling, count]. */
  readonly commanders = new Map<string, [string, number]>();
  readonly last: MatchRecord[] = [];
}

function counterFor(map: Map<string, Counter>, name: string): Counter {
  const key = nameKey(name);
  let c = map.get(key);
  if (c === undefined) {
    c = new Counter();
    c.name = name.trim();
    map.set(key, c);
  }
  return c;
}

function tally(c: Counter): Tally {
  const average = Math.trunc(c.time / c.matches / MICROS_PER_SECOND) * MICROS_PER_SECOND;
  return {
    name: c.name,
    matches: c.matches,
    wins: c.wins,
    winShare: c.wins / c.matches,
    averageDuration: average,
  };
}

function ranked<T extends Tally>(list: T[]): T[] {
  return list.sort(
    (a, b) => b.wins - a.wins || b.matches - a.matches || a.name.localeCompare(b.name, "pt-BR"),
  );
}

/** Statistics of the group over `records` (newest first, as the history keeps them). */
export function historyStats(records: readonly MatchRecord[]): HistoryStats {
  const players = new Map<string, Counter>();
  const commanders = new Map<string, Counter>();

  for (const r of records) {
    const winnerKey = r.winnerName === undefined ? undefined : nameKey(r.winnerName);
    // A name that sits at two seats of one match still plays that match once.
    const seen = new Set<string>();
    r.playerNames.forEach((name, seat) => {
      const key = nameKey(name);
      if (key === "" || seen.has(key)) return;
      seen.add(key);
      const p = counterFor(players, name);
      p.matches++;
      p.time += r.duration;
      if (key === winnerKey) p.wins++;
      if (p.last.length < LAST_MATCHES) p.last.push(r);
      const deck = r.seats[seat]?.commanders.join(" + ");
      if (deck) {
        const entry = p.commanders.get(nameKey(deck));
        if (entry) entry[1]++;
        else p.commanders.set(nameKey(deck), [deck.trim(), 1]);
      }
    });

    // Each commander once per match, with a win when the winner's seat had it.
    const decks = new Map<string, { deck: string; won: boolean }>();
    const note = (deck: string, won: boolean) => {
      const key = nameKey(deck);
      if (key === "") return;
      const d = decks.get(key);
      if (d) d.won ||= won;
      else decks.set(key, { deck, won });
    };
    for (const seat of r.seats) note(seat.commanders.join(" + "), false);
    // The winner's commander is known even in records kept before seats were recorded.
    if (r.winnerCommanders !== undefined) note(r.winnerCommanders, true);
    for (const { deck, won } of decks.values()) {
      const c = counterFor(commanders, deck);
      c.matches++;
      c.time += r.duration;
      if (won) c.wins++;
    }
  }

  return {
    matches: records.length,
    players: ranked(
      [...players.values()].map((c) => {
        let favourite: [string, number] | undefined;
        // Map order is first seen, so the newest; only a higher count replaces it.
        for (const entry of c.commanders.values())
          if (favourite === undefined || entry[1] > favourite[1]) favourite = entry;
        return { ...tally(c), favouriteCommander: favourite?.[0], last: c.last };
      }),
    ),
    commanders: ranked([...commanders.values()].map(tally)),
  };
}
