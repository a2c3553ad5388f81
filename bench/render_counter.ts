// Loaded only by the instrumented benchmark build: counts component renders by name.
import { type ComponentType, options, type VNode } from "preact";

type Hooked = typeof options & { __r?: (vnode: VNode) => void };

const counts = new Map<string, number>();
const hooked = options as Hooked;
// Preact calls this right before a component's render function; bailed-out components skip it.
const before = hooked.__r;
hooked.__r = (vnode) => {
  if (typeof vnode.type === "function") {
    const type = vnode.type as ComponentType & { displayName?: string };
    // The signals binding draws a signal placed as a child through a small component of its own.
    const data = (vnode.props as { data?: unknown }).data;
    const isSignalText = typeof data === "object" && data !== null && "peek" in data && "brand" in data;
    const name = isSignalText ? "(signal text)" : type.displayName || type.name || "(anonymous)";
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
