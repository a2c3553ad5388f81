/** The colour of each mana letter of a colour identity (opaque ARGB), for areas and the setup dots. */
export const IDENTITY_COLORS: Readonly<Record<string, number>> = {
  W: 0xffc8c2a8,
  U: 0xff1e3d5c,
  B: 0xff201a1a,
  R: 0xff5c1e1e,
  G: 0xff1e3d28,
};

/** `#rrggbb` of an opaque ARGB colour. */
export function cssColor(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}
