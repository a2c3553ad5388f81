import { expect, test } from "@playwright/test";
import { expectNoAxeViolations } from "../test/e2e_helpers";

test("the history page closes with the back action and the setup keeps what was typed", async ({ page }) => {
  await page.goto("/");
  const first = page.getByLabel("Nome do jogador 1");
  await first.fill("Ana");
  await page.getByRole("button", { name: "3 jogadores" }).tap();
  await page.getByLabel("Nome do jogador 3").fill("Caio");

  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();
  await expect(page.getByText("Nenhuma partida registrada")).toBeVisible();
  await expect(page.getByRole("button", { name: "Limpar Histórico" })).toHaveCount(0);
  const url = page.url();

  await page.goBack();
  await expect(page.getByText("Nenhuma partida registrada")).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(first).toHaveValue("Ana");
  await expect(page.getByLabel("Nome do jogador 3")).toHaveValue("Caio");

  // Its own back control works the same way.
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByRole("button", { name: "Voltar" }).tap();
  await expect(page.getByText("Nenhuma partida registrada")).toHaveCount(0);
  await expect(first).toHaveValue("Ana");

  // And Escape: a dialog over the page first, then the page.
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByRole("button", { name: "Exportar e importar" }).tap();
  const menu = page.getByRole("dialog", { name: "Exportar e importar" });
  await expect(menu).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Histórico de Partidas" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("Nenhuma partida registrada")).toHaveCount(0);
  await expect(first).toHaveValue("Ana");
  expect(page.url()).toBe(url);
});

/** A history file of `count` two-player matches, newest first, each with a short story. */
function historyFile(count: number): string {
  const newest = Date.UTC(2026, 11, 1, 20);
  const matches = Array.from({ length: count }, (_, i) => ({
    date: newest - i * 3_600_000,
    winnerName: "Ana",
    winnerCommanders: "Atraxa, Praetors' Voice",
    playerNames: ["Ana", `Jogador ${i + 1}`],
    turns: 5,
    duration: 30 * 60_000_000,
    commanderCasts: [[1], [0]],
    seats: [
      { commanders: ["Atraxa, Praetors' Voice"], life: 12 },
      { commanders: ["Edgar Markov"], life: 0 },
    ],
    story: {
      start: [40, 40],
      steps: [["life", 1, "", 40, 0, 1, 0, 60_000_000, newest - i * 3_600_000, [40, 0], [1], null]],
    },
  }));
  return JSON.stringify({
    app: "mtg-varnhold",
    kind: "history",
    version: 1,
    exportedAt: "2026-12-01T20:00:00Z",
    matches,
  });
}

test("a long history opens on a page of cards; scrolling with the keyboard reaches every match", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByTestId("history-import").setInputFiles({
    name: "historico.json",
    mimeType: "application/json",
    buffer: Buffer.from(historyFile(100)),
  });
  await expect(page.getByText("100 partidas importadas.")).toBeVisible();
  const list = page.getByRole("main", { name: "Histórico de Partidas" }).getByRole("list");
  await expect(list.getByRole("listitem")).toHaveCount(30);
  await expect(page.getByText("30 de 100 partidas")).toBeVisible();
  await expectNoAxeViolations(page);

  // From a card's story button, the End key: more cards come as the end of the list comes near.
  await page.locator(".history-story").first().focus();
  await expect
    .poll(async () => {
      await page.keyboard.press("End");
      return list.getByRole("listitem").count();
    })
    .toBe(100);
  await expect(page.getByText("Ana vs Jogador 100")).toBeVisible();
  await expect(page.getByRole("button", { name: "Mostrar mais" })).toHaveCount(0);
});

test("the statistics hold this month, this year or everything, with standings and each player's last matches", async ({
  page,
}) => {
  await page.clock.install({ time: new Date("2026-12-15T20:00:00Z") });
  await page.goto("/");
  const deck = (name: string) => (name === "Ana" ? "Atraxa, Praetors' Voice" : "Edgar Markov");
  const played = (day: string, names: string[], winner: string) => ({
    date: Date.parse(`${day}T21:00:00Z`),
    winnerName: winner,
    winnerCommanders: deck(winner),
    playerNames: names,
    turns: 7,
    duration: 40 * 60_000_000,
    seats: names.map((n) => ({
      commanders: [n === "Ana" ? "Atraxa, Praetors' Voice" : "Edgar Markov"],
      life: 0,
    })),
  });
  const matches = [
    played("2026-12-10", ["Ana", "Bia", "Caio"], "Bia"),
    played("2026-12-03", ["Ana", "Bia"], "Bia"),
    played("2026-12-01", ["Ana", "Caio"], "Ana"),
    played("2026-02-14", ["Ana", "Caio"], "Caio"),
    played("2025-11-20", ["Ana", "Bia"], "Ana"),
    played("2025-11-13", ["Ana", "Caio"], "Ana"),
  ];
  const file = {
    app: "mtg-varnhold",
    kind: "history",
    version: 1,
    exportedAt: "2026-12-15T19:00:00Z",
    matches,
  };
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  await page.getByTestId("history-import").setInputFiles({
    name: "historico.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await expect(page.getByText("6 partidas importadas.")).toBeVisible();
  await page.getByRole("button", { name: "Estatísticas" }).tap();
  const stats = page.getByRole("main", { name: "Estatísticas" });
  const standings = stats.getByRole("table", { name: "Classificação" });
  const rows = () => standings.getByRole("row").allInnerTexts();
  const compact = async () => (await rows()).map((r) => r.replace(/\s+/g, " ").trim());

  await expect(stats.getByText("6 partidas no histórico")).toBeVisible();
  expect(await compact()).toEqual([
    "# Jogador Partidas Vitórias %",
    "1 Ana 6 3 50%",
    "2 Bia 3 2 67%",
    "3 Caio 4 1 25%",
  ]);
  await expect(
    stats.getByText("Últimas: 10/12 vitória de Bia • 03/12 vitória de Bia • 01/12 vitória"),
  ).toBeVisible();

  await stats.getByRole("button", { name: "Este mês" }).tap();
  await expect(stats.getByRole("button", { name: "Este mês" })).toHaveAttribute("aria-pressed", "true");
  await expect(stats.getByText("3 partidas neste mês")).toBeVisible();
  expect(await compact()).toEqual([
    "# Jogador Partidas Vitórias %",
    "1 Bia 2 2 100%",
    "2 Ana 3 1 33%",
    "3 Caio 2 0 0%",
  ]);
  await expectNoAxeViolations(page);

  await stats.getByRole("button", { name: "Este ano" }).tap();
  await expect(stats.getByText("4 partidas neste ano")).toBeVisible();
  await expect(
    stats.getByText("Últimas: 10/12 vitória de Bia • 01/12 vitória de Ana • 14/02 vitória"),
  ).toBeVisible();
  await stats.getByRole("button", { name: "Tudo" }).tap();
  await expect(stats.getByText("6 partidas no histórico")).toBeVisible();
});
