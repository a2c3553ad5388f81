/** Longest player name, and longest typed commander name: what a seat's area and the result can show. */
export const NAME_MAX = 40;

/** What a name field says once its text has reached the limit. */
export const NAME_LIMIT_TEXT = `Máximo de ${NAME_MAX} caracteres`;

/** The first `NAME_MAX` UTF-16 units of a name (the unit a field's length limit counts), never half a character. */
export function cutName(name: string): string {
  if (name.length <= NAME_MAX) return name;
  const end = /[\uD800-\uDBFF]/.test(name.charAt(NAME_MAX - 1)) ? NAME_MAX - 1 : NAME_MAX;
  return name.slice(0, end);
}

/**
 * A typed name as the table keeps it: cut to `NAME_MAX`, trimmed, with control characters as
 * spaces and the "<" that would open a tag as "‹", since links and history files refuse markup.
 */
export function plainName(name: string): string {
  return cutName(name)
    .replace(/\p{Cc}/gu, " ")
    .replace(/<(?=[A-Za-z!/?])/g, "‹")
    .trim();
}
