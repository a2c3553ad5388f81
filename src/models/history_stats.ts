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
  /** Commander key → its spelling, count and the match it was last seen in. */
  readonly commanders = new Map<string, { name: string; count: number; last: number }>();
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

  /** The counter of `key`, which takes the spelling of the newest match it appears in. */
  #counter(map: Map<string, Counter>, key: string, name: string): Counter {
    let c = map.get(key);
    if (c === undefined) {
      c = new Counter();
      map.set(key, c);
    }
    c.name = name.trim();
    return c;
  }

  /** Counts `r`, a match newer than every one counted before. */
  add(r: MatchRecord): void {
    const seq = ++this.#matches;
    const winnerKey = r.winnerName === undefined ? undefined : this.#key(r.winnerName);
    // A name that sits at two seats of one match still plays that match once: its first seat.
    const seen = new Set<string>();
    r.playerNames.forEach((name, seat) => {
      const key = this.#key(name);
      if (key === "" || seen.has(key)) return;
      seen.add(key);
      const p = this.#counter(this.#players, key, name);
      p.matches++;
      p.time += r.duration;
      if (key === winnerKey) p.wins++;
      const deck = r.seats[seat]?.commanders.join(" + ");
      if (deck) {
        const deckKey = this.#key(deck);
        const entry = p.commanders.get(deckKey);
        if (entry) {
          entry.count++;
          entry.name = deck.trim();
          entry.last = seq;
        } else p.commanders.set(deckKey, { name: deck.trim(), count: 1, last: seq });
      }
    });

    // Each commander once per match, with a win when the winner's seat had it.
    const decks = new Map<string, { deck: string; won: boolean }>();
    const note = (deck: string, won: boolean) => {
      const key = this.#key(deck);
      if (key === "") return;
      const d = decks.get(key);
      if (d) d.won ||= won;
      else decks.set(key, { deck, won });
    };
    for (const seat of r.seats) note(seat.commanders.join(" + "), false);
    // The winner's commander is known even in records kept before seats were recorded.
    if (r.winnerCommanders !== undefined) note(r.winnerCommanders, true);
    for (const [key, { deck, won }] of decks) {
      const c = this.#counter(this.#commanders, key, deck);
      c.matches++;
      c.time += r.duration;
      if (won) c.wins++;
    }
  }

  /** The statistics of what was counted. */
  result(): HistoryStats {
    return {
      matches: this.#matches,
      players: ranked(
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
          return { ...tally(c), favouriteCommander: favourite?.name };
        }),
      ),
      commanders: ranked([...this.#commanders.values()].map(tally)),
    };
  }
}

/** Statistics of the group over `records` (newest first, as the history keeps them). */
export function historyStats(records: readonly MatchRecord[]): HistoryStats {
  const t = new HistoryTally();
  for (let i = records.length - 1; i >= 0; i--) t.add(records[i] as MatchRecord);
  return t.result();
}
