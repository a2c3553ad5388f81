import { MICROS_PER_MINUTE } from "../models/duration";
import { isPlainText } from "../models/labels";
import { MatchRecord, type MatchStory, type RecordPool, type SeatResult } from "../models/match_record";
import { NAME_MAX } from "../models/names";
import { MAX_PLAYERS, MINUTES_SETTING_MAX } from "../models/rules";
import { MAX_TURNS } from "../models/time_bounds";
import {
  arr,
  attempt,
  CARD_NAME_MAX,
  fail,
  int,
  type Json,
  LATEST_MS,
  later,
  matchParts,
  obj,
  optStr,
  type ReadResult,
  readCasts,
  str,
} from "./game_form";

/**
 * The history records' stored form and its reader, and the identity of a match. The stored forms
 * of a match, its clocks and the setup's choices are game_form.ts's.
 */

// ---- the identity of a match ----

const newer = (a: MatchRecord, b: MatchRecord) => b.date.getTime() - a.date.getTime();

/**
 * `held` and `added` as one list newest first, as one stable sort of both would put them, a held
 * record ahead of an added one of the same moment: each sorted apart, in place (stable, and fast on
 * a list already in order), then merged.
 */
export function newestFirst(held: MatchRecord[], added: MatchRecord[]): MatchRecord[] {
  const a = held.sort(newer);
  const b = added.sort(newer);
  const records: MatchRecord[] = [];
  let j = 0;
  for (const r of a) {
    while (j < b.length && newer(b[j] as MatchRecord, r) < 0) records.push(b[j++] as MatchRecord);
    records.push(r);
  }
  while (j < b.length) records.push(b[j++] as MatchRecord);
  return records;
}

/** The identity as one text: two records are the same match when their keys are equal. */
export function matchKey(r: MatchRecord): string {
  return JSON.stringify(matchParts(r));
}

/** Every text of a stored form is plain. */
export function isPlainForm(v: unknown): boolean {
  if (typeof v === "string") return isPlainText(v);
  if (v === null || typeof v !== "object") return true;
  return (Array.isArray(v) ? v : Object.values(v)).every(isPlainForm);
}

export function encodeRecord(r: MatchRecord, story?: (s: MatchStory) => Json): Json {
  const form: { [key: string]: Json } = {
    date: r.date.getTime(),
    winnerName: r.winnerName ?? null,
    winnerCommanders: r.winnerCommanders ?? null,
    playerNames: [...r.playerNames],
    turns: r.turns,
    duration: r.duration,
    commanderCasts: r.commanderCasts.map((c) => [...c]),
    seats: r.seats.map((seat) => ({ commanders: [...seat.commanders], life: seat.life })),
  };
  if (r.story && story) form.story = story(r.story);
  return form;
}

function readSeats(v: unknown, players: number, pool?: RecordPool): readonly SeatResult[] {
  // Records kept before seats were recorded have none.
  if (v === undefined) return [];
  const seats = arr(v, "seats", MAX_PLAYERS).map((sv) => {
    const seat = obj(sv, "seat");
    const commanders = arr(seat.commanders, "seat commanders", 2).map((n) =>
      str(n, "commander name", CARD_NAME_MAX),
    );
    const life = int(seat.life, "final life");
    return pool ? pool.seat(commanders, life) : { commanders, life };
  });
  if (seats.length !== 0 && seats.length !== players) fail("seats");
  // The list itself is most often a record's own: frozen, not pooled.
  return pool ? Object.freeze(seats) : seats;
}

/** One finished match of the history; read through a `pool`, it shares what it can with others. */
export function readRecord(
  json: unknown,
  readStory?: (v: unknown, seats: number) => MatchStory,
  pool?: RecordPool,
): ReadResult<MatchRecord> {
  return attempt(() => {
    const r = obj(json, "record");
    const date = int(r.date, "date", 0, LATEST_MS);
    const playerNames = arr(r.playerNames, "names", MAX_PLAYERS).map((n) => str(n, "name", NAME_MAX));
    if (playerNames.length < 1) fail("names");
    const winnerName = optStr(r.winnerName, "winner name", NAME_MAX);
    if (winnerName !== undefined && !playerNames.includes(winnerName)) fail("winner name");
    const casts = later(r.commanderCasts, [], (x) => arr(x, "commander casts", playerNames.length));
    const winnerCommanders = optStr(r.winnerCommanders, "winner commanders", 2 * CARD_NAME_MAX + 3);
    const commanderCasts = casts.map((c) => readCasts(c, 2));
    return new MatchRecord({
      date: new Date(date),
      winnerName: pool ? pool.text(winnerName) : winnerName,
      winnerCommanders: pool ? pool.text(winnerCommanders) : winnerCommanders,
      playerNames: pool ? pool.list(playerNames) : playerNames,
      turns: int(r.turns, "turns", 0, MAX_TURNS),
      duration: int(r.duration, "duration", 0, MINUTES_SETTING_MAX * MICROS_PER_MINUTE),
      story: r.story === undefined || !readStory ? undefined : readStory(r.story, playerNames.length),
      commanderCasts: pool ? pool.list(commanderCasts) : commanderCasts,
      seats: readSeats(r.seats, playerNames.length, pool),
    });
  });
}
