import { describe, expect, it } from "vitest";
import { makeConfig } from "../../test/game_setup";
import { gameProvider } from "../providers/game_provider";
import { StoreScope } from "../providers/store";
import { type KeepAwakeEnv, keepAwakeDuringMatch, type WakeLockSentinelLike } from "./wake_lock";

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  #listeners: (() => void)[] = [];
  addEventListener(_type: "release", listener: () => void): void {
    this.#listeners.push(listener);
  }
  async release(): Promise<void> {
    this.systemRelease();
  }
  /** What the browser does when the page is hidden. */
  systemRelease(): void {
    if (this.released) return;
    this.released = true;
    for (const l of this.#listeners) l();
  }
}

class FakeEnv implements KeepAwakeEnv {
  readonly sentinels: FakeSentinel[] = [];
  readonly events = new EventTarget();
  visibilityState: DocumentVisibilityState = "visible";
  refuse = false;
  wakeLock = {
    request: async (_type: "screen") => {
      if (this.refuse) throw new DOMException("not allowed", "NotAllowedError");
      const s = new FakeSentinel();
      this.sentinels.push(s);
      return s;
    },
  };
  document = {
    get visibilityState() {
      return env.visibilityState;
    },
    addEventListener: (t: string, l: EventListener) => this.events.addEventListener(t, l),
    removeEventListener: (t: string, l: EventListener) => this.events.removeEventListener(t, l),
  } as unknown as KeepAwakeEnv["document"];

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }

  setVisibility(v: DocumentVisibilityState): void {
    this.visibilityState = v;
    if (v === "hidden") for (const s of this.sentinels) s.systemRelease();
    this.events.dispatchEvent(new Event("visibilitychange"));
  }
}

let env: FakeEnv;

const config = makeConfig({ playerCount: 2 });

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  env = new FakeEnv();
  const scope = new StoreScope();
  const game = scope.read(gameProvider);
  const stop = keepAwakeDuringMatch(scope, env);
  return { scope, game, stop };
}

describe("keepAwakeDuringMatch", () => {
  it("holds the lock from the start of a match through its end and lets go on the setup screen", async () => {
    const { game } = setup();
    await flush();
    expect(env.held).toBe(0);

    game.startGame(config, ["Ana", "Bia"]);
    await flush();
    expect(env.held).toBe(1);

    game.startMatch();
    game.eliminatePlayer("player_1");
    await flush();
    expect(game.state?.isGameOver).toBe(true);
    expect(env.sentinels).toHaveLength(1);
    expect(env.held).toBe(1);

    game.resetGame();
    await flush();
    expect(env.held).toBe(0);
  });

  it("takes the lock again when the page comes back, and not while it is hidden", async () => {
    const { game } = setup();
    game.startGame(config, ["Ana", "Bia"]);
    await flush();
    env.setVisibility("hidden");
    await flush();
    expect(env.held).toBe(0);

    game.startMatch();
    await flush();
    expect(env.held).toBe(0);

    env.setVisibility("visible");
    await flush();
    expect(env.held).toBe(1);
    expect(env.sentinels).toHaveLength(2);
  });

  it("releases a lock granted after the match was already left", async () => {
    const { game } = setup();
    game.startGame(config, ["Ana", "Bia"]);
    game.resetGame();
    await flush();
    expect(env.sentinels).toHaveLength(1);
    expect(env.held).toBe(0);
  });

  it("stays quiet when the browser refuses or has no wake lock, and tries again later", async () => {
    const { game } = setup();
    env.refuse = true;
    game.startGame(config, ["Ana", "Bia"]);
    await flush();
    expect(env.held).toBe(0);

    env.refuse = false;
    env.setVisibility("visible");
    await flush();
    expect(env.held).toBe(1);

    const scope = new StoreScope();
    const stop = keepAwakeDuringMatch(scope, { wakeLock: undefined, document: env.document });
    scope.read(gameProvider).startGame(config, ["Ana", "Bia"]);
    expect(stop).not.toThrow();
  });

  it("lets go when stopped", async () => {
    const { game, stop } = setup();
    game.startGame(config, ["Ana", "Bia"]);
    await flush();
    stop();
    await flush();
    expect(env.held).toBe(0);
    game.restartGame();
    await flush();
    expect(env.held).toBe(0);
  });
});
