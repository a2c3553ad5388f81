import { act, fireEvent, screen } from "@testing-library/preact";
import { expect, it } from "vitest";
import { renderInScope, startMatch } from "../../test/game_setup";
import { preloadGameMenu, TopBar } from "./top_bar";

// A file of its own: the menu's code must not be loaded yet when the bar is first tapped.
it("the game menu opens on the bar's first tap, its code fetched by that tap, and its items act", async () => {
  const table = startMatch({ started: true });
  renderInScope(table.scope, <TopBar />);
  fireEvent.click(screen.getByRole("button", { name: "Partida" }));
  await act(async () => {
    await preloadGameMenu();
  });
  const menu = await screen.findByRole("dialog", { name: "Partida" });
  fireEvent.click(screen.getByRole("button", { name: "Dia e noite" }));
  expect(table.game.state?.designations.dayNight).toBe("day");
  expect(menu.isConnected).toBe(false);
});
