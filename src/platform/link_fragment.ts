/** The address fragment that carries a handed-over match. A fragment never reaches a server. */
export const LINK_PREFIX = "#m=";
/** A link read but not yet answered, so a reload in between (a new version taking over) asks again. */
export const PENDING_LINK_KEY = "mtg-varnhold/link";

type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function tabStore(): Store | undefined {
  try {
    return sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The packed match of the address, or of a link read before a reload and not yet answered. The
 * fragment is dropped from the address at once, so a bookmark holds no match. Kept tiny: it runs at
 * every start.
 */
export function takeLinkFragment(
  loc: Location = location,
  hist: History = history,
  store: Store | undefined = tabStore(),
): string | undefined {
  const hash = loc.hash;
  if (!hash.startsWith(LINK_PREFIX)) {
    try {
      return store?.getItem(PENDING_LINK_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }
  const packed = hash.slice(LINK_PREFIX.length);
  try {
    store?.setItem(PENDING_LINK_KEY, packed);
  } catch {
    // blocked storage: the link is asked about once, as read
  }
  try {
    hist.replaceState(hist.state, "", loc.pathname + loc.search);
  } catch {
    // an address that cannot be rewritten asks again after a reload, nothing worse
  }
  return packed;
}
