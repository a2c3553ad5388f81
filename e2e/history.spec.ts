import { expect, test } from "@playwright/test";

test("the history page closes with the back action and the setup keeps what was typed", async ({ page }) => {
  await page.goto("/");
  const first = page.getByLabel("Nome do jogador 1");
  await first.fill("Ana");
  await page.getByRole("button", { name: "3 jogadores" }).tap();
  await page.getByLabel("Nome do jogador 3").fill("Caio");

  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();
  await expect(page.getByText("Nenhuma partida registrada")).toBeVisible();
  await expect(page.getByRole("button", { name: "Limpar Histórico" })).toHaveCount(0);
  const url = page.url();

  await page.goBack();
  await expect(page.getByText("Nenhuma partida registrada")).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(first).toHaveValue("Ana");
  await expect(page.getByLabel("Nome do jogador 3")).toHaveValue("Caio");

  // Its own back control works the same way.
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByRole("button", { name: "Voltar" }).tap();
  await expect(page.getByText("Nenhuma partida registrada")).toHaveCount(0);
  await expect(first).toHaveValue("Ana");
});
