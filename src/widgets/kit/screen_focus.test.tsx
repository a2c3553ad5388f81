import { act, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { afterPaint } from "./after_paint";
import { useHeadingFocus } from "./screen_focus";

function Page() {
  useHeadingFocus();
  return (
    <main>
      <h1>Partida</h1>
      <button type="button">Ganhar vida</button>
    </main>
  );
}

/** A screen put up after a tap on the one before it, which is gone. */
function putUp(): void {
  const opener = document.createElement("button");
  document.body.append(opener);
  opener.focus();
  opener.remove();
  render(<Page />);
}

const frame = () => act(() => new Promise<void>((resolve) => afterPaint(resolve)));

describe("a screen put up in place of another", () => {
  it("takes the focus on its heading", async () => {
    putUp();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading")));
  });

  it("leaves the focus on a control of its own that took it before the heading could", async () => {
    putUp();
    const plus = screen.getByRole("button", { name: "Ganhar vida" });
    plus.focus();
    await frame();
    await frame();
    expect(document.activeElement).toBe(plus);
  });
});
