import { expect, type Page, test } from "@playwright/test";
import { centreOf, longPressAt } from "../test/e2e_helpers";

// The result is read at the table, often on a phone lying sideways: both ways on must show at once.
const SIZES: Record<string, { width: number; height: number }[]> = {
  phone: [
    { width: 915, height: 412 },
    { width: 839, height: 412 },
    { width: 740, height: 360 },
    { width: 640, height: 360 },
    { width: 568, height: 320 },
    { width: 412, height: 915 },
    { width: 412, height: 839 },
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ],
  tablet: [
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ],
};

const NAMES = [
  "Maria Eduarda dos Santos Albuquerque Lima",
  "João Pedro de Oliveira Castro Nascimento",
  "Ana Beatriz Figueiredo Carvalho Monteiro",
  "Luiz Fernando Gonçalves Teixeira Barbosa",
].map((n) => n.slice(0, 40));

/** A four-player match with long names and a long commander name, played to its end. */
async function finishLongMatch(page: Page) {
  await page.clock.install({ time: new Date("2026-03-14T20:00:00") });
  await page.goto("/");
  await page.getByRole("button", { name: "4 jogadores" }).tap();
  for (const [seat, name] of NAMES.entries()) {
    await page.getByLabel(`Nome do jogador ${seat + 1}`).fill(name);
  }
  await page.getByTestId("player-card-0").getByText("Escolher comandante").tap();
  const search = page.getByRole("dialog", { name: "Escolher Comandante" });
  await search.getByRole("button", { name: "Digitar manualmente" }).tap();
  await search
    .getByPlaceholder("Nome do comandante (manual)...")
    .fill("Atraxa, Praetors' Voice, Grand Unifier");
  await search.getByRole("button", { name: "Confirmar" }).tap();
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  for (const seat of [1, 2, 3]) {
    const minus = await centreOf(
      page
        .getByRole("region", { name: NAMES[seat], exact: true })
        .getByRole("button", { name: "Perder vida" }),
    );
    for (let i = 0; i < 6; i++) await longPressAt(page, minus);
  }
  await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();
}

test("the result shows both of its actions without scrolling at every size", async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await finishLongMatch(page);
  const actions = [
    page.getByRole("button", { name: "Reiniciar" }),
    page.getByRole("button", { name: "Voltar ao Menu" }),
  ];
  // On its side, nothing of the result waits behind the pinned buttons for a scroll.
  const sideways = [
    page.getByRole("main").getByRole("button", { name: "Desfazer" }),
    page.getByRole("main").getByRole("button", { name: "Registro da partida" }),
    page.getByRole("button", { name: "Compartilhar" }),
    page.getByRole("listitem").last(),
  ];
  const hidden: string[] = [];
  for (const size of SIZES[testInfo.project.name]!) {
    await page.setViewportSize(size);
    for (const action of size.width > size.height ? [...actions, ...sideways] : actions) {
      // Whole, inside the window, and on top where a finger lands on it.
      const seen = await action.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return inside && top !== null && el.contains(top);
      });
      if (!seen) hidden.push(`${size.width}×${size.height}: ${await action.textContent()}`);
    }
  }
  expect(hidden).toEqual([]);
  // Still one tap from a new match.
  await actions[1]!.tap();
  await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
});
