import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { makeConfig, makeTable } from "../../test/game_setup";
import { encodeMatchLink } from "../codecs/match_link_write";
import { minutes } from "../models/duration";
import { closeAllOverlays, OverlayHost } from "./kit/overlay";
import { BAD_LINK_MESSAGE, madeAgo, openMatchLink } from "./match_link_question";

/** When the last link of these tests was made, by the wall clock. */
let madeAt = 0;
const tables: Array<ReturnType<typeof makeTable>> = [];

afterEach(() => {
  closeAllOverlays();
  for (const t of tables) t.scope.dispose();
  tables.length = 0;
});

function table() {
  const t = makeTable();
  tables.push(t);
  return t;
}

/** A link of a running match at turn 3, made now on another device. */
async function linkOfMatch(): Promise<string> {
  const t = table();
  t.game.startGame(makeConfig({ playerCount: 3 }), ["<3 Ana & Bia", "Bruno", "Carla"]);
  t.game.startMatch();
  while ((t.game.state?.turnNumber ?? 3) < 3) t.game.nextTurn();
  t.game.adjustLife("player_0", -5);
  t.game.adjustCounter("player_1", "poison", 10);
  const game = t.game.state;
  if (game === undefined) throw new Error("no match");
  madeAt = Date.now();
  return encodeMatchLink({ game, turnClock: t.turn.snapshot(), matchClock: t.match.snapshot() }, madeAt);
}

/** This device: either nothing held, or a match of its own running. */
function device(running: boolean) {
  const t = table();
  if (running) {
    t.game.startGame(makeConfig({ playerCount: 2 }), ["Eva", "Fábio"]);
    t.game.startMatch();
  }
  render(<OverlayHost />);
  return t;
}

const open = (t: ReturnType<typeof device>, link: string) =>
  openMatchLink(t.scope, link, () => madeAt + 125_000);

describe("opening a match link", () => {
  test("shows what it holds, as plain text, and yes continues it here", async () => {
    const here = device(false);
    const done = open(here, await linkOfMatch());
    const dialog = await screen.findByRole("alertdialog", { name: "Continuar esta partida neste aparelho?" });
    expect(dialog.querySelectorAll("li").length).toBe(3);
    expect(screen.getByText("<3 Ana & Bia").nextElementSibling?.textContent).toBe("35");
    expect(screen.getByText("Bruno").nextElementSibling?.textContent).toBe("fora da partida");
    expect(screen.getByText("Turno 3 · vez de <3 Ana & Bia")).toBeTruthy();
    expect(screen.getByText("Link criado há 2 minutos")).toBeTruthy();
    expect(screen.queryByText(/já tem uma partida/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continuar" }));
    await done;
    const s = here.game.state;
    expect(s?.turnNumber).toBe(3);
    expect(s?.players.map((p) => [p.name, p.life, p.isEliminated])).toEqual([
      ["<3 Ana & Bia", 35, false],
      ["Bruno", 40, true],
      ["Carla", 40, false],
    ]);
    expect(here.match.isRunning).toBe(true);
  });

  test.each([
    ["Agora não", () => fireEvent.click(screen.getByRole("button", { name: "Agora não" }))],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("overlay-scrim"))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("%s changes nothing", async (_, dismiss) => {
    const here = device(true);
    const before = { game: here.game.state, turn: here.turn.snapshot(), match: here.match.snapshot() };
    const done = open(here, await linkOfMatch());
    await screen.findByRole("alertdialog");
    dismiss();
    await done;
    expect(here.game.state).toBe(before.game);
    expect(here.turn.snapshot()).toEqual(before.turn);
    expect(here.match.snapshot()).toEqual(before.match);
  });

  test("a match running here is replaced only after a second yes", async () => {
    const here = device(true);
    const own = here.game.state;
    const link = await linkOfMatch();

    const first = open(here, link);
    await screen.findByText("Este aparelho já tem uma partida em andamento; ela será substituída.");
    fireEvent.click(screen.getByRole("button", { name: "Continuar" }));
    await screen.findByRole("alertdialog", { name: "Substituir a partida em andamento?" });
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await first;
    expect(here.game.state).toBe(own);

    const second = open(here, link);
    fireEvent.click(await screen.findByRole("button", { name: "Continuar" }));
    fireEvent.click(await screen.findByRole("button", { name: "Substituir" }));
    await second;
    expect(here.game.state?.players.map((p) => p.name)).toEqual(["<3 Ana & Bia", "Bruno", "Carla"]);
  });

  test("a link that cannot be read says so, asks nothing and changes nothing", async () => {
    const here = device(true);
    const before = here.game.state;
    const link = await linkOfMatch();
    await open(here, link.slice(0, link.length >> 1));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(BAD_LINK_MESSAGE));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(here.game.state).toBe(before);
  });

  test.each([
    [0, "Link criado agora mesmo"],
    [59_999, "Link criado agora mesmo"],
    [60_000, "Link criado há 1 minuto"],
    [59 * 60_000, "Link criado há 59 minutos"],
    [60 * 60_000, "Link criado há 1 hora"],
    [125 * 60_000, "Link criado há 2 horas e 5 min"],
  ])("made %i ms ago reads %s", (ms, text) => {
    expect(madeAgo(ms)).toBe(text);
  });
});

test("the match clock of a link that waited longer than the match stands at zero", async () => {
  const here = device(false);
  const done = openMatchLink(here.scope, await linkOfMatch(), () => madeAt + minutes(46) / 1000);
  fireEvent.click(await screen.findByRole("button", { name: "Continuar" }));
  await done;
  expect(here.match.state).toBe(0);
});
