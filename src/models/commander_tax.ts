import type { PlayerModel } from "./player";

/** "+4" for a tax of 4. */
export function taxText(tax: number): string {
  return `+${tax}`;
}

const SHORT_NAME_MAX = 10;

/**
 * A commander as the tax names it: its name up to the first comma ("Thrasios, Triton Hero" →
 * "Thrasios"), and only its first word where that is still long ("Tymna the Weaver" → "Tymna"), so
 * that two figures fit beside the button of a small area.
 */
export function shortName(name: string): string {
  const head = name.split(",")[0]?.trim() || name;
  return head.length > SHORT_NAME_MAX ? (head.split(/\s+/)[0] ?? head) : head;
}

/**
 * The tax beside the commander button: the figures that are due, in slot order, each named by its
 * commander when there is a partner, so that no figure is taken for the other's. Empty when none is due.
 */
export function taxFigures(player: PlayerModel): { name: string; text: string }[] {
  const pair = player.commanders.length > 1;
  return player.commanders.flatMap((c, slot) => {
    const tax = player.commanderTax(slot);
    return tax > 0 ? [{ name: pair ? shortName(c.name) : "", text: taxText(tax) }] : [];
  });
}

/** The tax's figures as one text, e.g. "Thrasios +4 · Tymna +2"; undefined when none is due. */
export function taxLabel(player: PlayerModel): string | undefined {
  const figures = taxFigures(player);
  if (figures.length === 0) return undefined;
  return figures.map((f) => (f.name ? `${f.name} ${f.text}` : f.text)).join(" · ");
}
