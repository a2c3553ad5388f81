import { expect, type Page, test } from "@playwright/test";

// Fingers at a table are clumsy: every control must take a tap over at least 48 × 48 px, however
// small it is drawn, at each size the table meets.
type Size = { width: number; height: number };
const SIZES: Record<string, Size[]> = {
  phone: [
    { width: 412, height: 839 },
    { width: 839, height: 412 },
    { width: 360, height: 640 },
    { width: 640, height: 360 },
  ],
  tablet: [
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ],
};

/** Five and six are laid out for the phones and tablets tested here, each held both ways. */
const LARGE_TABLE_SIZES: Record<string, Size[]> = {
  phone: [
    { width: 915, height: 412 },
    { width: 412, height: 915 },
  ],
  tablet: SIZES.tablet!,
};

/**
 * The controls whose hit area, measured through the middle of each, is under 48 px wide or high.
 * The area is what the browser's own hit test gives to the control (grown hit zones included,
 * neighbours and clipping taken off), scanned a pixel at a time from the control's centre.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "[data-testid=game-screen] button, [data-testid=game-screen] [role=button]",
    );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = Math.round(r.x + r.width / 2);
      const cy = Math.round(r.y + r.height / 2);
      const hits = (x: number, y: number) => {
        const t = document.elementFromPoint(x, y);
        return t !== null && el.contains(t);
      };
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
      const seat = el.closest("section")?.getAttribute("aria-label");
      const label = seat ? `${seat}: ${name}` : name;
      if (!hits(cx, cy)) {
        small.push(`${label}: covered`);
        continue;
      }
      const run = (dx: number, dy: number) => {
        let n = 0;
        while (n < 100 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      const width = run(-1, 0) + 1 + run(1, 0);
      const height = run(0, -1) + 1 + run(0, 1);
      if (width < 48 || height < 48) small.push(`${label}: ${width}×${height}`);
    }
    return small;
  });
}

/** The table of a match of `players` with the default settings, in large text or not. */
async function openTable(page: Page, players: number, largeText: boolean) {
  await page.goto("/");
  await page.getByRole("button", { name: `${players} ${players === 1 ? "jogador" : "jogadores"}` }).tap();
  if (largeText) {
    await page.getByRole("button", { name: "Configurações" }).tap();
    await page.getByRole("switch", { name: "Texto grande" }).tap();
  }
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
}

for (const largeText of [false, true]) {
  for (const players of [1, 2, 3, 4, 5, 6]) {
    test(`${players} player table${largeText ? " in large text" : ""}: every control takes taps over 48 × 48 px, before and during the match`, async ({
      page,
    }, testInfo) => {
      const sizes = (players > 4 ? LARGE_TABLE_SIZES : SIZES)[testInfo.project.name]!;
      // Every size of a large table is measured control by control: more work than a small one.
      if (players > 4) test.slow();
      await openTable(page, players, largeText);
      const found: string[] = [];
      const measure = async (moment: string) => {
        for (const size of sizes) {
          await page.setViewportSize(size);
          for (const s of await smallTargets(page))
            found.push(`${size.width}×${size.height}, ${moment}, ${s}`);
        }
      };
      await measure("before the start");
      await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
      // Each seat in turn wears the active badge, which takes room in its area.
      for (let turn = 1; turn <= players; turn++) {
        await measure(`turn ${turn}`);
        await page.getByRole("button", { name: /Passar Turno/ }).tap();
      }
      expect(found).toEqual([]);
    });
  }
}
