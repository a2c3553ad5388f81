/**
 * What a link carries after "#": "m=" and a handed-over match, "g=" and an invitation to a group, or
 * "v=" and a live table of the phone's group (a fragment never reaches a server). It is dropped from the address at once, so a reload, a
 * bookmark or the address bar never shows it again. Kept tiny: it runs at every start.
 */
export function takeLinkFragment(): string | undefined {
  const hash = location.hash;
  if (!/^#[mgv]=/.test(hash)) return undefined;
  history.replaceState(history.state, "", location.href.split("#")[0]);
  return hash.slice(1);
}
