import { describe, expect, test, vi } from "vitest";
import { PENDING_LINK_KEY, takeLinkFragment } from "./link_fragment";

class TabStore {
  readonly items = new Map<string, string>();
  blocked = false;
  getItem(k: string): string | null {
    if (this.blocked) throw new DOMException("blocked", "SecurityError");
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.blocked) throw new DOMException("blocked", "SecurityError");
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

function page(hash: string) {
  const loc = { hash, pathname: "/mesa/", search: "?x=1" } as Location;
  const hist = { state: { varnholdBack: 3 }, replaceState: vi.fn() } as unknown as History;
  return { loc, hist };
}

describe("the link in the address", () => {
  test("is taken out of the address at once and kept for a reload", () => {
    const store = new TabStore();
    const { loc, hist } = page("#m=AAF2eJz");
    expect(takeLinkFragment(loc, hist, store)).toBe("AAF2eJz");
    expect(hist.replaceState).toHaveBeenCalledWith({ varnholdBack: 3 }, "", "/mesa/?x=1");
    // A reload before the answer: the address is clean, the link is still there.
    expect(takeLinkFragment(page("").loc, page("").hist, store)).toBe("AAF2eJz");
    store.removeItem(PENDING_LINK_KEY);
    expect(takeLinkFragment(page("").loc, page("").hist, store)).toBeUndefined();
  });

  test.each([
    ["no fragment", "", undefined],
    ["a fragment of another kind", "#historico", undefined],
  ])("%s leaves the address alone", (_, hash, expected) => {
    const { loc, hist } = page(hash);
    expect(takeLinkFragment(loc, hist, new TabStore())).toBe(expected);
    expect(hist.replaceState).not.toHaveBeenCalled();
  });

  test("blocked storage still gives the link of the address, once", () => {
    const store = new TabStore();
    store.blocked = true;
    const { loc, hist } = page("#m=QQ");
    expect(takeLinkFragment(loc, hist, store)).toBe("QQ");
    expect(takeLinkFragment(page("").loc, page("").hist, store)).toBeUndefined();
  });
});
