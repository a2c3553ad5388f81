import type { CommanderModel } from "./commander";
import type { GameState } from "./game_state";
import { IDENTITY_COLORS } from "./identity_colors";
import { parseDamageKey } from "./labels";
import type { PlayerModel } from "./player";
import { SEAT_COLORS } from "./seat_layout";

const GREY = 0xffa0a0a0;
const BRONZE = 0xff7a6535;
const UNKNOWN_LETTER = 0xff3a3a3a;

/** The area's base colour (opaque ARGB): the seat's without a commander, else the colour identity's. */
export function playerColor(player: PlayerModel, playerIndex: number): number {
  return seatColor(player.commanders, playerIndex);
}

/** Relative luminance of an opaque ARGB colour, as contrast ratios are worked out. */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** How dark the shade over an area's colour is below its texts and icons. */
const SHADED_LUMINANCE = 0.034;
/** A picture can be anything: it is shaded as a mid-tone one, whatever the colour beneath. */
const ART_LUMINANCE = 0.2;

/**
 * Opacity of the black shade over an area: 35 % on the dark colours, more on the light ones (and
 * over art) so that the dim texts, the red and the green still read at 4.5:1.
 */
export function shadeFor(argb: number, withArt: boolean): number {
  const base = withArt ? Math.max(luminance(argb), ART_LUMINANCE) : luminance(argb);
  const keep = (SHADED_LUMINANCE / base) ** (1 / 2.2);
  return Math.max(0.35, Math.round((1 - keep) * 100) / 100);
}

/** The base colour of a seat with these commanders. */
export function seatColor(commanders: readonly CommanderModel[], playerIndex: number): number {
  if (commanders.length === 0) {
    const seat = ((playerIndex % SEAT_COLORS.length) + SEAT_COLORS.length) % SEAT_COLORS.length;
    return SEAT_COLORS[seat] ?? UNKNOWN_LETTER;
  }
  const letters = new Set<string>();
  for (const c of commanders) for (const l of c.colorIdentity) letters.add(l);
  if (letters.size === 0) return GREY;
  if (letters.size >= 2) return BRONZE;
  const [only] = letters;
  return IDENTITY_COLORS[only ?? ""] ?? UNKNOWN_LETTER;
}

/**
 * The name of the commander that dealt the largest damage (ties: the first in map order), or its
 * player's name when that commander is no longer there; undefined when there is nothing to name.
 */
export function damageSource(player: PlayerModel, state: GameState | undefined): string | undefined {
  let bestKey: string | undefined;
  let best = 0;
  for (const [k, v] of player.commanderDamageReceived) {
    if (bestKey === undefined || v > best) {
      bestKey = k;
      best = v;
    }
  }
  if (bestKey === undefined || best <= 0) return undefined;
  const { sourceId, slot: index } = parseDamageKey(bestKey);
  const source = state?.player(sourceId);
  if (source === undefined) return undefined;
  return index < source.commanders.length ? source.commanders[index]?.name : source.name;
}
