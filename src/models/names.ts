/** Longest player name, and longest typed commander name: what a seat's area and the result can show. */
export const NAME_MAX = 40;

/** What a name field says once its text has reached the limit. */
export const NAME_LIMIT_TEXT = `Máximo de ${NAME_MAX} caracteres`;

/**
 * A name as a field holds it: its first `NAME_MAX` UTF-16 units (the unit a field's length limit
 * counts, never half a character), with control characters as spaces and a "<" that would open a
 * tag as "‹", since links and history files refuse markup.
 */
export function cutName(name: string): string {
  const end = /[\uD800-\uDBFF]/.test(name.charAt(NAME_MAX - 1)) ? NAME_MAX - 1 : NAME_MAX;
  return name.slice(0, end).replace(/<(?=[a-z!/?])|\p{Cc}/giu, (c) => (c === "<" ? "‹" : " "));
}
