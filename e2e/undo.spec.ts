import { expect, test } from "@playwright/test";
import {
  area,
  centreOf,
  lifeOf,
  longPressAt,
  openTable,
  seatName,
  useTableViewport,
} from "../test/e2e_helpers";

test.beforeEach(async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "by touch at phone size");
  await useTableViewport(page, testInfo);
});

test("a stray Eliminar is taken back from the brief message, and the damage step by the bar's Desfazer", async ({
  page,
}) => {
  await openTable(page, 3);
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();

  await area(page, 1).getByRole("button", { name: "Dano de Comandante" }).tap();
  const damage = page.getByRole("dialog", { name: "Dano de Comandante" });
  const more = damage.getByRole("button", { name: `Aumentar dano de ${seatName(0)}` });
  // Steps a finger's pace apart fall in one run.
  for (let i = 0; i < 12; i++) await more.tap();
  const ask = page.getByRole("alertdialog", { name: "Eliminar jogador?" });
  await expect(ask).toBeVisible();
  await ask.getByRole("button", { name: "Eliminar", exact: true }).tap();
  await expect(area(page, 1).getByTestId("eliminated-layer")).toBeVisible();

  const message = page.getByRole("status");
  await expect(message).toContainText(`Eliminação: ${seatName(1)}`);
  await message.getByRole("button", { name: "Desfazer" }).tap();
  await expect(area(page, 1).getByTestId("eliminated-layer")).toHaveCount(0);
  await expect(lifeOf(page, 1)).toHaveText("18");
  await page.keyboard.press("Escape");
  await expect(damage).toHaveCount(0);
  await expect(area(page, 1).getByRole("button", { name: "Dano de Comandante" })).toContainText("12");

  await page
    .getByRole("banner")
    .or(page.getByTestId("top-bar"))
    .getByRole("button", { name: "Desfazer" })
    .tap();
  await expect(lifeOf(page, 1)).toHaveText("30");
  await expect(area(page, 1).getByRole("button", { name: "Dano de Comandante" })).toContainText("0");
});

test("a finished match undone from the result screen returns to the table and leaves no record", async ({
  page,
}) => {
  await openTable(page, 2);
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  const minus = await centreOf(area(page, 1).getByRole("button", { name: "Perder vida" }));
  for (let i = 0; i < 6; i++) await longPressAt(page, minus);
  await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();

  await page.getByRole("main").getByRole("button", { name: "Desfazer" }).tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  await expect(lifeOf(page, 1)).toHaveText("5");

  await page.getByRole("button", { name: "Partida", exact: true }).tap();
  await page.getByRole("dialog", { name: "Partida" }).getByRole("button", { name: "Voltar ao Menu" }).tap();
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await expect(page.getByText("Nenhuma partida registrada")).toBeVisible();
});
