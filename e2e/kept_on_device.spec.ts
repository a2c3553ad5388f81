import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium_path.mjs";
import { e2ePort } from "../scripts/e2e_port.mjs";
import { keptEntries, putKept } from "../test/e2e_helpers";

// The app closed and opened again, as Android does to an installed app: the browser itself is
// closed and started anew on the same profile.

const BASE = `http://127.0.0.1:${e2ePort()}`;
const NOT_KEPT = "Este aparelho não está guardando dados: as partidas não ficarão salvas.";

test.beforeEach(({ browserName: _ }, info) => {
  test.skip(info.project.name !== "phone", "one profile of the browser is enough");
});

const profiles: string[] = [];
const open: BrowserContext[] = [];

async function launch(profile: string, init?: () => void) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL: BASE,
    viewport: { width: 412, height: 839 },
    isMobile: true,
    hasTouch: true,
  });
  open.push(context);
  if (init) await context.addInitScript(init);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), "varnhold-profile-"));
  profiles.push(dir);
  return dir;
}

test.afterEach(async () => {
  for (const c of open.splice(0)) await c.close().catch(() => {});
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function area(page: Page, name: string) {
  return page.getByRole("region", { name, exact: true });
}

async function startMatch(page: Page) {
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
}

/** Takes Jogador 2's life away until the match is over. */
async function finishMatch(page: Page) {
  const minus = area(page, "Jogador 2").getByRole("button", { name: /^Perder vida/ });
  const over = page.getByText("Partida Encerrada", { exact: true });
  for (let i = 0; i < 80 && !(await over.isVisible()); i++) await minus.click();
  await expect(over).toBeVisible();
}

async function lives(page: Page): Promise<string[]> {
  await expect(page.getByTestId("game-screen")).toBeVisible();
  return page.locator(".pa-life-number").allInnerTexts();
}

async function openHistory(page: Page) {
  await page.getByRole("button", { name: "Histórico de Partidas" }).click();
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();
}

const cards = (page: Page) => page.locator(".history-card").allInnerTexts();

test("a running match and the history outlive the browser", async () => {
  const profile = newProfile();
  let { context, page } = await launch(profile);
  await page.goto("/");
  await startMatch(page);
  await finishMatch(page);
  await page.getByRole("button", { name: "Reiniciar" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  const plus = area(page, "Jogador 1").getByRole("button", { name: /^Ganhar vida/ });
  for (let i = 0; i < 3; i++) await plus.click();
  await area(page, "Jogador 2")
    .getByRole("button", { name: /^Perder vida/ })
    .click();
  await page.getByRole("button", { name: "Passar Turno" }).click();
  const before = { lives: await lives(page), turn: await page.locator(".bar-turn-number").innerText() };
  await context.close();

  ({ context, page } = await launch(profile));
  await page.goto("/");
  expect({ lives: await lives(page), turn: await page.locator(".bar-turn-number").innerText() }).toEqual(
    before,
  );
  await page.getByRole("button", { name: "Partida", exact: true }).click();
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await openHistory(page);
  await expect(page.locator(".history-card")).toHaveCount(1);
  await expect(page.locator(".history-winner")).toHaveText("Jogador 1");
});

test("without IndexedDB the app plays a whole match and says once that nothing is kept", async () => {
  const { page } = await launch(newProfile(), () => {
    Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    // Every brief message shown, in order, for the test to read.
    const seen: string[] = [];
    Object.assign(window, { __messages: seen });
    new MutationObserver(() => {
      for (const s of document.querySelectorAll("[role=status]")) {
        const text = s.textContent ?? "";
        if (s.getAttribute("data-seen") !== text) {
          s.setAttribute("data-seen", text);
          seen.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page.getByRole("status")).toHaveText(NOT_KEPT);
  await startMatch(page);
  await finishMatch(page);
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await openHistory(page);
  await expect(page.locator(".history-card")).toHaveCount(1);
  const messages = await page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  expect(messages.filter((m) => m === NOT_KEPT)).toHaveLength(1);
  expect(errors).toEqual([]);
});

test("a corrupt kept value is set aside and the app starts clean", async () => {
  const profile = newProfile();
  let { context, page } = await launch(profile);
  await page.goto("/");
  await startMatch(page);
  const bad = { savedAt: 1, text: '{"format":1,"game":{"players":"muitos"}' };
  await putKept(page, bad);
  await context.close();

  ({ context, page } = await launch(profile));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  await expect
    .poll(async () => (await keptEntries(page)).filter(([k]) => k.startsWith("aside/")).map(([, v]) => v))
    .toEqual([bad]);
  await openHistory(page);
  await expect(page.getByText("Nenhuma partida registrada")).toBeVisible();
});

test("a history exported and imported into a fresh profile is the same history, and kept once", async () => {
  const first = await launch(newProfile());
  let page = first.page;
  await page.goto("/");
  await startMatch(page);
  await finishMatch(page);
  await page.getByRole("button", { name: "Reiniciar" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await finishMatch(page);
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await openHistory(page);
  const history = await cards(page);
  expect(history).toHaveLength(2);

  await page.getByRole("button", { name: "Exportar e importar" }).click();
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Exportar histórico (JSON)" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^mtg-varnhold-historico-\d{4}-\d\d-\d\d\.json$/);
  const file = join(newProfile(), "historico.json");
  await download.saveAs(file);
  expect(JSON.parse(readFileSync(file, "utf8")).matches).toHaveLength(2);

  page = (await launch(newProfile())).page;
  await page.goto("/");
  await openHistory(page);
  for (const says of ["2 partidas importadas.", "Nenhuma partida nova no arquivo."]) {
    await page.getByRole("button", { name: "Exportar e importar" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Importar histórico" }).click(),
    ]);
    await chooser.setFiles(file);
    await expect(page.getByRole("status")).toHaveText(says);
  }
  expect(await cards(page)).toEqual(history);
});

test("a second tab takes the match over; the first says so and takes no change", async () => {
  const profile = newProfile();
  let { context, page } = await launch(profile);
  await page.goto("/");
  await startMatch(page);
  const second = await context.newPage();
  await second.goto("/");
  await expect(page.getByRole("status")).toContainText(
    "O app foi aberto em outra aba: esta aba deixou de guardar a partida.",
  );
  // A finger on the first tab's table: nothing there takes it.
  const box = await area(page, "Jogador 1")
    .getByRole("button", { name: /^Perder vida/ })
    .boundingBox();
  if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await area(second, "Jogador 2")
    .getByRole("button", { name: /^Ganhar vida/ })
    .click();
  const kept = await lives(second);
  await page.close();
  await context.close();

  ({ page } = await launch(profile));
  await page.goto("/");
  expect(await lives(page)).toEqual(kept);
});

test("a match left for more than 12 hours opens on the setup screen with an offer to continue it, its clocks as left", async () => {
  const profile = newProfile();
  let { context, page } = await launch(profile);
  await page.goto("/");
  await startMatch(page);
  await area(page, "Jogador 1")
    .getByRole("button", { name: /^Perder vida/ })
    .click();
  const before = await lives(page);
  await page.waitForTimeout(2_000);
  const left = [await seconds(page, "match-clock"), await seconds(page, "turn-clock")];
  await context.close();

  // Opened the next day: 13 hours later by the page's clock.
  ({ context, page } = await launch(profile));
  await page.clock.install({ time: Date.now() + 13 * 3600_000 });
  await page.goto("/");
  const offer = page.getByRole("button", { name: /^Continuar partida de \d\d\/\d\d \d\d:\d\d/ });
  await expect(offer).toBeVisible();
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  await page.clock.runFor(5_000);
  await offer.click();
  expect(await lives(page)).toEqual(before);
  // Both clocks as they were when the match was left, not run on through the night.
  const back = [await seconds(page, "match-clock"), await seconds(page, "turn-clock")];
  expect(Math.abs(back[0]! - left[0]!)).toBeLessThanOrEqual(2);
  expect(Math.abs(back[1]! - left[1]!)).toBeLessThanOrEqual(2);
  // And running on from the tap.
  await page.clock.runFor(10_000);
  expect(back[0]! - (await seconds(page, "match-clock"))).toBeGreaterThanOrEqual(9);
  expect((await seconds(page, "turn-clock")) - back[1]!).toBeGreaterThanOrEqual(9);
});

/** A clock's text ("49:58", or with hours) in seconds. */
async function seconds(page: Page, testId: string): Promise<number> {
  const text = await page.getByTestId(testId).innerText();
  return text
    .trim()
    .split(":")
    .reduce((n, part) => n * 60 + Number(part), 0);
}

test("a newer tab copy that cannot be read leaves the kept run and its history as they were", async () => {
  // A whole match is played first.
  test.slow();
  const profile = newProfile();
  const { page } = await launch(profile);
  await page.goto("/");
  await startMatch(page);
  await finishMatch(page);
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await startMatch(page);
  await area(page, "Jogador 1")
    .getByRole("button", { name: /^Perder vida/ })
    .click();
  const before = await lives(page);
  await page.waitForTimeout(1_000);
  // The tab's copy spoilt, and dated later than the device's run; the open page is told another tab
  // took over, so it does not write a good copy over the bad one as it goes.
  await page.evaluate(() => {
    new BroadcastChannel("mtg-varnhold").postMessage("taken");
    sessionStorage.setItem(
      "mtg-varnhold/run",
      JSON.stringify({ savedAt: Date.now() + 60_000, writtenAt: Date.now() + 60_000, text: "{x" }),
    );
  });
  await page.reload();
  expect(await lives(page)).toEqual(before);
  await page.getByRole("button", { name: "Partida", exact: true }).click();
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  const sure = page.getByRole("alertdialog").getByRole("button", { name: "Voltar ao Menu" });
  if (await sure.isVisible().catch(() => false)) await sure.click();
  await openHistory(page);
  await expect(page.locator(".history-card")).toHaveCount(1);
});
