import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";

// The table has no reliable network: after one visit the app, its fonts and the commanders' art
// must all come from the device.

const here = dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) =>
  readFileSync(join(here, "..", "test", "fixtures", "scryfall", name), "utf8");
const BONTU = JSON.parse(fixture("named-legendary-creature.json")) as {
  name: string;
  image_uris: { normal: string };
};
const TEST_IMAGE = readFileSync(join(here, "..", "public", "icons", "icon-192.png"));

/** The card database and its image host, answered locally; counts what reached each. */
async function fakeCardDatabase(context: BrowserContext) {
  const hits = { api: 0, images: 0 };
  await context.route("https://api.scryfall.com/**", (route) => {
    hits.api++;
    const url = new URL(route.request().url());
    const body = url.pathname.startsWith("/cards/search")
      ? JSON.stringify({ object: "list", total_cards: 1, has_more: false, data: [BONTU] })
      : JSON.stringify(BONTU);
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body,
    });
  });
  await context.route("https://cards.scryfall.io/**", (route) => {
    hits.images++;
    return route.fulfill({ status: 200, contentType: "image/png", body: TEST_IMAGE });
  });
  return hits;
}

/** The first visit: the worker installs and takes the page. */
async function firstVisit(page: Page) {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
    }
  });
}

async function chooseCommander(page: Page) {
  await page.getByTestId("player-card-0").getByRole("button", { name: "Escolher comandante" }).click();
  await page.getByPlaceholder("Nome do comandante...").fill("Bontu");
  await page.getByRole("button", { name: BONTU.name }).click();
  await expect(page.getByTestId("found-card")).toBeVisible();
  await page.getByRole("button", { name: "Usar" }).click();
}

function artShown(page: Page) {
  return page
    .locator(".pa-art-img")
    .evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

test("after one visit the app starts with no network, in its own font, and a match can be played", async ({
  page,
  context,
}) => {
  await firstVisit(page);
  await context.setOffline(true);
  await page.reload();

  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await expect(page.getByRole("button", { name: "Passar Turno" })).toBeVisible();
  await page.getByRole("button", { name: "Passar Turno" }).click();

  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family);
  });
  expect(fonts.some((f) => f.includes("Inter"))).toBe(true);
});

test("a commander's art seen once shows again offline; card database answers are never kept", async ({
  page,
  context,
}) => {
  const hits = await fakeCardDatabase(context);
  await firstVisit(page);
  await chooseCommander(page);
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await expect.poll(() => artShown(page)).toEqual([true]);
  const imagesFetched = hits.images;
  expect(imagesFetched).toBeGreaterThan(0);

  // The card image host is gone too, not only the network: only the cache can answer now.
  await context.unroute("https://cards.scryfall.io/**");
  await context.route("https://cards.scryfall.io/**", (route) => route.abort("internetdisconnected"));
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => artShown(page)).toEqual([true]);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  expect(cached).toContain(BONTU.image_uris.normal);
  expect(cached.filter((u) => u.startsWith("https://api.scryfall.com"))).toEqual([]);
  expect(hits.api).toBeGreaterThan(0);
});

test("a whole match raises no content security violation, and the policy is in force", async ({
  page,
  context,
}) => {
  await fakeCardDatabase(context);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const consoleErrors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") consoleErrors.push(m.text());
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  await page.setViewportSize({ width: 412, height: 839 });
  await firstVisit(page);
  await chooseCommander(page);
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.setViewportSize({ width: 839, height: 412 });
  await page.getByRole("button", { name: "Sortear" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();

  const first = page.getByRole("region", { name: "Jogador 1", exact: true });
  const second = page.getByRole("region", { name: "Jogador 2", exact: true });
  await first.getByRole("button", { name: "Ganhar vida" }).click();
  await first.getByRole("button", { name: "Marcadores" }).click();
  await page.keyboard.press("Escape");
  await second.getByRole("button", { name: "Dano de Comandante" }).click();
  await page
    .getByRole("button", { name: /^Aumentar dano de/ })
    .first()
    .click();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Passar Turno" }).click();
  const lose = second.getByRole("button", { name: "Perder vida" });
  for (let i = 0; i < 40 && (await lose.count()) > 0; i++) await lose.click();
  await expect(page.getByText("Partida Encerrada")).toBeVisible();
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await page.getByRole("button", { name: "Histórico de Partidas" }).click();
  await expect(page.locator(".history-card")).toHaveCount(1);

  expect(await violations()).toEqual([]);
  expect(consoleErrors.filter((t) => t.includes("Content Security Policy"))).toEqual([]);

  // The policy is really there: a connection to any other host is refused.
  const refused = await page.evaluate(() =>
    fetch("https://example.org/").then(
      () => false,
      () => true,
    ),
  );
  expect(refused).toBe(true);
  expect((await violations()).some((v) => v.startsWith("connect-src https://example.org"))).toBe(true);
});
