import type { GameState } from "../models/game_state";
import { isPlainText } from "../models/labels";
import type { MatchRecord } from "../models/match_record";
import { MAX_TURN_CLOCK } from "../models/time_bounds";
import { gameProvider } from "../providers/game_provider";
import { type LogEntry, type MatchLog, matchLogProvider } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { type ClockSnapshot, matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { attempt, fail, int, LATEST_MS, must, obj, parseObject, readClocks, readGame } from "./game_form";
import { encodeStory, lineOf, readLog } from "./log";
import {
  CLOCK_SKEW_MS,
  fromBase64Url,
  LENGTH_BYTES,
  LINK_MAX_BYTES,
  LINK_VERSION,
  readAll,
  through,
} from "./match_link";
import type { HandedMatch } from "./match_link_write";
import { encodeRecord, isPlainForm } from "./records";

/** A match read from a link, with the wall time at which the other device made it. */
export interface OpenedMatch extends HandedMatch {
  readonly madeAtMs: number;
}

/** The JSON text of a packed link, or undefined for anything cut, altered or too big. */
export async function unpack(text: string, maxBytes = LINK_MAX_BYTES): Promise<string | undefined> {
  const bytes = fromBase64Url(text);
  if (bytes === undefined || bytes.length <= LENGTH_BYTES) return undefined;
  const n = ((bytes[0] ?? 0) << 16) | ((bytes[1] ?? 0) << 8) | (bytes[2] ?? 0);
  if (n !== bytes.length - LENGTH_BYTES) return undefined;
  try {
    const raw = await readAll(
      through(bytes.subarray(LENGTH_BYTES), new DecompressionStream("deflate")),
      maxBytes,
    );
    return raw === undefined ? undefined : new TextDecoder("utf-8", { fatal: true }).decode(raw);
  } catch {
    return undefined;
  }
}

function plainState(game: GameState): boolean {
  return game.players.every((p) => isPlainText(p.name) && p.commanders.every((c) => isPlainText(c.name)));
}

const plainRecord = (r: MatchRecord) => isPlainForm(encodeRecord(r, encodeStory));

/** The wall times an entry holds: its own, and of an ending its record's, its story's and its clocks'. */
function timesOf(e: LogEntry): number[] {
  const end = e.ending;
  if (end === undefined) return [e.at];
  const steps = end.record.story?.steps.map((s) => s.at) ?? [];
  return [e.at, end.record.date.getTime(), ...end.clocks.map((c) => c.steppedAtMs), ...steps];
}

/** What a running clock shows at `t`, counted from its last step. */
function shownAt(c: ClockSnapshot, t: number): number {
  return c.running ? c.value + (t - c.steppedAtMs) * 1000 : c.value;
}

/**
 * Reads a link's JSON with the checks a kept match passes when it is read back, and more that only
 * a text from outside needs. Anything unexpected refuses the whole link. `nowMs` is this device's
 * wall time: a link made after it (beyond the clocks' usual difference) is refused.
 */
export function readMatchLink(json: unknown, nowMs: number = Date.now()): OpenedMatch | undefined {
  const read = attempt((): OpenedMatch => {
    const root = obj(json, "link");
    if (root.v !== LINK_VERSION) fail("version");
    const madeAtMs = int(root.madeAt, "made at", 0, Math.min(nowMs + CLOCK_SKEW_MS, LATEST_MS));
    let game = must(readGame(root.game));
    if (!plainState(game)) fail("markup");
    const [turnRead, matchRead] = readClocks(root.turnClock, root.matchClock, game.config);
    const [turnClock, matchClock] = [must(turnRead), must(matchRead)];
    // A clock read after the link was made cannot come from the device that made it.
    if (turnClock.steppedAtMs > madeAtMs || matchClock.steppedAtMs > madeAtMs) fail("clock step time");
    if (shownAt(turnClock, madeAtMs) > MAX_TURN_CLOCK) fail("turn clock");
    let log: MatchLog | undefined;
    if (root.log !== undefined) {
      // Read as a stored match's log is. A link carries a log only when there is one, so an empty reading
      // is a log that failed its checks or does not lead to the match: the link is refused.
      const kept = readLog(root.log, game, []);
      const { done, undone } = lineOf(kept.log);
      const entries = [...done, ...undone];
      if (entries.length === 0) fail("log");
      if (!entries.every((e) => plainState(e.before) && plainState(e.after))) fail("markup");
      if (!entries.every((e) => e.ending === undefined || plainRecord(e.ending.record))) fail("markup");
      // Every moment the log holds came before the link was made, on the same device's clock.
      if (!entries.every((e) => timesOf(e).every((t) => t <= madeAtMs + CLOCK_SKEW_MS))) fail("log time");
      log = kept.log;
      game = kept.game ?? game;
    }
    // The clocks run from the start of the match to its end, never before or after.
    if ((turnClock.running || matchClock.running) && (!game.isStarted || game.isGameOver))
      fail("clock running");
    return { game, turnClock, matchClock, log, madeAtMs };
  });
  return read.ok ? read.value : undefined;
}

/** The match of a link's fragment, or undefined when it cannot be read: cut, altered, foreign or out of range. */
export async function decodeMatchLink(
  packed: string,
  nowMs: number = Date.now(),
): Promise<OpenedMatch | undefined> {
  const text = await unpack(packed);
  if (text === undefined) return undefined;
  const json = parseObject(text);
  try {
    return json === undefined ? undefined : readMatchLink(json, nowMs);
  } catch {
    // Whatever the checks did not foresee refuses the link too.
    return undefined;
  }
}

/** Wall time since the link was made; a device whose clock is behind the other's counts none. */
export function sinceMade(match: OpenedMatch, nowMs: number): number {
  return Math.max(0, nowMs - match.madeAtMs);
}

/**
 * Continues the match here as it stood, its running clocks moved on by the time since the link was
 * made (the match clock stops at zero), with the log it carries. The history of this device is left
 * as it is.
 */
export function continueMatch(scope: StoreScope, match: OpenedMatch, nowMs: number): void {
  // Step times are the other device's wall time: moved so that the time since the link was made is
  // counted once, never less than none.
  const shift = nowMs - match.madeAtMs - sinceMade(match, nowMs);
  const moved = (c: ClockSnapshot): ClockSnapshot => ({ ...c, steppedAtMs: c.steppedAtMs + shift });
  const game = scope.read(gameProvider);
  const log = scope.read(matchLogProvider);
  scope.batch(() => {
    // A match replaced here can still be brought back, as one thrown away by a restart can.
    log.close(game.state !== undefined && !game.state.isGameOver);
    log.restore(match.log ?? { top: undefined, redo: undefined });
    game.restore(match.game);
    scope.read(turnTimerProvider).restore(moved(match.turnClock), nowMs);
    scope.read(matchTimerProvider).restore(moved(match.matchClock), nowMs);
  });
}
