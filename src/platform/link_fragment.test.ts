import { afterEach, expect, test } from "vitest";
import { takeLinkFragment } from "./link_fragment";

afterEach(() => {
  history.replaceState(null, "", "/");
});

test.each([
  ["a match link", "/mesa/?x=1#m=AAF2eJz", "m=AAF2eJz", "/mesa/?x=1"],
  ["an invitation to a group", "/#g=1.eyJz.0a1b2c3d", "g=1.eyJz.0a1b2c3d", "/"],
  ["a live table", "/#v=1.varnhold-0a.0123456789abcdef", "v=1.varnhold-0a.0123456789abcdef", "/"],
  ["no fragment", "/mesa/", undefined, "/mesa/"],
  ["a fragment of another kind", "/#historico", undefined, "/#historico"],
])("%s: the link is taken out of the address, anything else left alone", (_, address, link, after) => {
  history.replaceState({ varnholdBack: 3 }, "", address);
  expect(takeLinkFragment()).toBe(link);
  expect(`${location.pathname}${location.search}${location.hash}`).toBe(after);
  expect(history.state).toEqual({ varnholdBack: 3 });
  // Read once: a second look finds nothing.
  if (link !== undefined) expect(takeLinkFragment()).toBeUndefined();
});
