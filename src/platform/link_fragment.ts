/** The address fragment that carries a handed-over match. A fragment never reaches a server. */
export const LINK_PREFIX = "#m=";

/**
 * The packed match of the address, if it holds one. The fragment is dropped from the address at once,
 * so a reload or a bookmark does not bring the question back. Kept tiny: it runs at every start.
 */
export function takeLinkFragment(loc: Location = location, hist: History = history): string | undefined {
  const hash = loc.hash;
  if (!hash.startsWith(LINK_PREFIX)) return undefined;
  try {
    hist.replaceState(hist.state, "", loc.pathname + loc.search);
  } catch {
    // an address that cannot be rewritten asks again after a reload, nothing worse
  }
  return hash.slice(LINK_PREFIX.length);
}
