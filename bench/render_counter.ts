// Loaded only by the instrumented benchmark build: counts component renders by name.
import { type ComponentType, Fragment, options, type VNode } from "preact";

type Hooked = typeof options & { __r?: (vnode: VNode) => void };

const counts = new Map<string, number>();
const hooked = options as Hooked;
// Preact calls this right before a component's render function; bailed-out components skip it.
const before = hooked.__r;
hooked.__r = (vnode) => {
  if (typeof vnode.type === "function") {
    const type = vnode.type as ComponentType & { displayName?: string };
    const name = vnode.type === Fragment ? "Fragment" : type.displayName || type.name || "(anonymous)";
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  before?.(vnode);
};

declare global {
  interface Window {
    __renders: { reset(): void; read(): Record<string, number> };
  }
}

window.__renders = {
  reset: () => counts.clear(),
  read: () => Object.fromEntries(counts),
};
