/**
 * The packed match of the address: "#m=" and the match, as the link's writer makes it (a fragment
 * never reaches a server). The fragment is dropped from the address at once, so a reload or a
 * bookmark does not ask again. Kept tiny: it runs at every start.
 */
export function takeLinkFragment(): string | undefined {
  const hash = location.hash;
  if (!hash.startsWith("#m=")) return undefined;
  history.replaceState(history.state, "", location.href.split("#")[0]);
  return hash.slice(3);
}
