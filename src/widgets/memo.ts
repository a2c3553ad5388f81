import { type Component, createElement, type FunctionComponent } from "preact";

function shallowDiffers(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (!(k in y)) return true;
  for (const k in y) if (x[k] !== y[k]) return true;
  return false;
}

/**
 * Skips re-rendering a view whose props are unchanged (shallowly). A local version, since the
 * compatibility layer that offers one also rewrites focus and change events app-wide.
 */
export function memo<P extends object>(view: FunctionComponent<P>): FunctionComponent<P> {
  function Memoed(this: Component<P>, props: P) {
    this.shouldComponentUpdate = (next: P) => shallowDiffers(this.props, next);
    return createElement(view, props);
  }
  Memoed.displayName = `Memo(${view.displayName ?? view.name})`;
  return Memoed as FunctionComponent<P>;
}
