import { render } from "preact";
import { MtgVarnholdApp } from "./app";
import { StoreScope } from "./providers/store";
import { ScopeProvider } from "./widgets/scope";

const scope = new StoreScope();
const root = document.getElementById("app");
if (root) {
  render(
    <ScopeProvider scope={scope}>
      <MtgVarnholdApp />
    </ScopeProvider>,
    root,
  );
}
