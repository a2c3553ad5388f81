// Shared test data: match settings, a table of stores, and views mounted in a store scope.
import { act, fireEvent, render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { vi } from "vitest";
import { CommanderModel } from "../src/models/commander";
import { type Duration, minutes } from "../src/models/duration";
import type { GameState } from "../src/models/game_state";
import { historySettled } from "../src/platform/back_stack";
import { GameNotifier, type GameNotifierOptions, gameProvider } from "../src/providers/game_provider";
import { historyProvider } from "../src/providers/history_provider";
import { StoreScope } from "../src/providers/store";
import { matchTimerProvider, turnTimerProvider } from "../src/providers/timer_provider";
import { closeAllOverlays, OverlayHost } from "../src/widgets/kit/overlay";
import { ScopeProvider } from "../src/widgets/kit/scope";

export const ENDED_AT = new Date(2026, 4, 17, 21, 30);

import { makeConfig, NAMES } from "./engine_fixtures";

export { makeConfig, NAMES, playLongMatch } from "./engine_fixtures";

export const commander = (name: string, colors: string[] = [], imageUrl?: string) =>
  new CommanderModel(name, imageUrl, colors);

/** A fresh scope whose game store uses the given random source and a fixed end date. */
export function makeTable(options: GameNotifierOptions = {}) {
  const scope = new StoreScope([
    [gameProvider, (ref) => new GameNotifier(ref, { now: () => ENDED_AT, ...options })],
  ]);
  return {
    scope,
    game: scope.read(gameProvider),
    turn: scope.read(turnTimerProvider),
    match: scope.read(matchTimerProvider),
    history: scope.read(historyProvider),
  };
}

/** Draws taken in order from `values`, counting how many were taken. */
export function scriptedRandom(values: readonly number[]) {
  const source = Object.assign(
    () => {
      const v = values[source.calls % values.length] ?? 0;
      source.calls++;
      return v;
    },
    { calls: 0 },
  );
  return source;
}

/** A match in a scope of its own, set up by the operations a table would call. */
export function startMatch({
  players = 2,
  startingSeat = 0,
  limit = 21,
  life = 40,
  duration = minutes(45),
  started = false,
  commanders = {},
}: {
  players?: number;
  startingSeat?: number;
  limit?: number;
  life?: number;
  duration?: Duration;
  started?: boolean;
  /** Commanders per seat, slot order. */
  commanders?: Record<number, CommanderModel[]>;
} = {}): { scope: StoreScope; game: GameNotifier } {
  const scope = new StoreScope();
  const game = scope.read(gameProvider);
  game.startGame(
    makeConfig({
      startingLife: life,
      commanderDamageLimit: limit,
      playerCount: players,
      matchDuration: duration,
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

/** A game store that can be handed any state, for shapes the operations never build. */
export class TestGame extends GameNotifier {
  put(state: GameState | undefined): void {
    this.setState(state);
  }
}

/** A scope whose game store is a `TestGame`. */
export function testGameScope(options: GameNotifierOptions = {}): { scope: StoreScope; game: TestGame } {
  let game: TestGame | undefined;
  const scope = new StoreScope([
    [
      gameProvider,
      (ref) => {
        game = new TestGame(ref, options);
        return game;
      },
    ],
  ]);
  scope.read(gameProvider);
  return { scope, game: game! };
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

/** For tests on fake timers: closes what is open, lets the brief message expire, lands history steps. */
export async function closeOverlaysOnFakeTimers(): Promise<void> {
  act(() => {
    closeAllOverlays();
    vi.advanceTimersByTime(2000);
  });
  vi.useRealTimers();
  await historySettled();
}
