import { expect, type Locator, type Page, test } from "@playwright/test";
import { area, PHONE_LANDSCAPE } from "../test/e2e_helpers";

/** Presses Tab until `target` has the focus, as a keyboard user would; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });

test("a whole match and the history by keyboard alone: each new screen starts at its heading", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "one keyboard run is enough");
  await page.setViewportSize(PHONE_LANDSCAPE);
  await page.goto("/");
  await tabTo(page, page.getByRole("button", { name: "Iniciar Partida" }));
  await page.keyboard.press("Enter");
  await expect(heading(page, "Partida")).toBeFocused();

  // The bar in its order, before the start and after it.
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Sortear" })).toBeFocused();
  await tabTo(page, page.getByRole("button", { name: "Iniciar", exact: true }), 3);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Partida", exact: true })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Desfazer", exact: true })).toBeFocused();

  // Five life a press, down to the end of the match.
  await tabTo(page, area(page, 1).getByRole("button", { name: /^Perder vida/ }));
  for (let i = 0; i < 6; i++) await page.keyboard.press("Shift+Enter");
  await expect(heading(page, "Jogador 1")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Compartilhar" })).toBeFocused();

  await tabTo(page, page.getByRole("button", { name: "Voltar ao Menu" }));
  await page.keyboard.press("Enter");
  await expect(heading(page, "MTG Varnhold")).toBeFocused();

  const historyButton = page.getByRole("button", { name: "Histórico de Partidas" });
  await tabTo(page, historyButton);
  await page.keyboard.press("Enter");
  await expect(heading(page, "Histórico de Partidas")).toBeFocused();
  const statsButton = page.getByRole("button", { name: "Estatísticas" });
  await tabTo(page, statsButton);
  await page.keyboard.press("Enter");
  await expect(heading(page, "Estatísticas")).toBeFocused();
  // Escape closes it as it closes a sheet; the focus goes back to what opened it.
  await page.keyboard.press("Escape");
  await expect(heading(page, "Estatísticas")).toHaveCount(0);
  await expect(statsButton).toBeFocused();
  await tabTo(page, page.getByRole("button", { name: "Voltar" }));
  await page.keyboard.press("Enter");
  await expect(historyButton).toBeFocused();
});
