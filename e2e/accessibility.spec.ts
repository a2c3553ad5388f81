import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { area, expectNoAxeViolations, holdClock, openTable, useTableViewport } from "../test/e2e_helpers";

const startMatch = (page: Page) => page.getByRole("button", { name: "Iniciar", exact: true }).tap();

async function typeCommander(page: Page, name: string) {
  await page.getByText("Digitar manualmente").tap();
  await page.getByPlaceholder("Nome do comandante (manual)...").fill(name);
  await page.getByRole("button", { name: "Confirmar" }).tap();
}

// A legendary creature from the stored answers, made white, so its seat takes the lightest colour.
const whiteCard = (() => {
  const card = JSON.parse(
    readFileSync(
      join(import.meta.dirname, "..", "test", "fixtures", "scryfall", "named-legendary-creature.json"),
      "utf8",
    ),
  );
  return JSON.stringify({ ...card, color_identity: ["W"], colors: ["W"] });
})();
// 1×1 light grey PNG: art that is all but white.
const LIGHT_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mP4/vUdAAXWAqcx4hnUAAAAAElFTkSuQmCC",
  "base64",
);

async function serveWhiteCard(context: BrowserContext, art: boolean) {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("blockedbyclient"));
  await context.route("https://api.scryfall.com/**", (route) => {
    const search = new URL(route.request().url()).pathname === "/cards/search";
    const body = search
      ? `{"object":"list","total_cards":1,"has_more":false,"data":[${whiteCard}]}`
      : whiteCard;
    return route.fulfill({
      status: 200,
      headers: { "content-type": "application/json", "access-control-allow-origin": "*" },
      body,
    });
  });
  await context.route("https://cards.scryfall.io/**", (route) =>
    art
      ? route.fulfill({ status: 200, headers: { "content-type": "image/png" }, body: LIGHT_PNG })
      : route.fulfill({ status: 404, body: "" }),
  );
}

test("the setup screen, with its settings open, and the empty history", async ({ page }) => {
  await page.goto("/");
  await expectNoAxeViolations(page);
  await page.getByRole("button", { name: "Configurações" }).tap();
  await expectNoAxeViolations(page);
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await expect(page.getByText("Nenhuma partida registrada")).toBeVisible();
  await expectNoAxeViolations(page);
});

test.describe("the table", () => {
  test.beforeEach(async ({ page }, testInfo) => {
    await useTableViewport(page, testInfo);
    await openTable(page, 4);
  });

  test("before and after the start, with a commander on a grey seat", async ({ page }) => {
    await area(page, 1).getByRole("button", { name: "Escolher comandante" }).tap();
    await expectNoAxeViolations(page);
    await typeCommander(page, "Kozilek, the Great Distortion");
    await expectNoAxeViolations(page);
    await startMatch(page);
    await area(page, 0).getByRole("button", { name: "Ganhar vida" }).first().tap();
    await expectNoAxeViolations(page);
  });

  for (const art of [false, true]) {
    test(`on the bronze seat and a white commander's seat, ${art ? "with" : "without"} art`, async ({
      page,
      context,
    }) => {
      await serveWhiteCard(context, art);
      await area(page, 3).getByRole("button", { name: "Escolher comandante" }).tap();
      const sheet = page.getByRole("dialog", { name: "Escolher Comandante" });
      await sheet.getByPlaceholder("Nome do comandante...").pressSequentially("bon", { delay: 30 });
      await sheet.getByRole("button", { name: "God-Eternal Bontu", exact: true }).tap();
      await sheet.getByRole("button", { name: "Usar" }).tap();
      await expect(area(page, 3)).toHaveCSS("background-color", "rgb(200, 194, 168)");
      await startMatch(page);
      // Damage and counters on both light seats, so their red and green figures show.
      for (const seat of [1, 3]) {
        await area(page, seat)
          .getByRole("button", { name: /^Marcadores/ })
          .tap();
        await page.getByRole("button", { name: "Aumentar Veneno" }).tap();
        await page.keyboard.press("Escape");
        await area(page, seat)
          .getByRole("button", { name: /^Dano de Comandante/ })
          .tap();
        await page
          .getByRole("button", { name: /^Aumentar dano de/ })
          .first()
          .tap();
        await page.keyboard.press("Escape");
      }
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expectNoAxeViolations(page);
    });
  }

  test("each sheet and the game menu", async ({ page }) => {
    await area(page, 2).getByRole("button", { name: "Escolher comandante" }).tap();
    await typeCommander(page, "Kozilek, the Great Distortion");
    await startMatch(page);

    await area(page, 2)
      .getByRole("button", { name: /^Comandante/ })
      .tap();
    await expect(page.getByRole("menu")).toBeVisible();
    await expectNoAxeViolations(page);
    await page.keyboard.press("Escape");

    await area(page, 0)
      .getByRole("button", { name: /^Marcadores/ })
      .tap();
    const counters = page.getByRole("dialog", { name: /^Marcadores/ });
    await counters.getByRole("button", { name: "Aumentar Experiência" }).tap();
    await expectNoAxeViolations(page);
    await page.keyboard.press("Escape");

    await area(page, 1)
      .getByRole("button", { name: /^Dano de Comandante/ })
      .tap();
    await page.getByRole("button", { name: "Aumentar dano de Kozilek, the Great Distortion" }).tap();
    await expectNoAxeViolations(page);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Partida" }).tap();
    await expect(page.getByRole("dialog", { name: "Partida" })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole("button", { name: "Registro da partida" }).tap();
    await expect(page.getByRole("dialog", { name: "Registro da partida" })).toBeVisible();
    await expectNoAxeViolations(page);
  });
});

test("the elimination question, the result and the history with a match", async ({ page }, testInfo) => {
  await useTableViewport(page, testInfo);
  await openTable(page, 2);
  await startMatch(page);
  await area(page, 1)
    .getByRole("button", { name: /^Dano de Comandante/ })
    .tap();
  const plus = page.getByRole("button", { name: "Aumentar dano de Jogador 1" });
  for (let i = 0; i < 12; i++) await plus.tap();
  const question = page.getByRole("alertdialog", { name: "Eliminar jogador?" });
  await expect(question).toBeVisible();
  await expectNoAxeViolations(page);
  await question.getByRole("button", { name: "Eliminar" }).tap();

  await expect(page.getByRole("heading", { name: "Jogador 1" })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await expect(page.getByText("Jogador 1 vs Jogador 2")).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole("button", { name: "Estatísticas" }).tap();
  await expect(page.getByRole("main", { name: "Estatísticas" })).toBeVisible();
  await expectNoAxeViolations(page);
});

test("a run of taps is heard once it settles; the clocks' ticks are never heard", async ({
  page,
}, testInfo) => {
  await useTableViewport(page, testInfo);
  await openTable(page, 2);
  await holdClock(page);
  await startMatch(page);
  const live = page.getByTestId("live-region");
  await page.clock.runFor(2000);
  await expect(live).toHaveText("Turno 1 — Jogador 1");
  const plus = area(page, 0).getByRole("button", { name: /^Ganhar vida/ });
  for (let i = 0; i < 3; i++) await plus.tap();
  await page.clock.runFor(500);
  await expect(live).toHaveText("Turno 1 — Jogador 1");
  await page.clock.runFor(1000);
  await expect(live).toHaveText("Jogador 1: 33");
  const said = await live.textContent();
  await page.clock.runFor(10_000);
  await expect(page.getByTestId("match-clock")).toHaveText("49:47");
  expect(await live.textContent()).toBe(said);
});

test("the table works from a keyboard, and a sheet gives the focus back to what opened it", async ({
  page,
}, testInfo) => {
  await useTableViewport(page, testInfo);
  await openTable(page, 2);
  const mine = area(page, 0);
  const plus = mine.getByRole("button", { name: "Ganhar vida, Jogador 1" });
  await plus.focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Shift+Enter");
  await expect(mine.locator(".pa-life-number")).toHaveText("36");
  // The ring shows where the keyboard is.
  await expect(plus).toHaveCSS("outline-style", "solid");

  await page.getByRole("button", { name: "Iniciar", exact: true }).focus();
  await page.keyboard.press("Enter");
  const storm = page.getByTestId("storm");
  await storm.focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect(storm).toHaveText("2");
  await page.keyboard.press("Shift+Enter");
  await expect(storm).toHaveText("0");

  const counters = mine.getByRole("button", { name: /^Marcadores/ });
  await counters.focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Marcadores — Jogador 1" });
  await expect(sheet).toBeVisible();
  // Tab goes round the sheet's own controls and never behind it.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await sheet.getByRole("button", { name: "Aumentar Veneno" }).focus();
  await page.keyboard.press("Enter");
  await expect(sheet.getByTestId("counter-poison")).toHaveText("1");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(counters).toBeFocused();
  await expect(counters).toHaveAccessibleName("Marcadores: 1");

  // The commander menu opens on its first entry; the arrows move between entries.
  await mine.getByRole("button", { name: "Escolher comandante" }).focus();
  await page.keyboard.press("Enter");
  await page.getByText("Digitar manualmente").click();
  await page.getByPlaceholder("Nome do comandante (manual)...").fill("Thrasios, Triton Hero");
  await page.keyboard.press("Enter");
  const commander = mine.getByRole("button", { name: "Comandante: Thrasios, Triton Hero" });
  await expect(commander).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menuitem", { name: "Lançou o comandante" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("menuitem", { name: "Alterar Thrasios, Triton Hero" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("menuitem", { name: "Adicionar Partner" })).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect(page.getByRole("menuitem", { name: "Remover Comandante" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(commander).toBeFocused();

  await page.getByRole("button", { name: /Passar Turno/ }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("top-bar")).toContainText("Jogador 2");
});
