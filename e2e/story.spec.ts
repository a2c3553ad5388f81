import { expect, test } from "@playwright/test";
import {
  area,
  centreOf,
  expectNoAxeViolations,
  longPressAt,
  openTable,
  useTableViewport,
} from "../test/e2e_helpers";

test("a long story on a phone held upright closes by its own button and scrolls from the keyboard", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "a phone held upright");
  await useTableViewport(page, testInfo);
  await openTable(page, 2);
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  const pass = page.getByRole("button", { name: /Passar Turno/ });
  for (let i = 0; i < 30; i++) await pass.tap();
  const minus = await centreOf(area(page, 1).getByRole("button", { name: "Perder vida" }));
  for (let i = 0; i < 6; i++) await longPressAt(page, minus);
  await page.getByRole("button", { name: "Voltar ao Menu" }).tap();

  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByRole("button", { name: "Registro da partida" }).tap();
  const sheet = page.getByRole("dialog", { name: "Registro da partida" });
  await expect(sheet.getByText("Tempo restante")).toBeVisible();
  // It fills the screen: there is no edge beside it left to tap.
  await expect.poll(async () => (await sheet.boundingBox())?.y).toBeLessThan(1);
  await expectNoAxeViolations(page);

  // The keyboard scrolls it; the close button stays in sight.
  await page.keyboard.press("End");
  await expect.poll(() => sheet.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
  const close = sheet.getByRole("button", { name: "Fechar" });
  await expect(close).toBeInViewport();
  await close.tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();
});
