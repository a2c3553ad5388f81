import { renderToString } from "preact-render-to-string";
import { MtgVarnholdApp } from "./app";
import { StoreScope } from "./providers/store";
import { ScopeProvider } from "./widgets/kit/scope";

/**
 * The first screen as HTML, written into the page at build time so it paints before any script
 * has run; the script then takes it over.
 */
export function prerender(): string {
  const scope = new StoreScope();
  try {
    return renderToString(
      <ScopeProvider scope={scope}>
        <MtgVarnholdApp />
      </ScopeProvider>,
    );
  } finally {
    scope.dispose();
  }
}
