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
  /** Place in the standings from 1; players level in wins and matches share one (1, 1, 3). */
  readonly rank: number;
}

export const LAST_MATCHES = 3;

/** A span of the statistics: the calendar month or year of now (local time), or the whole history. */
export type Period = "month" | "year" | "all";

/** Whether a match of `date` falls in `period` as seen at `now`. */
export function inPeriod(date: Date, period: Period, now: Date): boolean {
  return (
    period === "all" ||
    (date.getFullYear() === now.getFullYear() && (period === "year" || date.getMonth() === now.getMonth()))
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
  /** The last match that counted here, and the last one it won: a match counts once. */
  seenIn = 0;
  wonIn = 0;
  /** Commander key → its spelling, count and the match it was last seen in. */
  readonly commanders = new Map<string, { name: string; count: number; last: number }>();
  /** A player's newest matches, oldest first. */
  readonly last: MatchRecord[] = [];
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

/** Ranks of a ranked list: a place shared by a tie, the next place after the tied ones. */
function withRanks<T extends Tally>(list: T[]): (T & { rank: number })[] {
  let rank = 0;
  return list.map((t, i) => {
    const before = list[i - 1];
    if (before === undefined || before.wins !== t.wins || before.matches !== t.matches) rank = i + 1;
    return { ...t, rank };
  });
}

/**
 * The statistics counted one record at a time, oldest first, so that a long history can be counted
 * in slices and a match finished later is one more `add`. Fed every record of a history from its
 * oldest (its end) to its newest, it gives what `historyStats` gives.
 */
export class HistoryTally {
  readonly #players = new Map<string, Counter>();
  readonly #commanders = new Map<string, Counter>();
  /** Names repeat from match to match, and a locale-aware lower case is slow. */
  readonly #keys = new Map<string, string>();
  #matches = 0;

  /** Records counted so far. */
  get matches(): number {
    return this.#matches;
  }

  #key(name: string): string {
    let key = this.#keys.get(name);
    if (key === undefined) {
      key = nameKey(name);
      this.#keys.set(name, key);
    }
    return key;
  }

  #counter(map: Map<string, Counter>, key: string): Counter {
    let c = map.get(key);
    if (c === undefined) {
      c = new Counter();
      map.set(key, c);
    }
    return c;
  }

  /**
   * Counts `name` in match `seq` once, however often the match names it, with the spelling it has
   * there first (so the newest match's in the end); a win once too.
   */
  #count(c: Counter, seq: number, name: string, duration: number, won: boolean): void {
    if (c.seenIn !== seq) {
      c.seenIn = seq;
      c.name = name.trim();
      c.matches++;
      c.time += duration;
    }
    if (won && c.wonIn !== seq) {
      c.wonIn = seq;
      c.wins++;
    }
  }

  /** Counts `r`, a match newer than every one counted before. */
  add(r: MatchRecord): void {
    const seq = ++this.#matches;
    const winnerKey = r.winnerName === undefined ? undefined : this.#key(r.winnerName);
    const decks = r.seats.map((seat) => seat.commanders.join(" + "));
    const names = r.playerNames;
    for (let seat = 0; seat < names.length; seat++) {
      const name = names[seat] as string;
      const key = this.#key(name);
      if (key === "") continue;
      const p = this.#counter(this.#players, key);
      // A name that sits at two seats of one match still plays that match once: its first seat.
      if (p.seenIn === seq) continue;
      this.#count(p, seq, name, r.duration, key === winnerKey);
      p.last.push(r);
      if (p.last.length > LAST_MATCHES) p.last.shift();
      const deck = decks[seat];
      if (deck) {
        const deckKey = this.#key(deck);
        const entry = p.commanders.get(deckKey);
        if (entry) {
          entry.count++;
          entry.name = deck.trim();
          entry.last = seq;
        } else p.commanders.set(deckKey, { name: deck.trim(), count: 1, last: seq });
      }
    }
    // Each commander once per match, with a win when the winner's seat had it; the winner's
    // commander is known even in records kept before seats were recorded.
    for (const deck of decks) {
      const key = this.#key(deck);
      if (key !== "") this.#count(this.#counter(this.#commanders, key), seq, deck, r.duration, false);
    }
    const won = r.winnerCommanders;
    if (won !== undefined) {
      const key = this.#key(won);
      if (key !== "") this.#count(this.#counter(this.#commanders, key), seq, won, r.duration, true);
    }
  }

  /** The statistics of what was counted. */
  result(): HistoryStats {
    return {
      matches: this.#matches,
      players: withRanks(
        ranked(
          [...this.#players.values()].map((c) => {
            // The most played; of equal counts, the one played most recently.
            let favourite: { name: string; count: number; last: number } | undefined;
            for (const e of c.commanders.values())
              if (
                favourite === undefined ||
                e.count > favourite.count ||
                (e.count === favourite.count && e.last > favourite.last)
              )
                favourite = e;
            return { ...tally(c), favouriteCommander: favourite?.name, last: [...c.last].reverse() };
          }),
        ),
      ),
      commanders: ranked([...this.#commanders.values()].map(tally)),
    };
  }
}

/**
 * The statistics of this month, this year and the whole history counted in one pass, so that
 * switching between them counts nothing again. The month and year are those of `now`.
 */
export class PeriodTally {
  readonly #tallies = { month: new HistoryTally(), year: new HistoryTally(), all: new HistoryTally() };
  readonly now: Date;

  constructor(now: Date) {
    this.now = now;
  }

  /** Counts `r`, a match newer than every one counted before. */
  add(r: MatchRecord): void {
    this.#tallies.all.add(r);
    if (inPeriod(r.date, "year", this.now)) {
      this.#tallies.year.add(r);
      if (inPeriod(r.date, "month", this.now)) this.#tallies.month.add(r);
    }
  }

  result(period: Period): HistoryStats {
    return this.#tallies[period].result();
  }
}

/** Statistics of the group over `records` (newest first, as the history keeps them). */
export function historyStats(records: readonly MatchRecord[]): HistoryStats {
  const t = new HistoryTally();
  for (let i = records.length - 1; i >= 0; i--) t.add(records[i] as MatchRecord);
  return t.result();
}
