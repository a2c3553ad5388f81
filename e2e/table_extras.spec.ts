import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  area,
  centreOf,
  expectNoAxeViolations,
  openTable,
  settleAnimations,
  tapAt,
  textsLeaving,
  useTableViewport,
} from "../test/e2e_helpers";

// Nothing leaves the machine: a typed commander needs no card database.
test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("blockedbyclient"));
});

const startMatch = (page: Page) => page.getByRole("button", { name: "Iniciar", exact: true }).tap();

/** Closes the open sheet by a tap beside it. */
async function tapBeside(page: Page) {
  const sheet = page.locator(".ov-sheet");
  const box = (await sheet.boundingBox())!;
  const size = page.viewportSize()!;
  // Beside the sheet: above it for an upright sheet, below it for a turned one.
  const y = box.y > 40 ? box.y / 2 : (box.y + box.height + size.height) / 2;
  await tapAt(page, { x: size.width / 2, y });
  await expect(sheet).toHaveCount(0);
}

/** The screen transform of an element: the product of its own and its ancestors' transforms. */
function turnOf(locator: Locator): Promise<{ a: number; d: number }> {
  return locator.evaluate((el) => {
    let m = new DOMMatrix();
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      const t = getComputedStyle(e).transform;
      if (t !== "none") m = new DOMMatrix(t).multiply(m);
    }
    return { a: Math.round(m.a), d: Math.round(m.d) };
  });
}

test.describe("four players", () => {
  test.beforeEach(async ({ page }, testInfo) => {
    await useTableViewport(page, testInfo);
    await openTable(page, 4);
    await startMatch(page);
  });

  test("a turned seat takes the monarch from its counters sheet, and its area shows the crown upright for it", async ({
    page,
  }) => {
    const far = area(page, 1);
    await far.getByRole("button", { name: /^Marcadores: / }).tap();
    const toggle = page.getByRole("button", { name: "Monarca" });
    await toggle.tap();
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    await expectNoAxeViolations(page);
    await tapBeside(page);

    const crown = far.locator(".pa-held").getByRole("img", { name: "Monarca" });
    await expect(crown).toBeVisible();
    // Turned with its area: drawn by a half turn, in the band nearest that player's edge of the table.
    expect(await turnOf(crown)).toEqual({ a: -1, d: -1 });
    const areaBox = (await far.boundingBox())!;
    expect((await centreOf(crown)).y).toBeGreaterThan(areaBox.y + areaBox.height / 2);
    for (const seat of [0, 2, 3]) await expect(area(page, seat).locator(".pa-held")).toHaveCount(0);

    // An upright seat takes it over: one holder at a time.
    await area(page, 0)
      .getByRole("button", { name: /^Marcadores: / })
      .tap();
    await page.getByRole("button", { name: "Monarca" }).tap();
    await tapBeside(page);
    const upright = area(page, 0).locator(".pa-held").getByRole("img", { name: "Monarca" });
    await expect(upright).toBeVisible();
    expect(await turnOf(upright)).toEqual({ a: 1, d: 1 });
    await expect(far.locator(".pa-held")).toHaveCount(0);
  });

  test("a named counter's − is drawn as the table's own counters' − are, dim at 0 and lit above it", async ({
    page,
  }) => {
    await area(page, 0)
      .getByRole("button", { name: /^Marcadores: / })
      .tap();
    const sheet = page.getByRole("dialog", { name: /^Marcadores/ });
    await sheet.getByRole("button", { name: "Adicionar marcador" }).tap();
    await sheet.getByRole("button", { name: "Tesouro" }).tap();
    const drawnAs = (name: string) =>
      sheet.getByRole("button", { name }).evaluate((b) => ({
        disabled: (b as HTMLButtonElement).disabled,
        color: getComputedStyle(b.querySelector("svg") ?? b).color,
        paths: [...b.querySelectorAll("path")].map((p) => p.getAttribute("d")),
      }));
    const atZero = await drawnAs("Diminuir Veneno");
    expect(atZero.disabled).toBe(true);
    expect(await drawnAs("Diminuir Tesouro")).toEqual(atZero);
    for (const name of ["Aumentar Veneno", "Aumentar Tesouro"])
      await sheet.getByRole("button", { name }).tap();
    const above = await drawnAs("Diminuir Veneno");
    expect(above.disabled).toBe(false);
    expect(await drawnAs("Diminuir Tesouro")).toEqual(above);
  });

  test("Dados: a d20 shows a number from 1 to 20, the coin a side, and the roll for everybody marks one", async ({
    page,
  }) => {
    await page.getByRole("button", { name: "Partida" }).tap();
    await page.getByRole("button", { name: "Dados" }).tap();
    const sheet = page.getByRole("dialog", { name: "Dados" });
    const result = sheet.getByTestId("dice-result");
    for (let i = 0; i < 5; i++) {
      await sheet.getByRole("button", { name: "d20", exact: true }).tap();
      const face = Number(await result.getByTestId("dice-face").textContent());
      expect(Number.isInteger(face) && face >= 1 && face <= 20).toBe(true);
    }
    await sheet.getByRole("button", { name: "Moeda" }).tap();
    expect(["Cara", "Coroa"]).toContain(await result.getByTestId("dice-face").textContent());
    await sheet.getByRole("button", { name: "Rolar para todos" }).tap();
    await expect(result.locator(".dice-p")).toHaveCount(4);
    await expect(result.locator(".dice-p.top")).toHaveCount(1);
    await expectNoAxeViolations(page);
    // The last roll is still shown when the sheet is opened again.
    const shown = await result.textContent();
    await tapBeside(page);
    await page.getByRole("button", { name: "Partida" }).tap();
    await page.getByRole("button", { name: "Dados" }).tap();
    await expect(sheet.getByTestId("dice-result")).toHaveText(shown ?? "");
  });
});

test("a cast of a turned seat's commander shows its tax on that seat only", async ({ page }, testInfo) => {
  await useTableViewport(page, testInfo);
  await page.goto("/");
  await page.getByRole("button", { name: "4 jogadores" }).tap();
  for (const [seat, name] of [
    [0, "Atraxa"],
    [2, "Kraum"],
  ] as const) {
    await page.getByTestId(`player-card-${seat}`).getByText("Escolher comandante").tap();
    await page.getByText("Digitar manualmente").tap();
    await page.getByPlaceholder("Nome do comandante (manual)...").fill(name);
    await page.getByRole("button", { name: "Confirmar" }).tap();
  }
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await startMatch(page);

  const turned = area(page, 2);
  for (let i = 0; i < 2; i++) {
    await turned.getByRole("button", { name: "Comandante: Kraum" }).tap();
    await page.getByRole("menuitem", { name: "Lançou o comandante" }).tap();
  }
  const tax = turned.getByTestId("commander-tax");
  await expect(tax).toHaveText("Imposto de comandante +4");
  expect(await turnOf(tax)).toEqual({ a: -1, d: -1 });
  for (const seat of [0, 1, 3]) await expect(area(page, seat).getByTestId("commander-tax")).toHaveCount(0);

  await turned.getByRole("button", { name: "Comandante: Kraum" }).tap();
  await expectNoAxeViolations(page);
  await page.getByRole("menuitem", { name: "Desfazer lançamento do comandante" }).tap();
  await expect(tax).toHaveText("Imposto de comandante +2");
});

test.describe("large text", () => {
  test.skip(({ viewport }) => viewport?.width !== 1280, "measured on the tablet");

  async function table(page: Page, large: boolean) {
    if (large) {
      await page.getByRole("button", { name: "Partida" }).tap();
      await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
    } else await page.goto("/");
    await page.getByRole("button", { name: "4 jogadores" }).tap();
    if (large) {
      await page.getByRole("button", { name: "Configurações" }).tap();
      await page.getByRole("switch", { name: "Texto grande" }).tap();
    }
    await page.getByRole("button", { name: "Iniciar Partida" }).tap();
    await expect(page.getByTestId("game-screen")).toBeVisible();
    await startMatch(page);
    // The pop of a newly shown number is over.
    await settleAnimations(page);
  }

  const lifeHeight = async (page: Page, seat: number) =>
    (await area(page, seat).getByTestId("life-value").boundingBox())!.height;

  test("at 1280×800 the life number is at least twice as tall, and no text leaves its area", async ({
    page,
  }) => {
    await table(page, false);
    const normal = await Promise.all([0, 1, 2, 3].map((s) => lifeHeight(page, s)));
    await table(page, true);
    for (const seat of [0, 1, 2, 3]) {
      expect(await lifeHeight(page, seat)).toBeGreaterThanOrEqual(2 * (normal[seat] ?? 0));
      // A run of taps shows its sum beside the number: it stays inside too.
      const plus = area(page, seat).getByRole("button", { name: /^Ganhar vida/ });
      for (let i = 0; i < 12; i++) await plus.tap();
      await expect(area(page, seat).getByTestId("running-change")).toHaveAttribute("data-run", "+12");
      expect(await textsLeaving(area(page, seat))).toEqual([]);
    }
    await expectNoAxeViolations(page);
  });
});
