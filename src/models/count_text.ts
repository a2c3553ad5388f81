/**
 * A whole count as the app writes it (12.345), without Intl: the first number format a page makes
 * loads the locale's data, tens of milliseconds on a slow phone, in the middle of a sync.
 */
export function countText(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += `.${digits.slice(i, i + 3)}`;
  return n <= -1 ? `-${out}` : out;
}
