/*
 * Checks that the history page fits its screen, by measuring the rendered elements. A shared
 * helper plays a two-player match to its end in landscape, so the page has an entry to show. Each
 * test then sets its own viewport and skips itself outside the Playwright project it is meant for.
 */
import { expect, type Page, test } from "@playwright/test";
import { area, centreOf, longPressAt, openTable, PHONE_LANDSCAPE } from "../test/e2e_helpers";

/** One two-player match played to its end, then the history page. */
async function historyWithAMatch(page: Page) {
  await page.setViewportSize(PHONE_LANDSCAPE);
  await openTable(page, 2);
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  const minus = await centreOf(area(page, 1).getByRole("button", { name: "Perder vida" }));
  // A long press takes five life, so six of them take 30 and end the match, which brings up the
  // button tapped next.
  for (let i = 0; i < 6; i++) await longPressAt(page, minus);
  await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
}

test("the history's title is whole on a phone held upright", async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "a phone held upright");
  await historyWithAMatch(page);
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ]) {
    await page.setViewportSize(size);
    await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
    const title = page.getByRole("heading", { name: "Histórico de Partidas" });
    // Content that overflows its box makes the scroll size exceed the client size, even when the
    // overflow is hidden.
    const cut = await title.evaluate(
      (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
    );
    expect(cut, `${size.width}×${size.height}`).toBe(false);
    // Back to the menu, where the next size looks for the history button.
    await page.getByRole("button", { name: "Voltar" }).tap();
  }
});

test("on a tablet the history is a column a reader's width across, in larger text", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== "tablet", "a tablet's width");
  await historyWithAMatch(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  const card = page.getByRole("listitem").first();
  expect((await card.boundingBox())!.width).toBeLessThanOrEqual(760);
  const size = (sel: string) =>
    card.locator(sel).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(await size(".history-winner")).toBeGreaterThanOrEqual(18);
  expect(await size(".history-players")).toBeGreaterThanOrEqual(16);
});
