import { expect, test } from "@playwright/test";

test.describe("setup screen", () => {
  test("opens on the dark page in Inter with its texts as written", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("MTG Varnhold");
    for (const text of ["MTG Varnhold", "Configurar partida", "Configurações", "Iniciar Partida"]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.getByText("JOGADORES", { exact: true })).toHaveCount(1);
    await expect(page.getByText("Escolher comandante", { exact: true })).toHaveCount(2);
    await expect(page.getByText("+ Adicionar Partner", { exact: true })).toHaveCount(2);

    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      const title = document.querySelector("h1") as HTMLElement;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        font: getComputedStyle(title).fontFamily,
        interLoaded: document.fonts.check('700 30px "Inter Variable"'),
      };
    });
    expect(look.background).toBe("rgb(26, 29, 35)");
    expect(look.font).toContain("Inter Variable");
    expect(look.interLoaded).toBe(true);
  });

  test("starting at once shows the game screen with two players", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Iniciar Partida" }).tap();
    await expect(page.getByText("Configurar partida")).toHaveCount(0);
    await expect(page.getByText("Jogador 1").first()).toBeVisible();
    await expect(page.getByText("Jogador 2").first()).toBeVisible();
    await expect(page.getByText("Jogador 3")).toHaveCount(0);
  });

  test("a stray back action during the match does not leave it", async ({ page }) => {
    await page.goto("/");
    const url = page.url();
    await page.getByRole("button", { name: "Iniciar Partida" }).tap();
    await expect(page.getByText("Jogador 2").first()).toBeVisible();
    await page.goBack();
    await expect(page.getByText("Jogador 2").first()).toBeVisible();
    expect(page.url()).toBe(url);
    await expect(page.getByText("Configurar partida")).toHaveCount(0);
  });

  test("the commander search closes with the back action and the app stays", async ({ page }) => {
    await page.goto("/");
    await page.getByText("Escolher comandante").first().tap();
    await expect(page.getByRole("dialog", { name: "Escolher Comandante" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("dialog", { name: "Escolher Comandante" })).toHaveCount(0);
    await expect(page.getByText("Configurar partida")).toBeVisible();
  });

  test("a setting field holds its range, stays empty while emptied and takes digits only", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Configurações" }).tap();
    const life = page.getByLabel("Vida inicial");
    await life.fill("1500");
    await expect(life).toHaveValue("999");
    await life.fill("");
    await expect(life).toHaveValue("");
    await life.pressSequentially("4x0");
    await expect(life).toHaveValue("40");
    await life.fill("");
    await life.blur();
    await expect(life).toHaveValue("1");
  });

  test("settings erased with backspace and typed anew start the match with them", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Configurações" }).tap();
    for (const [label, typed] of [
      ["Vida inicial", "40"],
      ["Dano de comandante", "21"],
    ] as const) {
      const input = page.getByLabel(label);
      await input.tap();
      await input.press("End");
      await input.press("Backspace");
      await input.press("Backspace");
      await expect(input).toHaveValue("");
      await input.pressSequentially(typed);
      await expect(input).toHaveValue(typed);
    }
    await page.getByRole("button", { name: "Iniciar Partida" }).tap();
    await expect(page.getByTestId("game-screen")).toBeVisible();
    await expect(page.locator(".pa-life-number")).toHaveText(["40", "40"]);
    await page.getByRole("button", { name: "Dano de Comandante" }).first().tap();
    await expect(page.getByText("0 / 21", { exact: true })).toBeVisible();
  });
});
