import type { GameState } from "../models/game_state";
import type { MatchRecord } from "../models/match_record";
import type { SessionSnapshot } from "../providers/offered_match";
import type { SetupDraft } from "../providers/setup_draft";
import type { ClockSnapshot } from "../providers/timer_provider";
import {
  encodeClock,
  encodeGame,
  encodeSetup,
  type Json,
  parseObject,
  readClock,
  readGame,
  readSetup,
  readStoredMatch,
  type StoredMatch,
} from "./game_form";
import { encodeLog, encodeStory, readLog, readStory } from "./log";
import { encodeRecord, readRecord } from "./records";

/** The older stored form of a session, in one text: a match, its clocks, its log, the history and the setup screen's choices. */

/** Raised whenever the stored form changes; an older snapshot is then dropped. */
const FORMAT = 1;

export type { SessionSnapshot };

/** What is written: each part checked on its own, so one that would not read back cannot spoil the rest. */
export interface SessionForm {
  readonly game: Json;
  readonly turnClock: Json;
  readonly matchClock: Json;
  readonly history: readonly Json[];
  readonly setup: Json;
  /** The log's JSON text, spliced in as it is: most of it is made once per entry. */
  readonly log: string | null;
}

const recordForms = new WeakMap<MatchRecord, Json | null>();

function recordForm(r: MatchRecord): Json | null {
  let form = recordForms.get(r);
  if (form === undefined) {
    const json = encodeRecord(r, encodeStory);
    form = readRecord(json, readStory).ok ? json : null;
    recordForms.set(r, form);
  }
  return form;
}

/**
 * The stored form of a snapshot. A part that would not read back (a value out of range) is not
 * written: its last good form from `previous` stays instead, and a record without one is left out.
 */
export function sessionForm(s: SessionSnapshot, previous?: SessionForm): SessionForm {
  let game: Json = null;
  let gameRead: GameState | undefined;
  if (s.game !== undefined) {
    const json = encodeGame(s.game);
    const read = readGame(json);
    if (read.ok) [game, gameRead] = [json, read.value];
  }
  if (game === null && s.game !== undefined && previous !== undefined && previous.game !== null) {
    const read = readGame(previous.game);
    if (read.ok) [game, gameRead] = [previous.game, read.value];
  }
  const full = gameRead?.config.matchDuration;
  const clock = (snap: ClockSnapshot, before: Json | undefined, max?: number): Json => {
    const json = encodeClock(snap);
    if (readClock(json, max).ok) return json;
    if (before !== undefined && readClock(before, max).ok) return before;
    return encodeClock({ value: max ?? 0, running: false, steppedAtMs: 0 });
  };
  const history: Json[] = [];
  for (const r of s.history) {
    const form = recordForm(r);
    if (form !== null) history.push(form);
  }
  return {
    game,
    turnClock: clock(s.turnClock, previous?.turnClock),
    matchClock: clock(s.matchClock, previous?.matchClock, full),
    history,
    setup: setupForm(s.setup, previous?.setup),
    log:
      game !== null && s.log !== undefined && (s.log.top ?? s.log.redo) !== undefined
        ? encodeLog(s.log)
        : null,
  };
}

function setupForm(draft: SetupDraft | undefined, before: Json | undefined): Json {
  if (draft === undefined) return null;
  const json = encodeSetup(draft);
  if (readSetup(json).ok) return json;
  return before !== undefined && before !== null && readSetup(before).ok ? before : null;
}

export function encodeSessionForm({ log, ...parts }: SessionForm): string {
  const text = JSON.stringify({ format: FORMAT, ...parts });
  return log === null ? text : `${text.slice(0, -1)},"log":${log}}`;
}

export function encodeSession(s: SessionSnapshot): string {
  return encodeSessionForm(sessionForm(s));
}

const NO_MATCH: StoredMatch = {
  game: undefined,
  turnClock: { value: 0, running: false, steppedAtMs: 0 },
  matchClock: { value: 0, running: false, steppedAtMs: 0 },
};

export interface ReadSession extends SessionSnapshot {
  /** What could not be read and was left out, for the curious; empty when all came back. */
  readonly setAside: readonly string[];
}

/**
 * The stored snapshot read part by part: the match with its clocks, each history record, and the
 * setup screen's choices. A bad
 * part is set aside and the good ones come back. Undefined when nothing can be read at all (not
 * JSON, or from another version).
 */
export function decodeSession(text: string): ReadSession | undefined {
  const r = parseObject(text);
  if (r?.format !== FORMAT) return undefined;
  const setAside: string[] = [];
  const matchRead = readStoredMatch(
    { game: r.game ?? null, turnClock: r.turnClock, matchClock: r.matchClock },
    setAside,
  );
  if (!matchRead.ok) setAside.push(matchRead.reason);
  const match: StoredMatch = matchRead.ok ? matchRead.value : NO_MATCH;
  const history: MatchRecord[] = [];
  if (Array.isArray(r.history)) {
    for (const item of r.history) {
      const read = readRecord(item, readStory);
      if (read.ok) history.push(read.value);
      else setAside.push(read.reason);
    }
  } else setAside.push("history");
  let setup: SetupDraft | undefined;
  if (r.setup !== undefined && r.setup !== null) {
    const read = readSetup(r.setup);
    if (read.ok) setup = read.value;
    else setAside.push(read.reason);
  }
  // A snapshot from before the log was kept has none: the match comes back with an empty log.
  const { log, game } = readLog(r.log, match.game, history);
  return { ...match, game, history, setup, log, setAside };
}
