import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { closeOverlays, renderInScope, startMatch } from "../../test/game_setup";
import { entriesOf, matchLogProvider } from "../providers/match_log";
import { PlayerArea } from "./player_area";
import { showPlayerMenu } from "./player_menu";

afterEach(closeOverlays);

/** A started match of four with the log attached, the menu of `seat` open. */
function open(seat = 0, rotated = false) {
  const match = startMatch({ players: 4 });
  const log = match.scope.read(matchLogProvider);
  act(() => match.game.startMatch());
  renderInScope(match.scope, null);
  act(() => void showPlayerMenu(match.game, `player_${seat}`, { rotated }));
  return { ...match, log };
}

const lives = (m: ReturnType<typeof open>) => m.game.state?.players.map((p) => p.life);
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
const choose = async (name: string) => {
  fireEvent.click(screen.getByRole("menuitem", { name }));
  await act(async () => {});
};

describe("the player's menu", () => {
  it("Vida de vários jogadores: each opponent −3 is one entry, and undo takes all of it back", async () => {
    const m = open(1);
    await choose("Vida de vários jogadores");
    expect(screen.getByRole("button", { name: "Cada oponente" }).getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByRole("button", { name: "Aplicar" }) as HTMLButtonElement).disabled).toBe(true);
    for (let i = 0; i < 3; i++) tap("\u22121");
    expect(screen.getByText("\u22123")).toBeTruthy();
    tap("Aplicar");
    expect(lives(m)).toEqual([37, 40, 37, 37]);
    expect(entriesOf(m.log.state).map((e) => e.kind)).toEqual(["lives"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => m.log.undo());
    expect(lives(m)).toEqual([40, 40, 40, 40]);
  });

  const seatChips = () =>
    ["Ana", "Bruno", "Carla", "Davi"].map(
      (name) => screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true",
    );

  it.each<[string, string[], boolean, boolean[], number[]]>([
    ["everybody +5", ["Todos os jogadores", "+5"], false, [true, true, true, true], [45, 45, 45, 45]],
    [
      "each opponent but Carla, with the drain",
      ["Carla", "\u22125", "\u22121"],
      true,
      [false, true, false, true],
      [52, 34, 40, 34],
    ],
    [
      "everybody but Bruno",
      ["Todos os jogadores", "Bruno", "\u22121"],
      false,
      [true, false, true, true],
      [39, 40, 39, 39],
    ],
    [
      "a seat taken out and put back",
      ["Davi", "Davi", "+1"],
      false,
      [false, true, true, true],
      [40, 41, 41, 41],
    ],
    ["the player's own seat added", ["Ana", "+1"], false, [true, true, true, true], [41, 41, 41, 41]],
  ])("%s: what is lit is pressed, and is what changes", async (_, taps, drain, lit, after) => {
    const m = open(0);
    await choose("Vida de vários jogadores");
    expect(seatChips()).toEqual([false, true, true, true]);
    for (const name of taps) tap(name);
    expect(seatChips()).toEqual(lit);
    if (drain) fireEvent.click(screen.getByRole("switch", { name: "Ganhar o total perdido" }));
    tap("Aplicar");
    expect(lives(m)).toEqual(after);
  });

  it("the menu's entries are reached with the arrow keys, round at the ends", async () => {
    open(0);
    await screen.findByRole("menu");
    const [lives, concede] = screen.getAllByRole("menuitem");
    lives?.focus();
    const key = (k: string) => fireEvent.keyDown(document.activeElement as Element, { key: k });
    key("ArrowDown");
    expect(document.activeElement).toBe(concede);
    key("ArrowDown");
    expect(document.activeElement).toBe(lives);
    key("ArrowUp");
    expect(document.activeElement).toBe(concede);
    key("Home");
    expect(document.activeElement).toBe(lives);
    key("End");
    expect(document.activeElement).toBe(concede);
  });

  it.each([
    ["Cancelar", false],
    ["Conceder", true],
  ])("Conceder asks “Ana concede a partida?”; %s", async (answer, out) => {
    const m = open(0, true);
    await choose("Conceder");
    const question = await screen.findByRole("alertdialog", { name: "Ana concede a partida?" });
    expect(question.closest(".ov-layer")?.classList.contains("rotated")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: answer }));
    await act(async () => {});
    expect(m.game.state?.players[0]?.isEliminated).toBe(out);
  });

  it("is reached from the area in one tap, turned as the area is", async () => {
    const match = startMatch({ players: 2, started: true });
    renderInScope(match.scope, <PlayerArea playerIndex={1} rotated />);
    fireEvent.click(screen.getByRole("button", { name: "Menu de Bruno" }));
    const menu = await screen.findByRole("menu");
    expect(menu.closest(".ov-layer")?.classList.contains("rotated")).toBe(true);
    expect(screen.getByRole("menuitem", { name: "Conceder" })).toBeTruthy();
  });
});
