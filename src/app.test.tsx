import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeOverlays } from "../test/game_setup";
import { MtgVarnholdApp, preloadRest, preloadTable } from "./app";
import { gameProvider } from "./providers/game_provider";
import { StoreScope } from "./providers/store";
import { showSheet } from "./widgets/kit/overlay";
import { ScopeProvider } from "./widgets/kit/scope";

// The other screens load apart from the first; load them up front so renders stay synchronous.
beforeAll(() => Promise.all([preloadTable(), preloadRest()]));

const screen_ = globalThis.screen;
let lock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Browsers refuse the lock outside fullscreen; the app must carry on regardless.
  lock = vi.fn(() => Promise.reject(new DOMException("not allowed", "NotSupportedError")));
  Object.defineProperty(screen_, "orientation", { configurable: true, value: { lock } });
});

afterEach(closeOverlays);

function renderApp() {
  const scope = new StoreScope();
  const game = scope.read(gameProvider);
  render(
    <ScopeProvider scope={scope}>
      <MtgVarnholdApp />
    </ScopeProvider>,
  );
  return { game };
}

const lastLock = () => lock.mock.calls.at(-1)?.[0];

describe("routing", () => {
  it("follows the game store from setup to game, game over and back, asking for the orientation once per screen", () => {
    const { game } = renderApp();
    expect(document.title).toBe("MTG Varnhold");
    expect(screen.getByText("Configurar partida")).toBeTruthy();
    expect(lastLock()).toBe("portrait-primary");

    fireEvent.click(screen.getByRole("button", { name: "Iniciar Partida" }));
    expect(game.state?.isGameOver).toBe(false);
    expect(screen.queryByText("Configurar partida")).toBeNull();
    expect(lastLock()).toBe("landscape");

    // A change that keeps the screen asks nothing.
    const before = lock.mock.calls.length;
    act(() => game.adjustLife("player_0", -1));
    act(() => game.nextTurn());
    expect(lock.mock.calls.length).toBe(before);

    act(() => game.eliminatePlayer("player_1"));
    expect(screen.getByText("Partida Encerrada")).toBeTruthy();
    expect(lock.mock.calls.length).toBe(before + 1);
    expect(lastLock()).toBe("landscape");

    fireEvent.click(screen.getByRole("button", { name: "Voltar ao Menu" }));
    expect(screen.getByText("Configurar partida")).toBeTruthy();
    expect(lastLock()).toBe("portrait-primary");
    // A new setup starts from the defaults.
    expect((screen.getByLabelText("Nome do jogador 1") as HTMLInputElement).value).toBe("Jogador 1");
  });

  it("Reiniciar goes back to the game screen", () => {
    const { game } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "Iniciar Partida" }));
    act(() => game.eliminatePlayer("player_0"));
    fireEvent.click(screen.getByRole("button", { name: "Reiniciar" }));
    expect(screen.queryByText("Partida Encerrada")).toBeNull();
    expect(game.state?.isGameOver).toBe(false);
  });

  it("closes a sheet left open when the screen changes", async () => {
    const { game } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "Iniciar Partida" }));
    let sheet: Promise<string | undefined> = Promise.resolve("unset");
    act(() => {
      sheet = showSheet<string>(() => <p>Contadores</p>);
    });
    expect(screen.getByText("Contadores")).toBeTruthy();
    act(() => game.eliminatePlayer("player_1"));
    expect(screen.queryByText("Contadores")).toBeNull();
    await expect(sheet).resolves.toBeUndefined();
  });

  it("works where the browser has no orientation lock at all", () => {
    Object.defineProperty(screen_, "orientation", { configurable: true, value: undefined });
    renderApp();
    fireEvent.click(screen.getByRole("button", { name: "Iniciar Partida" }));
    expect(screen.queryByText("Configurar partida")).toBeNull();
  });
});
