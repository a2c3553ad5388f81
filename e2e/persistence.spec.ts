import { expect, type Page, test } from "@playwright/test";
import { dropKeptLog, keptEntries, putKept } from "../test/e2e_helpers";

// A running match must survive a stray reload or a discarded tab: same screen, same numbers.

function area(page: Page, name: string) {
  return page.getByRole("region", { name, exact: true });
}

async function tap(page: Page, region: string, button: string, times = 1) {
  // Life zones name their player after what they do.
  const target = area(page, region).getByRole("button", { name: `${button}, ${region}`, exact: true });
  for (let i = 0; i < times; i++) await target.click();
}

/** Everything the table reads off the game screen: lives, damage, counters, turn, active seat, clocks. */
async function table(page: Page) {
  const screen = page.getByTestId("game-screen");
  await expect(screen).toBeVisible();
  return {
    text: await screen.innerText(),
    active: await page.locator(".player-area.active").getAttribute("data-player-id"),
  };
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

test.use({ viewport: { width: 839, height: 412 } });

test("a reload in the middle of a running match comes back to the same match, clocks and history", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.clock.install({ time: new Date("2026-01-10T20:00:00Z") });
  await page.goto("/");

  // A first match to the end, so the run has a history.
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await page.clock.runFor(30_000);
  await tap(page, "Jogador 2", "Perder vida", 30);
  await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Reiniciar" }).click();

  // The second match, running, with something in every part of the table.
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await page.clock.runFor(65_000);
  await tap(page, "Jogador 1", "Ganhar vida", 3);
  await tap(page, "Jogador 2", "Perder vida", 2);
  await page.getByRole("button", { name: "Passar Turno" }).click();
  await page.clock.runFor(12_000);
  await area(page, "Jogador 1").getByRole("button", { name: "Dano de Comandante" }).click();
  await page
    .getByRole("button", { name: /^Aumentar dano de/ })
    .first()
    .click();
  await page
    .getByRole("button", { name: /^Aumentar dano de/ })
    .first()
    .click();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: /^Aumentar dano de/ })).toHaveCount(0);

  // A pull down on the table must not reload the page in the first place.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorY),
  );
  expect(overscroll).toEqual(["none", "none"]);

  // Frozen wall time: what comes back must be exactly what was there.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1_000));
  // The pause fires each due timer once: a tick already late when it began would be left out.
  // The app counts such missed ticks when the page is shown, as after a real hold-up.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  const before = await table(page);
  expect(before.text).toContain("Turno");

  await page.reload();
  const after = await table(page);
  expect(after).toEqual(before);

  // And the match runs on: both clocks move again.
  const turnClock = page.getByTestId("turn-clock");
  const shown = await turnClock.innerText();
  await page.clock.runFor(2_000);
  await expect(turnClock).not.toHaveText(shown);

  // The first match is still in the history of this run.
  await page.getByRole("button", { name: "Partida", exact: true }).click();
  await page.getByRole("button", { name: "Voltar ao Menu" }).click();
  await page.getByRole("button", { name: "Histórico de Partidas" }).click();
  const history = page.getByRole("main", { name: "Histórico de Partidas" });
  await expect(history.locator(".history-card")).toHaveCount(1);
  await expect(history.locator(".history-winner")).toHaveText("Jogador 1");
  expect(errors).toEqual([]);
});

test("the clocks keep wall time when the browser held their ticks back, and across a reload", async ({
  page,
}) => {
  await page.clock.install({ time: new Date("2026-01-10T20:00:00Z") });
  await page.goto("/");
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await page.clock.runFor(10_000);
  const turnClock = page.getByTestId("turn-clock");
  const matchClock = page.getByTestId("match-clock");
  await expect(turnClock).toHaveText("00:10");

  // Five minutes in the background, where timers fire once at most.
  await page.clock.fastForward(300_000);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(turnClock).toHaveText("05:10");
  await expect(matchClock).toHaveText("44:50");

  // Then the tab is discarded for a minute and opened again.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 60_000));
  await page.reload();
  await expect(turnClock).toHaveText("06:10");
  await expect(matchClock).toHaveText("43:50");
});

test.describe("a stored run that cannot be read", () => {
  for (const [name, text] of [
    ["garbage", "{não é json"],
    ["from another version", JSON.stringify({ format: 0, game: null })],
    ["a match with no players", JSON.stringify({ format: 1, game: { players: [] } })],
  ] as const) {
    test(`(${name}) with no log to rebuild it from is set aside and the app starts fresh on the setup screen`, async ({
      page,
    }) => {
      const errors = watchErrors(page);
      await page.goto("/");
      await page.getByRole("button", { name: "Iniciar Partida" }).click();
      await expect(page.getByTestId("game-screen")).toBeVisible();
      const bad = { savedAt: Date.now(), text };
      await putKept(page, bad);
      // A head whose log still holds is rebuilt from it; here nothing is left to rebuild from.
      await dropKeptLog(page);

      await page.reload();
      await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
      await expect
        .poll(async () => {
          const kept = new Map(await keptEntries(page));
          const aside = [...kept].filter(([k]) => k.startsWith("aside/")).map(([, v]) => v);
          const run = kept.get("run") as { text: string } | undefined;
          // Until the app writes its own head, the one put there may not even parse.
          const game = () => {
            try {
              return JSON.parse(run?.text ?? "").game;
            } catch {
              return "unread";
            }
          };
          return [aside, run && game()];
        })
        .toEqual([[bad], null]);
      expect(errors).toEqual([]);
    });
  }
});

test("a reload on the setup screen keeps the typed names and the settings", async ({ page }) => {
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 412, height: 839 });
  await page.goto("/");
  await page.getByRole("button", { name: "3 jogadores" }).click();
  await page.getByLabel("Nome do jogador 2").fill("Bia");
  await page.getByRole("button", { name: "Configurações" }).click();
  await page.getByLabel("Vida inicial").fill("25");
  await page.getByLabel("Vida inicial").blur();

  await page.reload();
  await expect(page.getByLabel("Nome do jogador 2")).toHaveValue("Bia");
  await expect(page.getByLabel("Nome do jogador 3")).toBeVisible();
  await expect(page.getByLabel("Vida inicial")).toHaveValue("25");
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await expect(area(page, "Bia")).toContainText("25");
  expect(errors).toEqual([]);
});

test("an elimination question open at a reload is asked again; Cancelar holds across the next one", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Configurações" }).click();
  await page.getByLabel("Dano de comandante").fill("2");
  await page.getByLabel("Dano de comandante").blur();
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await area(page, "Jogador 1").getByRole("button", { name: "Dano de Comandante" }).click();
  const more = page.getByRole("button", { name: /^Aumentar dano de/ }).first();
  await more.click();
  await more.click();
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText("Jogador 1 recebeu 2 de dano");

  await page.reload();
  await expect(question).toContainText("Jogador 1 recebeu 2 de dano");
  await question.getByRole("button", { name: "Cancelar" }).click();
  await expect(question).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  await page.waitForTimeout(300);
  await expect(question).toHaveCount(0);
});

test("an elimination confirmed and then undone is not asked again after a reload", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Configurações" }).click();
  await page.getByLabel("Dano de comandante").fill("2");
  await page.getByLabel("Dano de comandante").blur();
  await page.getByRole("button", { name: "3 jogadores" }).click();
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await area(page, "Jogador 1").getByRole("button", { name: "Dano de Comandante" }).click();
  const more = page.getByRole("button", { name: /^Aumentar dano de/ }).first();
  await more.click();
  await more.click();
  const question = page.getByRole("alertdialog");
  await question.getByRole("button", { name: "Eliminar", exact: true }).click();
  await expect(question).toHaveCount(0);
  await expect(area(page, "Jogador 1").getByTestId("eliminated-layer")).toBeVisible();
  await page.getByRole("status").getByRole("button", { name: "Desfazer" }).click();
  await expect(area(page, "Jogador 1").getByTestId("eliminated-layer")).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  await page.waitForTimeout(500);
  await expect(question).toHaveCount(0);
});

test("a device that refuses to keep the match says so once, and the match plays on", async ({ page }) => {
  await page.addInitScript(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  const said = page.getByText(
    "Não foi possível guardar a partida neste aparelho: se o app fechar, ela se perde.",
  );
  await expect(said).toBeVisible();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await page.getByRole("button", { name: "Passar Turno" }).click();
  await page.getByRole("button", { name: "Passar Turno" }).click();
  await expect(page.getByText("Turno 2", { exact: true })).toBeVisible();
  // Once, not at every failing write.
  await expect(said).toHaveCount(0, { timeout: 8_000 });
  await page.getByRole("button", { name: "Passar Turno" }).click();
  await page.waitForTimeout(300);
  await expect(said).toHaveCount(0);
});

/** The head the device holds, parsed; undefined before the first write. */
async function keptHead(
  page: Page,
): Promise<{ game: { isStarted?: boolean } | null; log: unknown } | undefined> {
  const head = (await keptEntries(page)).find(([k]) => k === "run")?.[1] as { text?: string } | undefined;
  return head?.text === undefined ? undefined : JSON.parse(head.text);
}

test("a match reloaded right after Iniciar comes back as drawn, with none of the keeping's later code asked for; its first change keeps its undo", async ({
  page,
}) => {
  const errors = watchErrors(page);
  const laterCode: string[] = [];
  page.on("request", (r) => {
    if (/\/assets\/later-[^/]*\.js$/.test(new URL(r.url()).pathname)) laterCode.push(r.url());
  });
  await page.goto("/");
  await page.getByRole("button", { name: "3 jogadores" }).click();
  await page.getByLabel("Nome do jogador 2").fill("Bia");
  await page.getByTestId("player-card-0").getByText("Escolher comandante").click();
  const search = page.getByRole("dialog", { name: "Escolher Comandante" });
  await search.getByRole("button", { name: "Digitar manualmente" }).click();
  await search.getByPlaceholder("Nome do comandante (manual)...").fill("Atraxa, Praetors' Voice");
  await search.getByRole("button", { name: "Confirmar" }).click();
  await page.getByRole("button", { name: "Iniciar Partida" }).click();
  await page.getByRole("button", { name: "Iniciar", exact: true }).click();
  await expect(page.getByRole("button", { name: /Passar Turno/ })).toBeVisible();
  const seen = async () => ({
    active: await page.locator(".player-area.active").getAttribute("data-player-id"),
    seats: await page
      .locator(".player-area")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
    commanders: await page.locator(".pa-commanders").allInnerTexts(),
  });
  const before = await seen();
  expect(before.seats).toContain("Bia");
  expect(before.commanders).toEqual(["Atraxa, Praetors' Voice"]);

  // Kept as started, with no log yet, and the keeping's later code not asked for.
  await expect.poll(async () => (await keptHead(page))?.game?.isStarted).toBe(true);
  expect((await keptHead(page))?.log).toBeNull();
  expect(laterCode).toEqual([]);

  await page.reload();
  await expect(page.getByRole("button", { name: /Passar Turno/ })).toBeVisible();
  expect(await seen()).toEqual(before);

  await tap(page, "Bia", "Perder vida", 2);
  await expect.poll(async () => (await keptHead(page))?.log).toMatchObject({ done: 1, count: 1 });
  await page.reload();
  await expect(area(page, "Bia").locator(".pa-life-number")).toHaveText("28");
  await page.getByTestId("top-bar").getByRole("button", { name: "Desfazer" }).click();
  await expect(area(page, "Bia").locator(".pa-life-number")).toHaveText("30");
  expect(await seen()).toEqual(before);
  expect(errors).toEqual([]);
});
