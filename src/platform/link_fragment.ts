/**
 * The packed match of the address ("#m=" and the match, as the link's writer makes it: a fragment
 * never reaches a server), or of a link read before a reload and not yet answered. The fragment is
 * dropped from the address at once, so a bookmark holds no match; the question's code lets go of
 * the pending link ("mtg-varnhold/link" in the tab's storage) once answered. Kept tiny: it runs at
 * every start.
 */
export function takeLinkFragment(): string | null | undefined {
  const hash = location.hash;
  const packed = hash.startsWith("#m=") ? hash.slice(3) : undefined;
  if (packed !== undefined) history.replaceState(history.state, "", location.href.split("#")[0]);
  try {
    if (packed === undefined) return sessionStorage.getItem("mtg-varnhold/link");
    sessionStorage.setItem("mtg-varnhold/link", packed);
  } catch {
    // blocked storage: the link is asked about once, as read
  }
  return packed;
}
