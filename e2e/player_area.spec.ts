import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  area,
  centreOf,
  expectNoAxeViolations,
  longPressAt,
  openTable,
  useTableViewport,
} from "../test/e2e_helpers";

// Card database and image host are answered here; a service worker would hide requests from routing.
test.use({ serviceWorkers: "block" });

const bontu = readFileSync(
  join(import.meta.dirname, "..", "test", "fixtures", "scryfall", "named-legendary-creature.json"),
  "utf8",
);
// 1×1 PNG, enough for the browser to decode an image.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const corsJson = { "content-type": "application/json; charset=utf-8", "access-control-allow-origin": "*" };

async function serveCards(context: BrowserContext, images: "ok" | "failing") {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("blockedbyclient"));
  await context.route("https://api.scryfall.com/**", (route) => {
    const body =
      new URL(route.request().url()).pathname === "/cards/search"
        ? JSON.stringify({ object: "list", total_cards: 1, has_more: false, data: [JSON.parse(bontu)] })
        : bontu;
    return route.fulfill({ status: 200, headers: corsJson, body });
  });
  await context.route("https://cards.scryfall.io/**", (route) =>
    images === "ok"
      ? route.fulfill({ status: 200, headers: { "content-type": "image/png" }, body: PNG })
      : route.fulfill({ status: 404, body: "" }),
  );
}

async function pickBontu(page: Page, seat: number) {
  await area(page, seat).getByRole("button", { name: "Escolher comandante" }).tap();
  const sheet = page.getByRole("dialog", { name: "Escolher Comandante" });
  await sheet.getByPlaceholder("Nome do comandante...").pressSequentially("bon", { delay: 30 });
  await sheet.getByRole("button", { name: "God-Eternal Bontu", exact: true }).tap();
  await sheet.getByRole("button", { name: "Usar" }).tap();
  await expect(sheet).toHaveCount(0);
}

async function typeCommander(page: Page, name: string) {
  await page.getByText("Digitar manualmente").tap();
  await page.getByPlaceholder("Nome do comandante (manual)...").fill(name);
  await page.getByRole("button", { name: "Confirmar" }).tap();
}

test.beforeEach(async ({ page }, testInfo) => {
  await useTableViewport(page, testInfo);
  await openTable(page, 3);
});

for (const seat of [0, 1]) {
  test(`seat ${seat}: the commander button's sheets stay open under the finger that opened them`, async ({
    page,
  }) => {
    const mine = area(page, seat);
    await mine.getByRole("button", { name: "Escolher comandante" }).tap();
    await typeCommander(page, "Thrasios, Triton Hero");
    await expect(mine.getByText("Thrasios, Triton Hero", { exact: true })).toBeVisible();

    await mine.getByRole("button", { name: /^(Comandante|2 comandantes): / }).tap();
    await page.getByRole("menuitem", { name: "Adicionar Partner" }).tap();
    await typeCommander(page, "Tymna the Weaver");
    await expect(mine.getByText("Thrasios, Triton Hero + Tymna the Weaver")).toBeVisible();
    await expect(mine.getByRole("button", { name: /^(Comandante|2 comandantes): / })).toHaveText("2");
    // Named with the "2" it shows.
    await expectNoAxeViolations(page, ["label-content-name-mismatch"]);

    // A long press goes straight to the partner's search, which stays open after the finger lifts.
    await longPressAt(
      page,
      await centreOf(mine.getByRole("button", { name: /^(Comandante|2 comandantes): / })),
    );
    await expect(page.getByRole("dialog", { name: "Escolher Comandante" })).toBeVisible();
    await typeCommander(page, "Kraum, Ludevic's Opus");
    await expect(mine.getByText("Thrasios, Triton Hero + Kraum, Ludevic's Opus")).toBeVisible();

    await mine.getByRole("button", { name: /^(Comandante|2 comandantes): / }).tap();
    await page.getByRole("menuitem", { name: "Remover Comandante" }).tap();
    await expect(mine.getByText("Kraum, Ludevic's Opus", { exact: true })).toBeVisible();
    await expect(mine.getByRole("button", { name: /^(Comandante|2 comandantes): / })).toHaveText("");
  });
}

test("a lethal amount of commander damage asks on the damaged player's side and can eliminate", async ({
  page,
}) => {
  const far = area(page, 1);
  await far.getByRole("button", { name: "Dano de Comandante" }).tap();
  const sheet = page.getByRole("dialog", { name: "Dano de Comandante" });
  const plus = sheet.getByRole("button", { name: "Aumentar dano de Jogador 1" });
  for (let i = 0; i < 12; i++) await plus.tap();
  const question = page.getByRole("alertdialog", { name: "Eliminar jogador?" });
  await expect(question).toContainText(
    'Jogador 2 recebeu 12 de dano do comandante "Jogador 1" (limite: 12).',
  );
  await question.getByRole("button", { name: "Eliminar" }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(far.getByTestId("eliminated-layer")).toBeVisible();
  await expect(far.locator(".pa-life-number")).toHaveText("18");

  // The red layer lets touches through to the commander button, but life taps are ignored.
  await far.getByRole("button", { name: "Ganhar vida" }).tap();
  await expect(far.locator(".pa-life-number")).toHaveText("18");
  await far.getByRole("button", { name: "Escolher comandante" }).tap();
  await expect(page.getByRole("dialog", { name: "Escolher Comandante" })).toBeVisible();
});

for (const images of ["ok", "failing"] as const) {
  test(`commander art (${images === "ok" ? "loaded" : "failing"}) over the identity's colour`, async ({
    page,
    context,
  }) => {
    await serveCards(context, images);
    await pickBontu(page, 0);
    const mine = area(page, 0);
    await expect(mine.getByText("God-Eternal Bontu", { exact: true })).toBeVisible();
    // Black identity: the area's own colour stays beneath the picture, or alone when it fails.
    await expect(mine).toHaveCSS("background-color", "rgb(32, 26, 26)");
    const img = mine.locator("img");
    await expect(img).toHaveAttribute("src", /cards\.scryfall\.io/);
    await expect(img).toHaveCSS("object-fit", "cover");
    await expect(img).toHaveCSS("object-position", "50% 0%");
    if (images === "ok") {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1);
      await expect(img).toHaveCSS("visibility", "visible");
    } else {
      await expect(img).toHaveCSS("visibility", "hidden");
    }
  });
}

test("life digits shrink to fit a small area and stay whole", async ({ page }) => {
  await page.setViewportSize({ width: 640, height: 360 });
  // The digits are fitted once the new size has been laid out: wait for that, not for a time.
  const fits = () =>
    page.locator(".life-counter").evaluateAll((boxes) =>
      boxes.map((b) => {
        const box = b.getBoundingClientRect();
        const text = (b.querySelector(".life-value") as HTMLElement).getBoundingClientRect();
        return (
          text.height <= box.height + 0.5 && text.width <= box.width + 0.5 && text.height > box.height * 0.6
        );
      }),
    );
  await expect.poll(fits).toEqual([true, true, true]);
});
