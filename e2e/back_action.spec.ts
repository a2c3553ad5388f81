import { expect, type Page, test } from "@playwright/test";
import { area, centreOf, holdClock, longPressAt } from "../test/e2e_helpers";

// Android's back gesture is the browser's back: it closes what the app opened, one thing a press,
// and leaves the app only from the setup screen.

const TURNS: Record<
  string,
  { upright: { width: number; height: number }; sideways: { width: number; height: number } }
> = {
  phone: { upright: { width: 412, height: 915 }, sideways: { width: 915, height: 412 } },
  tablet: { upright: { width: 800, height: 1280 }, sideways: { width: 1280, height: 800 } },
};

/** The second player loses all their life: the match ends. */
async function playToTheEnd(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  const minus = await centreOf(area(page, 1).getByRole("button", { name: "Perder vida" }));
  for (let i = 0; i < 6; i++) await longPressAt(page, minus);
  await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();
}

test("back from the history page, after a match played with the device turned, comes to the setup screen", async ({
  page,
}, testInfo) => {
  const { upright, sideways } = TURNS[testInfo.project.name]!;
  await page.setViewportSize(upright);
  await page.clock.install({ time: new Date("2026-03-14T20:00:00") });
  await page.goto("/");
  const url = page.url();
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  await page.setViewportSize(sideways);
  await playToTheEnd(page);
  // From here no frame comes, as on a phone too busy to draw one soon: what a back press finds must
  // not wait for one.
  await holdClock(page);
  await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
  await page.setViewportSize(upright);
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();

  await page.goBack();
  expect(page.url()).toBe(url);
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
});

type Start = "setup" | "table" | "result";

/** Where a case begins: the setup screen, a running match, or the result of one. */
async function begin(page: Page, start: Start): Promise<void> {
  await page.setViewportSize(TURNS[test.info().project.name]!.sideways);
  await page.clock.install({ time: new Date("2026-03-14T20:00:00") });
  await page.goto("/");
  if (start === "setup") return;
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  if (start === "table") await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  else await playToTheEnd(page);
}

const gameMenu = (page: Page) => page.getByRole("button", { name: "Partida", exact: true }).tap();

const CASES: {
  name: string;
  start: Start;
  open: (page: Page) => Promise<unknown>;
  shown: (page: Page) => ReturnType<Page["getByRole"]>;
}[] = [
  {
    name: "the commander search",
    start: "setup",
    open: (page) => page.getByText("Escolher comandante").first().tap(),
    shown: (page) => page.getByRole("dialog", { name: "Escolher Comandante" }),
  },
  {
    name: "the history page",
    start: "setup",
    open: (page) => page.getByRole("button", { name: "Histórico de Partidas" }).tap(),
    shown: (page) => page.getByRole("main", { name: "Histórico de Partidas" }),
  },
  {
    name: "the game menu",
    start: "table",
    open: gameMenu,
    shown: (page) => page.getByRole("dialog", { name: "Partida" }),
  },
  {
    name: "a player's menu",
    start: "table",
    open: (page) => area(page, 1).getByRole("button", { name: "Menu de Jogador 2" }).tap(),
    shown: (page) => page.getByRole("dialog"),
  },
  {
    name: "the story of a running match",
    start: "table",
    open: async (page) => {
      await gameMenu(page);
      await page.getByRole("button", { name: "Registro da partida" }).tap();
    },
    shown: (page) => page.getByRole("dialog", { name: "Registro da partida" }),
  },
  {
    name: "the story on the result",
    start: "result",
    open: (page) => page.getByRole("main").getByRole("button", { name: "Registro da partida" }).tap(),
    shown: (page) => page.getByRole("dialog", { name: "Registro da partida" }),
  },
];

for (const c of CASES) {
  test(`one back closes ${c.name} and the app stays`, async ({ page }) => {
    await begin(page, c.start);
    const url = page.url();
    // No frame comes while it opens and closes: the back must not wait for one.
    await holdClock(page);
    await c.open(page);
    await expect(c.shown(page)).toBeVisible();
    await page.goBack();
    await expect(c.shown(page)).toHaveCount(0);
    expect(page.url()).toBe(url);
    // The screen under it, and a back there stays too unless it is the setup screen.
    if (c.start === "setup")
      await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
    else {
      const screen =
        c.start === "table"
          ? page.getByTestId("game-screen")
          : page.getByText("Partida Encerrada", { exact: true });
      await expect(screen).toBeVisible();
      await page.goBack();
      await expect(screen).toBeVisible();
      expect(page.url()).toBe(url);
    }
  });
}

test("the statistics over the history close with one back, the history with the next", async ({ page }) => {
  await begin(page, "result");
  const url = page.url();
  await holdClock(page);
  await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByRole("button", { name: "Estatísticas" }).tap();
  const stats = page.getByRole("main", { name: "Estatísticas" });
  await expect(stats).toBeVisible();
  await page.goBack();
  await expect(stats).toHaveCount(0);
  await expect(page.getByRole("main", { name: "Histórico de Partidas" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("main", { name: "Histórico de Partidas" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  expect(page.url()).toBe(url);
});
