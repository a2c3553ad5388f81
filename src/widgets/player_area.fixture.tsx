// Test helpers shared by the player area's view tests: a match in its own store scope.
import { act, fireEvent, render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { vi } from "vitest";
import { CommanderModel } from "../models/commander";
import { minutes } from "../models/duration";
import { GameConfig } from "../models/game_config";
import { historySettled } from "../platform/back_stack";
import { type GameNotifier, gameProvider } from "../providers/game_provider";
import { StoreScope } from "../providers/store";
import { closeAllOverlays, OverlayHost } from "./overlay";
import { ScopeProvider } from "./scope";

export const NAMES = ["Ana", "Bruno", "Carla", "Davi"];

export const commander = (name: string, colors: string[] = [], imageUrl?: string) =>
  new CommanderModel(name, imageUrl, colors);

export function startMatch({
  players = 2,
  startingSeat = 0,
  limit = 21,
  life = 40,
  started = false,
  commanders = {},
}: {
  players?: number;
  startingSeat?: number;
  limit?: number;
  life?: number;
  started?: boolean;
  /** Commanders per seat, slot order. */
  commanders?: Record<number, CommanderModel[]>;
} = {}): { scope: StoreScope; game: GameNotifier } {
  const scope = new StoreScope();
  const game = scope.read(gameProvider);
  game.startGame(
    new GameConfig({
      startingLife: life,
      commanderDamageLimit: limit,
      playerCount: players,
      minDeckSize: 100,
      matchDuration: minutes(45),
      startingPlayerIndex: startingSeat,
    }),
    NAMES.slice(0, players),
  );
  for (const [seat, list] of Object.entries(commanders)) {
    for (const [slot, c] of list.entries()) game.setCommander(`player_${seat}`, c, slot);
  }
  if (started) game.startMatch();
  return { scope, game };
}

export function renderInScope(scope: StoreScope, ui: ComponentChildren) {
  return render(
    <ScopeProvider scope={scope}>
      {ui}
      <OverlayHost />
    </ScopeProvider>,
  );
}

/**
 * Closes what a test left open, top first, letting each one's history step land before the next:
 * jsdom merges back steps taken in one go.
 */
export async function closeOverlays(): Promise<void> {
  const fake = vi.isFakeTimers();
  if (fake) vi.useRealTimers();
  for (let guard = 0; guard < 10 && document.querySelector(".ov-layer"); guard++) {
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await historySettled();
  }
  act(() => closeAllOverlays());
  await historySettled();
  if (fake) vi.useFakeTimers();
}
