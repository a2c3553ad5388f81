import type { GameState } from "../models/game_state";
import type { MatchLog } from "../providers/match_log";
import type { ClockSnapshot } from "../providers/timer_provider";
import { encodeLog } from "./kept_log";
import { encodeClock, encodeGame, type Json } from "./kept_records";
import { LINK_PREFIX } from "./link_fragment";
import { LINK_VERSION, pack } from "./match_link";

/** A running match as it travels to another device. */
export interface HandedMatch {
  readonly game: GameState;
  readonly turnClock: ClockSnapshot;
  readonly matchClock: ClockSnapshot;
  /** The log of the match, where it has one. */
  readonly log?: MatchLog | undefined;
}

/** The match packed for the address fragment; `madeAtMs` is the wall time its clocks were read. */
export function encodeMatchLink(match: HandedMatch, madeAtMs: number): Promise<string> {
  const json: { [key: string]: Json } = {
    v: LINK_VERSION,
    madeAt: madeAtMs,
    game: encodeGame(match.game),
    turnClock: encodeClock(match.turnClock),
    matchClock: encodeClock(match.matchClock),
  };
  if (match.log?.top !== undefined) json.log = encodeLog(match.log);
  return pack(JSON.stringify(json));
}

/** The whole address: this app's own page, and the packed match after "#". */
export function matchLinkUrl(page: string, packed: string): string {
  return `${page.split("#")[0]}${LINK_PREFIX}${packed}`;
}
