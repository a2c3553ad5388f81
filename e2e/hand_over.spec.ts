import { expect, type Page, test } from "@playwright/test";
import { encodeSession } from "../src/codecs/session_text";
import { gameProvider } from "../src/providers/game_provider";
import { matchLogProvider } from "../src/providers/match_log";
import { StoreScope } from "../src/providers/store";
import { matchTimerProvider, turnTimerProvider } from "../src/providers/timer_provider";
import {
  area,
  expectNoAxeViolations,
  lifeOf,
  openTable,
  putKept,
  useTableViewport,
} from "../test/e2e_helpers";
import { playLongMatch } from "../test/engine_fixtures";

// A match moves to another phone by a link: nothing but the two browsers ever sees it.

async function tap(page: Page, seat: number, button: string, times: number) {
  const target = area(page, seat).getByRole("button", { name: new RegExp(`^${button}`) });
  for (let i = 0; i < times; i++) await target.tap();
}

/** The script and style addresses a page fetches, as they come. */
function fetched(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (r) => {
    if (/\.(js|css)$/.test(r.url())) urls.push(r.url());
  });
  return urls;
}

/** What the table shows: lives, the turn and the active seat. */
async function tableOf(page: Page) {
  await expect(page.getByTestId("game-screen")).toBeVisible();
  return {
    lives: await Promise.all([0, 1, 2].map((seat) => lifeOf(page, seat).innerText())),
    turn: await page.locator(".bar-turn").innerText(),
    active: await page.locator(".player-area.active").getAttribute("data-player-id"),
  };
}

test("a match at turn 3 is handed over by the copied link, and the first phone keeps its own", async ({
  browser,
}, testInfo) => {
  const first = await browser.newContext({
    ...testInfo.project.use,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const second = await browser.newContext({ ...testInfo.project.use });
  try {
    const a = await first.newPage();
    const fetchedByA = fetched(a);
    await useTableViewport(a, testInfo);
    await openTable(a, 3);
    await a.getByRole("button", { name: "Iniciar", exact: true }).tap();
    while (!(await a.locator(".bar-turn").innerText()).includes("Turno 3")) {
      await a.getByRole("button", { name: /Passar Turno/ }).tap();
    }
    await a.getByRole("button", { name: /Passar Turno/ }).tap();
    await tap(a, 0, "Perder vida", 4);
    await tap(a, 1, "Ganhar vida", 2);
    await tap(a, 2, "Perder vida", 7);
    const before = await tableOf(a);
    expect(before.lives).toEqual(["26", "32", "23"]);
    expect(before.turn).toContain("Turno 3");

    expect(fetchedByA.filter((u) => /hand_over_sheet|nano|match_link/.test(u))).toEqual([]);
    await a.getByRole("button", { name: "Partida", exact: true }).tap();
    await a.getByRole("button", { name: "Passar para outro aparelho" }).tap();
    const sheet = a.getByRole("dialog", { name: "Passar para outro aparelho" });
    await expect(sheet.getByRole("img", { name: "QR code da partida" })).toBeVisible();
    await expectNoAxeViolations(a);
    await sheet.getByRole("button", { name: "Copiar link" }).tap();
    await expect(a.getByRole("status")).toHaveText("Copiado");
    const link = await a.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#m=[A-Za-z0-9_-]+$/);

    const b = await second.newPage();
    const fetchedByB = fetched(b);
    await useTableViewport(b, testInfo);
    // Both phones read the same wall time, as two phones at one table do.
    await b.clock.install({ time: await a.evaluate(() => Date.now()) });
    await b.goto(link);
    const question = b.getByRole("alertdialog", { name: "Continuar esta partida neste aparelho?" });
    await expect(question).toBeVisible();
    await expect(question.getByRole("listitem")).toHaveText([
      /Jogador 1\s*26/,
      /Jogador 2\s*32/,
      /Jogador 3\s*23/,
    ]);
    await expect(question).toContainText("Turno 3");
    await expect(question).toContainText("Link criado agora mesmo");
    // Only the reader came before the question: neither the writer nor the QR code.
    expect(fetchedByB.some((u) => u.includes("match_link_question"))).toBe(true);
    expect(fetchedByB.filter((u) => /hand_over_sheet|nano/.test(u))).toEqual([]);
    await expectNoAxeViolations(b);
    // The address gave up the match as soon as it was read.
    expect(new URL(b.url()).hash).toBe("");
    await question.getByRole("button", { name: "Continuar" }).tap();
    expect(await tableOf(b)).toEqual(before);
    await expect(b.getByTestId("match-clock")).not.toHaveText("50:00");

    // A reload continues the match taken over, without asking again.
    await b.reload();
    expect(await tableOf(b)).toEqual(before);
    await expect(b.getByRole("alertdialog")).toHaveCount(0);

    // The log came along: undo here takes back the last change made on the first phone.
    await b.getByRole("button", { name: "Desfazer", exact: true }).tap();
    await expect(lifeOf(b, 2)).not.toHaveText("23");
    await expect(lifeOf(b, 0)).toHaveText("26");

    await a.keyboard.press("Escape");
    expect(await tableOf(a)).toEqual(before);
  } finally {
    await first.close();
    await second.close();
  }
});

test("a damaged link says so and leaves the setup screen as it was", async ({ page }, testInfo) => {
  await useTableViewport(page, testInfo);
  await page.goto("/#m=eJzT0yMAAGTvBe9");
  await expect(page.getByRole("status")).toHaveText("Este link de partida não pôde ser lido.");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
  expect(new URL(page.url()).hash).toBe("");
});

test("a match of 9,000 changes is handed over with its newest changes, and the sheet says how many", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  // The long match as the engine makes it, kept on the first phone as its own run.
  const scope = new StoreScope();
  const log = scope.read(matchLogProvider);
  const game = scope.read(gameProvider);
  playLongMatch(game, 9_000);
  const text = encodeSession({
    game: game.state,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    history: [],
    log: log.state,
  });
  const lives = game.state?.players.map((p) => String(p.life));
  scope.dispose();

  const davi = (page: Page) =>
    page.getByRole("region", { name: "Davi", exact: true }).locator(".pa-life-number");
  const first = await browser.newContext({ ...testInfo.project.use });
  const second = await browser.newContext({ ...testInfo.project.use });
  try {
    const a = await first.newPage();
    await useTableViewport(a, testInfo);
    await a.goto("/");
    await putKept(a, { savedAt: Date.now(), text });
    await a.reload();
    // A read slower than the first screen's wait (a busy machine) offers the match instead.
    const offer = a.getByRole("button", { name: /^Continuar partida/ });
    await expect(a.getByTestId("game-screen").or(offer)).toBeVisible({ timeout: 20_000 });
    if (await offer.isVisible()) await offer.tap();
    await expect(davi(a)).toHaveText(lives?.[3] ?? "");
    await a.getByRole("button", { name: "Partida", exact: true }).tap();
    await a.getByRole("button", { name: "Passar para outro aparelho" }).tap();
    const sheet = a.getByRole("dialog", { name: "Passar para outro aparelho" });
    const note = sheet.getByText(/o link leva as últimas [\d.]+ mudanças/);
    await expect(note).toBeVisible({ timeout: 20_000 });
    const changes = Number(/([\d.]+) mudanças/.exec(await note.innerText())?.[1]?.replace(".", ""));
    expect(changes).toBeGreaterThan(6_000);
    expect(changes).toBeLessThan(9_000);
    await a.screenshot({ path: testInfo.outputPath("long-hand-over.png") });
    const link = await sheet.getByRole("textbox", { name: "Link da partida" }).inputValue();

    const b = await second.newPage();
    await useTableViewport(b, testInfo);
    await b.goto(link);
    const question = b.getByRole("alertdialog", { name: "Continuar esta partida neste aparelho?" });
    await question.getByRole("button", { name: "Continuar" }).tap({ timeout: 20_000 });
    await expect(davi(b)).toHaveText(lives?.[3] ?? "");
    // The newest change came along: undo here takes it back.
    await b.getByRole("button", { name: "Desfazer", exact: true }).tap();
    await expect(davi(b)).not.toHaveText(lives?.[3] ?? "");
  } finally {
    await first.close();
    await second.close();
  }
});

for (const size of [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  test(`${size.width}×${size.height}: a longer match's code carries its newest changes as far as it reads from an arm's length, and Compartilhar hands the link to the system`, async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name !== "phone", "a phone's sizes");
    // A browser that can share: what it is handed is kept to be read back.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, "share", { value: async (data: unknown) => void shared.push(data) });
    });
    await page.setViewportSize(size);
    await openTable(page, 4);
    await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
    // Forty changes, seat after seat, so none merges with the one before.
    for (let i = 0; i < 40; i++) await tap(page, i % 4, i % 2 === 0 ? "Perder vida" : "Ganhar vida", 1);
    await page.getByRole("button", { name: "Partida", exact: true }).tap();
    await page.getByRole("button", { name: "Passar para outro aparelho" }).tap();
    const sheet = page.getByRole("dialog", { name: "Passar para outro aparelho" });
    await expect(
      sheet.getByText(/^O QR code leva a partida com as últimas \d+ mudanças; o link leva tudo\.$/),
    ).toBeVisible();
    // Version 20 at most: 97 modules and the margin of 4 on each side.
    const side = Number((await sheet.locator("svg.handover-qr").getAttribute("viewBox"))?.split(" ")[2]);
    expect(side).toBeLessThanOrEqual(97 + 8);
    expect(side).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath("hand-over.png") });

    const link = await sheet.getByRole("textbox", { name: "Link da partida" }).inputValue();
    await sheet.getByRole("button", { name: "Compartilhar" }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: "MTG Varnhold", url: link }]);
  });
}
