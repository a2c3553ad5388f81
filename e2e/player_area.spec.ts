import { expect, type Page, test } from "@playwright/test";
import { area, centreOf, longPressAt, openTable, useTableViewport } from "../test/e2e_helpers";

async function typeCommander(page: Page, name: string) {
  await page.getByText("Digitar manualmente").tap();
  await page.getByPlaceholder("Nome do comandante (manual)...").fill(name);
  await page.getByRole("button", { name: "Confirmar" }).tap();
}

test.beforeEach(async ({ page }, testInfo) => {
  await useTableViewport(page, testInfo);
  await openTable(page, 3);
});

for (const seat of [0, 1]) {
  test(`seat ${seat}: the commander button's sheets stay open under the finger that opened them`, async ({
    page,
  }) => {
    const mine = area(page, seat);
    await mine.getByRole("button", { name: "Escolher comandante" }).tap();
    await typeCommander(page, "Thrasios, Triton Hero");
    await expect(mine.getByText("Thrasios, Triton Hero", { exact: true })).toBeVisible();

    await mine.getByRole("button", { name: "Comandantes" }).tap();
    await page.getByRole("menuitem", { name: "Adicionar Partner" }).tap();
    await typeCommander(page, "Tymna the Weaver");
    await expect(mine.getByText("Thrasios, Triton Hero + Tymna the Weaver")).toBeVisible();
    await expect(mine.getByRole("button", { name: "Comandantes" })).toHaveText("2");

    // A long press goes straight to the partner's search, which stays open after the finger lifts.
    await longPressAt(page, await centreOf(mine.getByRole("button", { name: "Comandantes" })));
    await expect(page.getByRole("dialog", { name: "Escolher Comandante" })).toBeVisible();
    await typeCommander(page, "Kraum, Ludevic's Opus");
    await expect(mine.getByText("Thrasios, Triton Hero + Kraum, Ludevic's Opus")).toBeVisible();

    await mine.getByRole("button", { name: "Comandantes" }).tap();
    await page.getByRole("menuitem", { name: "Remover Comandante" }).tap();
    await expect(mine.getByText("Kraum, Ludevic's Opus", { exact: true })).toBeVisible();
    await expect(mine.getByRole("button", { name: "Comandantes" })).toHaveText("");
  });
}

test("a lethal amount of commander damage asks on the damaged player's side and can eliminate", async ({
  page,
}) => {
  const far = area(page, 1);
  await far.getByRole("button", { name: "Dano de Comandante" }).tap();
  const sheet = page.getByRole("dialog", { name: "Dano de Comandante" });
  const plus = sheet.getByRole("button", { name: "Aumentar dano de Jogador 1" });
  for (let i = 0; i < 12; i++) await plus.tap();
  const question = page.getByRole("alertdialog", { name: "Eliminar jogador?" });
  await expect(question).toContainText(
    'Jogador 2 recebeu 12 de dano do comandante "Jogador 1" (limite: 12).',
  );
  await question.getByRole("button", { name: "Eliminar" }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(far.getByTestId("eliminated-layer")).toBeVisible();
  await expect(far.locator(".pa-life-number")).toHaveText("18");

  // The red layer lets touches through to the commander button, but life taps are ignored.
  await far.getByRole("button", { name: "Ganhar vida" }).tap();
  await expect(far.locator(".pa-life-number")).toHaveText("18");
  await far.getByRole("button", { name: "Escolher comandante" }).tap();
  await expect(page.getByRole("dialog", { name: "Escolher Comandante" })).toBeVisible();
});
