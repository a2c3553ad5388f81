import { expect, type Locator, type Page, test } from "@playwright/test";
import { area, expectNoAxeViolations, lifeOf, openTable, useTableViewport } from "../test/e2e_helpers";

// Nothing leaves the machine: no commander, no card database.
test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("blockedbyclient"));
});

const startMatch = (page: Page) => page.getByRole("button", { name: "Iniciar", exact: true }).tap();
const undo = (page: Page) => page.getByRole("button", { name: "Desfazer", exact: true }).first().tap();

/** Whether an element is drawn by a half turn, as the seats across the table are. */
function turned(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    let m = new DOMMatrix();
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      const t = getComputedStyle(e).transform;
      if (t !== "none") m = new DOMMatrix(t).multiply(m);
    }
    return Math.round(m.a) === -1 && Math.round(m.d) === -1;
  });
}

const lives = (page: Page, n: number) =>
  Promise.all(
    Array.from({ length: n }, (_, seat) => lifeOf(page, seat).getByTestId("life-value").textContent()),
  );

test.describe("four players, a turned seat acting", () => {
  test.beforeEach(async ({ page }, testInfo) => {
    await useTableViewport(page, testInfo);
    await openTable(page, 4);
    await startMatch(page);
  });

  test("each opponent −3 in one action, and one Desfazer takes it back", async ({ page }) => {
    const far = area(page, 1);
    await far.getByRole("button", { name: "Menu de Jogador 2" }).tap();
    const menu = page.getByRole("menu");
    expect(await turned(menu)).toBe(true);
    await expectNoAxeViolations(page);
    await page.getByRole("menuitem", { name: "Vida de vários jogadores" }).tap();
    const sheet = page.getByRole("dialog", { name: "Vida de vários jogadores" });
    expect(await turned(sheet)).toBe(true);
    for (let i = 0; i < 3; i++) await sheet.getByRole("button", { name: "\u22121", exact: true }).tap();
    await expect(sheet.locator(".lv-value")).toHaveText("\u22123");
    await expectNoAxeViolations(page);
    await sheet.getByRole("button", { name: "Aplicar" }).tap();
    await expect(sheet).toHaveCount(0);
    expect(await lives(page, 4)).toEqual(["27", "30", "27", "27"]);
    await undo(page);
    expect(await lives(page, 4)).toEqual(["30", "30", "30", "30"]);
  });

  test("a counter “Tesouro” added, stepped to 5 and shown on the area", async ({ page }) => {
    const far = area(page, 1);
    await far.getByRole("button", { name: /^Marcadores: / }).tap();
    await page.getByRole("button", { name: "Adicionar marcador" }).tap();
    await expectNoAxeViolations(page);
    await page.getByRole("button", { name: "Tesouro", exact: true }).tap();
    const plus = page.getByRole("button", { name: "Aumentar Tesouro" });
    for (let i = 0; i < 5; i++) await plus.tap();
    await expect(page.getByTestId("counter-custom:Tesouro")).toHaveText("5");
    expect(await turned(plus)).toBe(true);
    await expectNoAxeViolations(page);
    // The sheet has grown to the screen's height on a phone: the back gesture closes it.
    await page.goBack();
    await expect(page.locator(".ov-sheet")).toHaveCount(0);
    await expect(far.getByRole("button", { name: "Marcadores: 5 Tesouro 5" })).toBeVisible();
  });
});

test("a concession ends a two-player match, and is undone", async ({ page }, testInfo) => {
  await useTableViewport(page, testInfo);
  await openTable(page, 2);
  await startMatch(page);
  await area(page, 1).getByRole("button", { name: "Menu de Jogador 2" }).tap();
  await page.getByRole("menuitem", { name: "Conceder" }).tap();
  const question = page.getByRole("alertdialog", { name: "Jogador 2 concede a partida?" });
  await expect(question).toBeVisible();
  await expectNoAxeViolations(page);
  await question.getByRole("button", { name: "Conceder" }).tap();
  await expect(page.getByRole("heading", { name: "Jogador 1" })).toBeVisible();
  await expect(page.locator(".over-row-conceded")).toHaveText("concedeu");
  await page.getByRole("button", { name: "Desfazer", exact: true }).first().tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  await expect(area(page, 1).getByTestId("eliminated-layer")).toHaveCount(0);
});
