import { expect, type Page, test } from "@playwright/test";
import {
  area,
  centreOf,
  expectNoAxeViolations,
  lifeOf,
  longPressAt,
  openTable,
  seatName,
  settleAnimations,
  tapAt,
  textsLeaving,
} from "../test/e2e_helpers";

// Five and six around one device, lying sideways and held upright, on a phone and on a tablet.
const SIZES: Record<string, { width: number; height: number }[]> = {
  phone: [
    { width: 915, height: 412 },
    { width: 412, height: 915 },
  ],
  tablet: [
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ],
};

async function typeCommander(page: Page, name: string) {
  await page.getByText("Digitar manualmente").tap();
  await page.getByPlaceholder("Nome do comandante (manual)...").fill(name);
  await page.getByRole("button", { name: "Confirmar" }).tap();
}

const startMatch = (page: Page) => page.getByRole("button", { name: "Iniciar", exact: true }).tap();

/** Every seat's life, in seat order. */
function lives(page: Page, players: number): Promise<string[]> {
  return Promise.all(Array.from({ length: players }, (_, seat) => lifeOf(page, seat).innerText()));
}

interface Drawn {
  /** The centre of the drawn sign, and whether the browser's hit test there lands in its own zone. */
  plus: { x: number; y: number; hit: boolean };
  minus: { x: number; y: number; hit: boolean };
  /** The area's centre, and the way its own "down" points on the screen (name towards bottom band). */
  centre: { x: number; y: number };
  down: { x: number; y: number };
}

/** Where one seat's signs and bands are drawn, read through whatever turn its area has. */
function drawn(page: Page, seat: number): Promise<Drawn> {
  return area(page, seat).evaluate((el) => {
    const mid = (r: DOMRect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    const sign = (cls: string) => {
      const zone = el.querySelector(`.pa-zone.${cls}`) as HTMLElement;
      const c = mid((zone.querySelector(".pa-sign") as HTMLElement).getBoundingClientRect());
      const at = document.elementFromPoint(c.x, c.y);
      return { ...c, hit: at !== null && zone.contains(at) };
    };
    const top = mid((el.querySelector(".pa-names") as HTMLElement).getBoundingClientRect());
    const bottom = mid((el.querySelector(".pa-bottom") as HTMLElement).getBoundingClientRect());
    const dx = bottom.x - top.x;
    const dy = bottom.y - top.y;
    const down = Math.abs(dx) > Math.abs(dy) ? { x: Math.sign(dx), y: 0 } : { x: 0, y: Math.sign(dy) };
    return { plus: sign("plus"), minus: sign("minus"), centre: mid(el.getBoundingClientRect()), down };
  });
}

for (const players of [5, 6]) {
  test(`${players} players: each reads their own area from their side, clockwise, and their "+" and "−" take their taps where drawn`, async ({
    page,
  }, testInfo) => {
    await openTable(page, players);
    await startMatch(page);
    let expected = 30;
    for (const size of SIZES[testInfo.project.name]!) {
      await page.setViewportSize(size);
      const where = `${size.width}×${size.height}`;
      const upright = size.height > size.width;
      const table = (await page.locator(".game-table").boundingBox())!;
      const mid = { x: table.x + table.width / 2, y: table.y + table.height / 2 };
      const angles: number[] = [];
      for (let seat = 0; seat < players; seat++) {
        const d = await drawn(page, seat);
        // Its player sits at the long side nearest to it: lying sideways the top or bottom edge,
        // upright the left or right edge.
        const out = upright
          ? { x: Math.sign(d.centre.x - mid.x), y: 0 }
          : { x: 0, y: Math.sign(d.centre.y - mid.y) };
        expect(d.down, `${where}, seat ${seat} faces its side`).toEqual(out);
        expect([d.plus.hit, d.minus.hit], `${where}, seat ${seat}: signs on top`).toEqual([true, true]);
        angles.push(Math.atan2(d.centre.y - mid.y, d.centre.x - mid.x));

        await tapAt(page, d.plus);
        await tapAt(page, d.plus);
        await tapAt(page, d.minus);
        const now = Array.from({ length: players }, (_, s) => String(s <= seat ? expected + 1 : expected));
        await expect.poll(() => lives(page, players), `${where}, seat ${seat}`).toEqual(now);
      }
      expected++;
      if (upright) {
        await expectNoAxeViolations(page);
        await area(page, players - 1)
          .getByRole("button", { name: "Dano de Comandante" })
          .tap();
        await expect(
          page.getByRole("dialog", { name: "Dano de Comandante" }).locator(".damage-row"),
        ).toHaveCount(players - 1);
        await expectNoAxeViolations(page);
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toHaveCount(0);
      }
      // Seat after seat, the angle about the table's centre grows: clockwise on the screen.
      const turns = angles.map((a) => (a - angles[0]! + 4 * Math.PI) % (2 * Math.PI));
      expect(turns, `${where}: clockwise`).toEqual([...turns].sort((a, b) => a - b));
    }
  });
}

test("6 players: a damage step from the fifth opponent's partner reaches its player, and a whole match ends in the history", async ({
  page,
}, testInfo) => {
  const players = 6;
  await page.setViewportSize(SIZES[testInfo.project.name]![0]!);
  await openTable(page, players);
  const fifth = area(page, 5);
  for (const name of ["Thrasios, Triton Hero", "Tymna the Weaver"]) {
    await fifth.getByRole("button", { name: /^(Escolher comandante|Comandante: |2 comandantes: )/ }).tap();
    if (name === "Tymna the Weaver") await page.getByRole("menuitem", { name: "Adicionar Partner" }).tap();
    await typeCommander(page, name);
  }
  await expect(fifth.getByText("Thrasios, Triton Hero + Tymna the Weaver")).toBeVisible();
  await startMatch(page);

  // Seat 0's sheet lists its five opponents, the fifth with both commanders.
  await area(page, 0).getByRole("button", { name: "Dano de Comandante" }).tap();
  const sheet = page.getByRole("dialog", { name: "Dano de Comandante" });
  await expect(sheet.locator(".damage-row")).toHaveCount(6);
  await expect(sheet.locator(".damage-row").last()).toHaveAttribute("data-key", "player_5_1");
  await sheet.getByRole("button", { name: "Aumentar dano de (partner 2) Tymna the Weaver" }).tap();
  await expect(sheet.locator(".damage-row").last().getByTestId("damage-value")).toHaveText("1");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  expect(await lives(page, players)).toEqual(["29", "30", "30", "30", "30", "30"]);
  await expect(area(page, 0).locator(".pa-damage .pa-summary-value")).toHaveText("1");
  await expect(area(page, 0).locator(".pa-source")).toHaveText("Tymna the Weaver");

  // Everybody but seat 3 goes out, by long presses on "−": the turn then skips them.
  for (const seat of [0, 1, 2, 4, 5]) {
    const minus = await centreOf(area(page, seat).getByRole("button", { name: "Perder vida" }));
    for (let i = 0; i < 6; i++) await longPressAt(page, minus);
    if (seat !== 5) await expect(area(page, seat).getByTestId("eliminated-layer")).toBeVisible();
  }
  await expect(page.getByText("Partida Encerrada", { exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: seatName(3), exact: true })).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByRole("button", { name: "Voltar ao Menu" }).tap();
  await page.getByRole("button", { name: "Histórico de Partidas" }).tap();
  const card = page.locator(".history-card");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(Array.from({ length: players }, (_, i) => seatName(i)).join(" vs "));
});

test("6 players: an area holding everything at once shows all of it inside its edges, at every size", async ({
  page,
}, testInfo) => {
  await openTable(page, 6);
  const full = area(page, 0);
  await full.getByRole("button", { name: "Escolher comandante" }).tap();
  await typeCommander(page, "Atraxa, Praetors' Voice, Grand Unifier");
  await full.getByRole("button", { name: /^Comandante: / }).tap();
  await page.getByRole("menuitem", { name: "Adicionar Partner" }).tap();
  await typeCommander(page, "Tymna the Weaver");
  await startMatch(page);
  const commanderButton = full.getByRole("button", { name: /^2 comandantes: / });
  for (const cast of ["Lançou o comandante", "Lançou o comandante", "Lançou o partner"]) {
    await commanderButton.tap();
    await page.getByRole("menuitem", { name: cast }).tap();
  }
  await full.getByRole("button", { name: /^Marcadores/ }).tap();
  const counters = page.getByRole("dialog", { name: /^Marcadores/ });
  for (let i = 0; i < 3; i++) await counters.getByRole("button", { name: "Aumentar Veneno" }).tap();
  await counters.getByRole("button", { name: "Monarca" }).tap();
  await counters.getByRole("button", { name: "Iniciativa" }).tap();
  await page.keyboard.press("Escape");
  await full.getByRole("button", { name: "Dano de Comandante" }).tap();
  const more = page.getByRole("button", { name: `Aumentar dano de ${seatName(4)}` });
  for (let i = 0; i < 3; i++) await more.tap();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await full.getByRole("button", { name: "Terreno disponível" }).tap();
  await expect(full.getByTestId("commander-tax")).toHaveText(/\+4/);

  for (const size of SIZES[testInfo.project.name]!) {
    await page.setViewportSize(size);
    // A run of two figures: two long presses of +5 and two taps.
    const plus = await centreOf(full.getByRole("button", { name: /^Ganhar vida/ }));
    for (const press of [true, true, false, false])
      await (press ? longPressAt(page, plus) : tapAt(page, plus));
    await expect(full.getByTestId("running-change")).toHaveAttribute("data-run", "+12");
    await settleAnimations(page);
    for (let seat = 0; seat < 6; seat++)
      expect(await textsLeaving(area(page, seat)), `${size.width}×${size.height}, seat ${seat}`).toEqual([]);
    // The next run of taps starts afresh.
    await page.clock.runFor(10_000);
  }
});
