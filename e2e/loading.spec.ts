import { expect, type Page, test } from "@playwright/test";
import { area } from "../test/e2e_helpers";

// What a started match has fetched by its first tap: the table's code, and not the other screens,
// the step sheets or the commander search, which come after that tap or when they are used.
const LATER = ["history_screen", "setup_settings", "game_over_screen", "step_sheets", "commander_search"];

/** The chunks the page has asked for so far, by name. */
function chunksOf(page: Page): Set<string> {
  const asked = new Set<string>();
  page.on("request", (r) => {
    const m = /assets\/([a-z_]+)-[\w-]+\.(js|css)$/.exec(new URL(r.url()).pathname);
    if (m) asked.add(m[1] as string);
  });
  return asked;
}

async function startMatch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "4 jogadores" }).tap();
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  await expect(page.getByRole("button", { name: /Passar Turno/ })).toBeVisible();
}

test.beforeEach(({ browserName: _ }, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "what loads does not depend on the screen");
});

test("a started match has the table's code by its first tap, and the rest comes after it", async ({
  page,
}) => {
  const asked = chunksOf(page);
  const table = page.waitForRequest(/assets\/game_screen-[\w-]+\.js$/);
  await page.goto("/");
  // Fetched at the first idle moment of the setup screen.
  await table;
  await startMatch(page);
  expect(LATER.filter((c) => asked.has(c))).toEqual([]);

  const rest = Promise.all(
    ["history_screen", "step_sheets"].map((c) =>
      page.waitForRequest(new RegExp(`assets/${c}-[\\w-]+\\.js$`)),
    ),
  );
  await area(page, 0).getByRole("button", { name: "Ganhar vida" }).tap();
  await rest;
});

test("a step sheet opened before its code has come opens on that tap", async ({ page }) => {
  await page.goto("/");
  await startMatch(page);
  await area(page, 1)
    .getByRole("button", { name: /Dano de Comandante/ })
    .tap();
  await expect(page.getByRole("dialog", { name: "Dano de Comandante — Jogador 2" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
