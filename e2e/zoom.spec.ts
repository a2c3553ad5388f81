import { expect, type Page, test } from "@playwright/test";
import { area, centreOf, lifeOf, longPressAt, openTable, useTableViewport } from "../test/e2e_helpers";

/** Two fingers put down together and spread apart, as a pinch to zoom in. */
async function spreadFingers(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: at.x, y: at.y - d, id: 1 },
    { x: at.x, y: at.y + d, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(20) });
  for (let d = 25; d <= 120; d += 5) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(d) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A match of two, to its end by the second player's life. */
async function finishMatch(page: Page) {
  await openTable(page, 2);
  const minus = await centreOf(area(page, 1).getByRole("button", { name: /^Perder vida/ }));
  for (let i = 0; i < 6; i++) await longPressAt(page, minus);
  await expect(page.getByRole("button", { name: "Reiniciar" })).toBeVisible();
}

const scale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

test.describe("zoom", () => {
  const screens: [string, (page: Page) => Promise<unknown>][] = [
    ["setup screen", (page) => page.goto("/")],
    [
      "history page",
      async (page) => {
        await page.goto("/");
        await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
      },
    ],
    ["result screen", finishMatch],
    [
      "statistics page",
      async (page) => {
        await finishMatch(page);
        await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
        await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
        await page.getByRole("button", { name: "Estatísticas" }).tap();
        await expect(page.getByRole("main", { name: "Estatísticas" })).toBeVisible();
      },
    ],
  ];
  for (const [name, open] of screens) {
    test(`the ${name} can be pinch-zoomed`, async ({ page }) => {
      await open(page);
      const size = page.viewportSize();
      const centre = { x: (size?.width ?? 400) / 2, y: (size?.height ?? 800) / 2 };
      await spreadFingers(page, centre);
      // A page in fullscreen does not zoom: the result screen leaves it at the first pinch.
      if (name === "result screen") await spreadFingers(page, centre);
      await expect.poll(() => scale(page)).toBeGreaterThan(1.5);
    });
  }

  test("two players touching the table at once change both lives and never zoom it", async ({
    page,
  }, testInfo) => {
    await useTableViewport(page, testInfo);
    await openTable(page, 2);
    const points = await Promise.all(
      [0, 1].map(async (seat, i) => ({
        ...(await centreOf(area(page, seat).getByRole("button", { name: /^Ganhar vida/ }))),
        id: i + 1,
      })),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points });
    // The fingers drift apart a little, as a pinch would start.
    const apart = points.map((p, i) => ({ ...p, y: p.y + (i === 0 ? 6 : -6) }));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: apart });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect(lifeOf(page, 0)).toHaveText("31");
    await expect(lifeOf(page, 1)).toHaveText("31");
    expect(await scale(page)).toBe(1);

    // A real pinch over the table neither zooms nor selects anything.
    await spreadFingers(page, await centreOf(page.getByTestId("game-screen")));
    await page.waitForTimeout(300);
    expect(await scale(page)).toBe(1);
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? "")).toBe("");
  });
});
