import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInScope, startMatch } from "../../test/game_setup";
import * as haptics from "../platform/haptics";
import { gameProvider } from "../providers/game_provider";
import { useDerived, useSelect } from "./kit/scope";
import { LandIndicator } from "./land_indicator";

function Marker({ seat }: { seat: number }) {
  const id = useSelect(gameProvider, (s) => s?.players[seat]?.id);
  const isActive = useDerived(gameProvider, (s) => s?.activePlayerIndex === seat);
  const landPlayed = useDerived(gameProvider, (s) => s?.players[seat]?.landPlayedThisTurn ?? false);
  if (id === undefined) return null;
  return <LandIndicator playerId={id} landPlayed={landPlayed} isActive={isActive} />;
}

const touch = { pointerId: 1, button: 0, pointerType: "touch" };
const tap = (el: Element) => {
  fireEvent.pointerDown(el, touch);
  fireEvent.pointerUp(el, touch);
};

afterEach(() => vi.useRealTimers());

describe("LandIndicator", () => {
  it("switches on the active player's area only, without a pulse, and names its state", () => {
    const light = vi.spyOn(haptics, "lightImpact");
    const { scope, game } = startMatch({ started: true });
    renderInScope(
      scope,
      <>
        <Marker seat={0} />
        <Marker seat={1} />
      </>,
    );
    const [mine, theirs] = screen.getAllByRole("button");
    if (!mine || !theirs) throw new Error("two markers expected");
    tap(mine);
    expect(game.state?.players[0]?.landPlayedThisTurn).toBe(true);
    expect(mine.getAttribute("title")).toBe("Terreno jogado");
    expect(mine.classList.contains("played")).toBe(true);
    tap(mine);
    expect(mine.getAttribute("title")).toBe("Terreno disponível");

    tap(theirs);
    expect(game.state?.players[1]?.landPlayedThisTurn).toBe(false);
    expect(theirs.getAttribute("title")).toBe("Terreno disponível");
    expect(light).not.toHaveBeenCalled();
  });

  it("shows its tooltip on a long press without switching", () => {
    vi.useFakeTimers();
    const { scope, game } = startMatch({ started: true });
    renderInScope(scope, <Marker seat={0} />);
    const marker = screen.getByRole("button");
    fireEvent.pointerDown(marker, touch);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(marker, touch);
    expect(screen.getByRole("tooltip").textContent).toBe("Terreno disponível");
    expect(game.state?.players[0]?.landPlayedThisTurn).toBe(false);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
