import { afterEach, describe, expect, test, vi } from "vitest";
import { takeLinkFragment } from "./link_fragment";

const PENDING = "mtg-varnhold/link";

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
  history.replaceState(null, "", "/");
});

describe("the link in the address", () => {
  test("is taken out of the address at once and kept for a reload until answered", () => {
    history.replaceState({ varnholdBack: 3 }, "", "/mesa/?x=1#m=AAF2eJz");
    expect(takeLinkFragment()).toBe("AAF2eJz");
    expect(`${location.pathname}${location.search}${location.hash}`).toBe("/mesa/?x=1");
    expect(history.state).toEqual({ varnholdBack: 3 });
    // A reload before the answer: the address is clean, the link is still there.
    expect(takeLinkFragment()).toBe("AAF2eJz");
    sessionStorage.removeItem(PENDING);
    expect(takeLinkFragment()).toBeNull();
  });

  test.each([
    ["no fragment", "/"],
    ["a fragment of another kind", "/#historico"],
  ])("%s leaves the address alone", (_, address) => {
    history.replaceState(null, "", address);
    expect(takeLinkFragment()).toBeNull();
    expect(`${location.pathname}${location.hash}`).toBe(address);
  });

  test("blocked storage still gives the link of the address, once", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    history.replaceState(null, "", "/#m=QQ");
    expect(takeLinkFragment()).toBe("QQ");
    expect(takeLinkFragment()).toBeUndefined();
  });
});
