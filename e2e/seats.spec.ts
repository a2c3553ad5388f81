import { expect, type Locator, type Page, test } from "@playwright/test";
import { area, openTable } from "../test/e2e_helpers";

test.beforeEach(async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "a phone lying on the table");
  await page.setViewportSize({ width: 915, height: 412 });
  await openTable(page, 4);
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
});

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

/** The near seats' controls that the element's box overlaps, by name. */
async function nearControlsUnder(page: Page, over: Locator): Promise<string[]> {
  const box = (await over.boundingBox())!;
  const hit: string[] = [];
  for (const seat of [0, 3]) {
    for (const control of await area(page, seat).getByRole("button").all()) {
      const b = await control.boundingBox();
      if (b === null) continue;
      const overlaps =
        b.x < box.x + box.width &&
        box.x < b.x + b.width &&
        b.y < box.y + box.height &&
        box.y < b.y + b.height;
      if (overlaps) hit.push(`${seat}: ${await control.getAttribute("aria-label")}`);
    }
  }
  return hit;
}

test("an elimination on a turned seat is said in that seat's area, upright for its player", async ({
  page,
}) => {
  const far = area(page, 1);
  await far.getByRole("button", { name: /^Dano de Comandante/ }).tap();
  const plus = page.getByRole("button", { name: "Aumentar dano de Jogador 1" });
  for (let i = 0; i < 12; i++) await plus.tap();
  await page
    .getByRole("alertdialog", { name: "Eliminar jogador?" })
    .getByRole("button", { name: "Eliminar" })
    .tap();

  const message = page.getByRole("status");
  await expect(message).toHaveText("Eliminação: Jogador 2Desfazer");
  // Above the damage sheet still open, where the change was made: its Desfazer takes the tap.
  const undo = message.getByRole("button", { name: "Desfazer" });
  const onTop = await undo.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(onTop).toBe(true);
  // Drawn inside the far seat's area, turned with it.
  const farBox = (await page.locator('.game-seat[data-seat="1"]').boundingBox())!;
  const box = (await message.boundingBox())!;
  expect(box.x >= farBox.x && box.x + box.width <= farBox.x + farBox.width).toBe(true);
  expect(box.y >= farBox.y && box.y + box.height <= farBox.y + farBox.height).toBe(true);
  expect(await turnOf(message)).toEqual({ a: -1, d: -1 });
  expect(await nearControlsUnder(page, message)).toEqual([]);

  await undo.tap();
  await expect(far.getByTestId("eliminated-layer")).toHaveCount(0);
  await expect(message).toHaveCount(0);
});

test("a roll for everybody shows each player's throw in that player's area, upright for them", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Partida", exact: true }).tap();
  await page.getByRole("button", { name: "Dados" }).tap();
  const sheet = page.getByRole("dialog", { name: "Dados" });
  await sheet.getByRole("button", { name: "Rolar para todos" }).tap();
  const inSheet = await sheet.locator(".dice-p b").allTextContents();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  for (const seat of [0, 1, 2, 3]) {
    const throwIn = page.locator(`.game-seat[data-seat="${seat}"]`).getByTestId("seat-throw");
    await expect(throwIn).toBeVisible();
    // The deciding throw, as the sheet's last figure for that player.
    expect(inSheet[seat]?.endsWith((await throwIn.textContent()) ?? "-")).toBe(true);
    expect(await turnOf(throwIn)).toEqual(seat === 1 || seat === 2 ? { a: -1, d: -1 } : { a: 1, d: 1 });
  }
  await expect(page.locator(".seat-throw.won")).toHaveCount(1);
  // Gone a while after the sheet.
  await page.clock.runFor(8_000);
  await expect(page.getByTestId("seat-throw")).toHaveCount(0);
});
