// The bench's floor: the least a Preact page can do for a tap, one button changing one number, with
// the app's font and viewport. The app's tap figures are read against this page's, in the same run.
import "@fontsource-variable/inter/wght.css";
import { render } from "preact";
import { useState } from "preact/hooks";
import "./floor.css";

function Floor() {
  const [n, setN] = useState(40);
  return (
    <button type="button" class="floor" aria-label="Ganhar vida" onClick={() => setN((v) => v + 1)}>
      <span class="floor-value">{n}</span>
    </button>
  );
}

const root = document.getElementById("app");
if (root) render(<Floor />, root);
