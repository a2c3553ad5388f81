import { expect, type Page, test } from "@playwright/test";
import {
  area,
  centreOf,
  holdClock,
  lifeOf,
  longPressAt,
  openTable,
  type Place,
  placeOf,
  seatName,
  tapAt,
  useTableViewport,
} from "../test/e2e_helpers";

/** Where each seat sits: turn order runs clockwise from the bottom-left. */
const PLACES: Record<number, Place[]> = {
  2: ["bottom", "top"],
  3: ["bottom", "top-left", "top-right"],
  4: ["bottom-left", "top-left", "top-right", "bottom-right"],
};

const startMatch = (page: Page) => page.getByRole("button", { name: "Iniciar", exact: true }).tap();
const passTurn = (page: Page) => page.getByRole("button", { name: /Passar Turno/ }).tap();

for (const players of [2, 3, 4]) {
  const places = PLACES[players]!;
  const farSeats = players === 2 ? [1] : [1, 2];
  const isWide = (seat: number) => places[seat] === "top" || places[seat] === "bottom";

  test.describe(`${players} players`, () => {
    test.beforeEach(async ({ page }, testInfo) => {
      await useTableViewport(page, testInfo);
      await openTable(page, players);
    });

    test("a turned area takes taps and long presses where its zones are drawn", async ({ page }) => {
      for (const seat of farSeats) {
        const far = area(page, seat);
        const box = (await far.boundingBox())!;
        const plus = await centreOf(far.getByRole("button", { name: "Ganhar vida" }));
        const minus = await centreOf(far.getByRole("button", { name: "Perder vida" }));
        // Turned by a half turn: its player's left, where "+" is, is the screen's right.
        expect(plus.x).toBeGreaterThan(box.x + box.width / 2);
        expect(minus.x).toBeLessThan(box.x + box.width / 2);

        await tapAt(page, plus);
        await expect(lifeOf(page, seat)).toHaveText("31");
        await longPressAt(page, plus);
        await expect(lifeOf(page, seat)).toHaveText("36");
        await tapAt(page, minus);
        await expect(lifeOf(page, seat)).toHaveText("35");
      }
      await expect(lifeOf(page, 0)).toHaveText("30");
    });

    test("the turn goes round clockwise, with the storm count and both clocks", async ({ page }) => {
      await holdClock(page);
      await startMatch(page);
      await page.clock.runFor(65_000);
      await expect(page.getByTestId("match-clock")).toHaveText("48:55");
      await expect(page.getByTestId("turn-clock")).toHaveText("01:05");

      const storm = page.getByTestId("storm");
      for (let i = 0; i < 3; i++) await storm.tap();
      await expect(storm).toHaveText("3");
      await longPressAt(page, await centreOf(storm));
      await expect(storm).toHaveText("0");
      await storm.tap();

      const active = page.locator(".player-area.active");
      const expectActive = async (seat: number) => {
        await expect(active).toHaveCount(1);
        await expect(active).toHaveAttribute("aria-label", seatName(seat));
        expect(await placeOf(page, active, isWide(seat))).toBe(places[seat]);
        await expect(page.getByTestId("top-bar")).toContainText(seatName(seat));
      };
      for (const seat of places.keys()) {
        await expectActive(seat);
        await expect(page.getByText("Turno 1", { exact: true })).toBeVisible();
        await passTurn(page);
        await expect(storm).toHaveText("0");
        await expect(page.getByTestId("turn-clock")).toHaveText("00:00");
      }
      await expectActive(0);
      await expect(page.getByText("Turno 2", { exact: true })).toBeVisible();
    });

    test("eliminations end the match, and the history lists it", async ({ page }) => {
      await holdClock(page);
      await startMatch(page);
      await page.clock.runFor(90_000);
      await page.clock.resume();

      // Seat 1: commander damage from seat 0 up to the limit of 12, then confirmed.
      await area(page, 1).getByRole("button", { name: "Dano de Comandante" }).tap();
      const damage = page.getByRole("dialog", { name: "Dano de Comandante" });
      const more = damage.getByRole("button", { name: `Aumentar dano de ${seatName(0)}` });
      for (let i = 0; i < 11; i++) await more.tap();
      await expect(lifeOf(page, 1)).toHaveText("19");
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await more.tap();
      const ask = page.getByRole("alertdialog", { name: "Eliminar jogador?" });
      await expect(ask).toBeVisible();
      await ask.getByRole("button", { name: "Eliminar", exact: true }).tap();

      if (players >= 3) {
        await expect(area(page, 1).getByTestId("eliminated-layer")).toBeVisible();
        // Seat 2: ten poison counters.
        await area(page, 2).getByRole("button", { name: "Marcadores" }).tap();
        const counters = page.getByRole("dialog", { name: "Marcadores" });
        const poison = counters.getByRole("button", { name: "Aumentar Veneno" });
        for (let i = 0; i < 10; i++) await poison.tap();
      }
      if (players === 4) {
        if (await page.getByRole("dialog", { name: "Marcadores" }).isVisible())
          await page.keyboard.press("Escape");
        await expect(area(page, 2).getByTestId("eliminated-layer")).toBeVisible();
        // Seat 3: life down to zero by long presses on its "−" zone.
        const minus = await centreOf(area(page, 3).getByRole("button", { name: "Perder vida" }));
        for (let i = 0; i < 6; i++) await longPressAt(page, minus);
      }

      await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();
      await expect(page.getByRole("heading", { name: seatName(0), exact: true })).toBeVisible();

      await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
      await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
      const card = page.locator(".history-card");
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(seatName(0));
      await expect(card).toContainText(Array.from({ length: players }, (_, i) => seatName(i)).join(" vs "));
      // 90 s of play, and the real seconds the eliminations took (more on a busy machine).
      await expect(card).toContainText(/Turno 1 • 01:[3-5]\d/);
    });

    test("the game menu restarts the match and leaves it", async ({ page }) => {
      await tapAt(page, await centreOf(area(page, 0).getByRole("button", { name: "Ganhar vida" })));
      await expect(lifeOf(page, 0)).toHaveText("31");
      await holdClock(page);
      await startMatch(page);
      await page.clock.runFor(5000);
      await expect(page.getByTestId("match-clock")).toHaveText("49:55");
      await page.clock.resume();

      await page.getByRole("button", { name: "Partida", exact: true }).tap();
      await page.getByRole("button", { name: "Reiniciar" }).tap();
      await expect(page.getByRole("dialog", { name: "Partida" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Iniciar", exact: true })).toBeVisible();
      await expect(page.getByTestId("match-clock")).toHaveText("50:00");
      await expect(lifeOf(page, 0)).toHaveText("30");
      // A new draw never repeats the seat that began before.
      const message = page.getByRole("status");
      await expect(message).toHaveText(/^Jogador [2-4] começa a partida!Desfazer$/);

      await startMatch(page);
      await page.getByRole("button", { name: "Partida", exact: true }).tap();
      await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
      await expect(page.getByRole("button", { name: "Iniciar Partida" })).toBeVisible();
      await expect(page.getByTestId("game-screen")).toHaveCount(0);
    });
  });
}
