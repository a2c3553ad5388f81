import { expect, type Locator, type Page, type TestInfo, test } from "@playwright/test";
import { settleAnimations, tapAt } from "../test/e2e_helpers";

// A phone held upright and lying sideways, with every seat as full as a match makes it.
const UPRIGHT = { width: 412, height: 915 };
const SIDEWAYS = { width: 915, height: 412 };
const NAMES = ["Ana", "Bruno", "Carla", "Davi", "Elisa", "Fábio"];

test.skip(({ isMobile, viewport }) => !isMobile || viewport?.width === 1280, "the phone's sizes, set here");

async function openNamed(page: Page, players: number, start = true): Promise<void> {
  await page.clock.install({ time: new Date("2026-03-14T20:00:00") });
  await page.goto("/");
  await page.getByRole("button", { name: `${players} jogadores` }).tap();
  for (let i = 0; i < players; i++) await page.getByLabel(`Nome do jogador ${i + 1}`).fill(NAMES[i] ?? "");
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await expect(page.getByTestId("game-screen")).toBeVisible();
  if (start) await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
}

const seatArea = (page: Page, seat: number) => page.getByRole("region", { name: NAMES[seat], exact: true });

/** Gives a seat marks from its counters sheet: the monarch and the initiative are one holder's. */
async function mark(page: Page, seat: number, all: boolean): Promise<void> {
  await seatArea(page, seat)
    .getByRole("button", { name: /^Marcadores/ })
    .tap();
  const sheet = page.getByRole("dialog", { name: /^Marcadores/ });
  if (all) {
    await sheet.getByRole("button", { name: "Monarca" }).tap();
    await sheet.getByRole("button", { name: "Iniciativa" }).tap();
  }
  await sheet.getByRole("switch", { name: "Bênção da Cidade" }).tap();
  await sheet.getByRole("button", { name: "Aumentar O Anel te tenta" }).tap();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
}

interface Drawn {
  /** Its text lies wholly inside its own box, its area (or bar) and the screen. */
  whole: boolean;
  /** The browser's hit test at the middle of what is drawn lands on it. */
  onTop: boolean;
  width: number;
  height: number;
}

/** What of an element is drawn: its text (for a text) or its box (for a control). */
function drawn(locator: Locator, what: "text" | "box"): Promise<Drawn> {
  return locator.evaluate((el, w) => {
    const box = el.getBoundingClientRect();
    let r = box;
    if (w === "text") {
      const range = document.createRange();
      range.selectNodeContents(el);
      r = range.getBoundingClientRect();
    }
    const frame = (el.closest(".player-area, .top-bar") as HTMLElement).getBoundingClientRect();
    const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    // A line's glyphs may stand a hair above or below its box.
    const inside = (o: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= o.left - 1 && r.right <= o.right + 1 && r.top >= o.top - 1 && r.bottom <= o.bottom + 1;
    // Along its own line (across the screen's height where the area is turned a quarter) the text
    // is no longer than its box: nothing of it is cut.
    const quarter = Math.abs(box.width - (el as HTMLElement).offsetWidth) > 1;
    const along = quarter ? r.height : r.width;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      whole: along <= (el as HTMLElement).clientWidth + 0.5 && inside(frame) && inside(screen),
      onTop: hit !== null && el.contains(hit),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
  }, what);
}

const seen = { whole: true, onTop: true };

async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

for (const players of [4, 6]) {
  for (const size of [UPRIGHT, SIDEWAYS]) {
    const where = `${size.width}×${size.height}`;
    test(`${players} players at ${where}: with every mark on, day and night, each name, each menu and the turn stay drawn and tappable`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(size);
      await openNamed(page, players);
      // The top seat holds everything there is; every other seat the city's blessing and the Ring.
      for (let seat = 0; seat < players; seat++) await mark(page, seat, seat === 1);
      await expect(seatArea(page, 1).locator(".pa-held .icon")).toHaveCount(4);
      await page.getByRole("button", { name: "Partida", exact: true }).tap();
      await page.getByRole("button", { name: "Dia e noite" }).tap();

      for (const phase of ["Dia", "Noite"]) {
        const sun = page.getByRole("button", { name: phase, exact: true });
        await expect(sun).toBeVisible();
        for (let seat = 0; seat < players; seat++) {
          const at = `${phase}, ${NAMES[seat]}`;
          const areaOf = seatArea(page, seat);
          expect(await drawn(areaOf.locator(".pa-name"), "text"), `${at}: the name`).toMatchObject(seen);
          const menu = areaOf.getByRole("button", { name: `Menu de ${NAMES[seat]}` });
          const m = await drawn(menu, "box");
          expect(m, `${at}: the menu`).toMatchObject(seen);
          expect(Math.min(m.width, m.height), `${at}: the menu's size`).toBeGreaterThanOrEqual(48);
        }
        for (const line of [".bar-turn-number", ".bar-turn-name"])
          expect(await drawn(page.locator(line), "text"), `${phase}: ${line}`).toMatchObject(seen);
        await expect(page.locator(".bar-turn-number")).toHaveText("Turno 1");
        await expect(page.locator(".bar-turn-name")).toHaveText("Ana");
        await look(page, testInfo, `${players}-${where}-${phase}`);
        await sun.tap();
      }

      // The top seat's menu opens where it is drawn.
      const menu = seatArea(page, 1).getByRole("button", { name: "Menu de Bruno" });
      const box = (await menu.boundingBox())!;
      await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      await expect(page.getByRole("dialog", { name: "Bruno" })).toBeVisible();
    });
  }
}

for (const players of [4, 6]) {
  test(`${players} players before the start: the scry badges leave five-letter names whole on a phone held upright`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(UPRIGHT);
    await openNamed(page, players, false);
    await expect(page.locator(".scry-badge")).toHaveCount(players - 1);
    for (let seat = 0; seat < players; seat++)
      expect(await drawn(seatArea(page, seat).locator(".pa-name"), "text"), NAMES[seat]).toMatchObject(seen);
    await look(page, testInfo, `scry-${players}`);
  });
}

/** The screen transform of an element, rounded: the product of its own and its ancestors'. */
function turnOf(locator: Locator): Promise<number[]> {
  return locator.evaluate((el) => {
    let m = new DOMMatrix();
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      const t = getComputedStyle(e).transform;
      if (t !== "none") m = new DOMMatrix(t).multiply(m);
    }
    return [m.a, m.b, m.c, m.d].map((v) => Math.round(v) + 0);
  });
}

/** Which edge of the screen a sheet rises from: the one its box touches, on the side away from its handle. */
function edgeOf(sheet: Locator): Promise<string> {
  return sheet.evaluate((el) => {
    const s = el.getBoundingClientRect();
    const h = (el.querySelector("[data-testid='sheet-handle']") as HTMLElement).getBoundingClientRect();
    const dx = s.x + s.width / 2 - (h.x + h.width / 2);
    const dy = s.y + s.height / 2 - (h.y + h.height / 2);
    const edge =
      Math.abs(dx) > Math.abs(dy)
        ? dx < 0
          ? ["left", s.left]
          : ["right", innerWidth - s.right]
        : dy < 0
          ? ["top", s.top]
          : ["bottom", innerHeight - s.bottom];
    return Math.abs(Number(edge[1])) < 1
      ? String(edge[0])
      : `${edge[0]} (${Number(edge[1]).toFixed(0)} px off)`;
  });
}

/** A finger drags a sheet's handle 160 px towards the edge the sheet rises from. */
async function dragDown(page: Page, sheet: Locator): Promise<void> {
  const handle = sheet.getByTestId("sheet-handle");
  const from = (await handle.boundingBox())!;
  const to = (await sheet.boundingBox())!;
  const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
  const dx = to.x + to.width / 2 - start.x;
  const dy = to.y + to.height / 2 - start.y;
  const step =
    Math.abs(dx) > Math.abs(dy) ? { x: Math.sign(dx) * 20, y: 0 } : { x: 0, y: Math.sign(dy) * 20 };
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: start.x + step.x * i, y: start.y + step.y * i, id: 1 }];
  // A finger's pace, and held still before the lift: a drag, not a fling.
  const t0 = Date.now() / 1000;
  const send = (type: "touchStart" | "touchMove" | "touchEnd", i: number, t: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : at(i),
      timestamp: t0 + t,
    });
  await send("touchStart", 0, 0);
  for (let i = 1; i <= 8; i++) await send("touchMove", i, i * 0.016);
  await send("touchMove", 8, 0.3);
  await send("touchEnd", 8, 0.31);
  await cdp.detach();
}

for (const players of [5, 6]) {
  test(`${players} players: a seat's menu, its damage sheet and its elimination question turn as its area does, held upright and sideways`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(UPRIGHT);
    await openNamed(page, players);
    for (const size of [UPRIGHT, SIDEWAYS]) {
      await page.setViewportSize(size);
      const upright = size === UPRIGHT;
      // Near and far: held upright, the left long side and the right one.
      for (const seat of [0, 2]) {
        const at = `${size.width}×${size.height}, ${NAMES[seat]}`;
        const areaOf = seatArea(page, seat);
        const turn = await turnOf(areaOf);
        const edge = upright ? (seat === 0 ? "left" : "right") : seat === 0 ? "bottom" : "top";

        await areaOf.getByRole("button", { name: `Menu de ${NAMES[seat]}` }).tap();
        const menu = page.getByRole("dialog", { name: NAMES[seat] });
        await expect(menu).toBeVisible();
        await settleAnimations(page);
        expect(await turnOf(menu), `${at}: the menu`).toEqual(turn);
        expect(await edgeOf(menu), `${at}: the menu's edge`).toBe(edge);
        await look(page, testInfo, `menu-${players}-${size.width}-${seat}`);
        // Dragged towards its edge, it goes.
        await dragDown(page, menu);
        await expect(menu).toHaveCount(0);

        await areaOf.getByRole("button", { name: /^Dano de Comandante/ }).tap();
        const damage = page.getByRole("dialog", { name: "Dano de Comandante" });
        await expect(damage).toBeVisible();
        await settleAnimations(page);
        expect(await turnOf(damage), `${at}: the damage sheet`).toEqual(turn);
        expect(await edgeOf(damage), `${at}: the damage sheet's edge`).toBe(edge);
        const from = NAMES[seat === 0 ? 1 : 0];
        const more = damage.getByRole("button", { name: `Aumentar dano de ${from}`, exact: true });
        const less = damage.getByRole("button", { name: `Diminuir dano de ${from}`, exact: true });
        for (let i = 0; i < 12; i++) await more.tap();
        const question = page.getByRole("alertdialog", { name: "Eliminar jogador?" });
        await expect(question).toBeVisible();
        expect(await turnOf(question), `${at}: the question`).toEqual(turn);
        await look(page, testInfo, `question-${players}-${size.width}-${seat}`);
        await question.getByRole("button", { name: "Cancelar" }).tap();
        await expect(question).toHaveCount(0);
        for (let i = 0; i < 12; i++) await less.tap();
        await dragDown(page, damage);
        await expect(damage).toHaveCount(0);
      }
    }
  });
}

for (const [players, size] of [
  [6, UPRIGHT],
  [4, SIDEWAYS],
] as const) {
  test(`${players} players at ${size.width}×${size.height}: the draw's "X começa a partida!" is said in X's own area, turned as it is`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openNamed(page, players, false);
    for (let draw = 0; draw < 3; draw++) {
      await page.getByRole("button", { name: "Sortear" }).tap();
      const note = page.getByRole("status").filter({ hasText: "começa a partida!" });
      await expect(note).toBeVisible();
      const seat = Number(await note.getAttribute("data-seat"));
      await expect(note).toHaveText(`${NAMES[seat]} começa a partida!`);
      const place = (await page.locator(`.game-seat[data-seat="${seat}"]`).boundingBox())!;
      const box = (await note.boundingBox())!;
      expect(box.x >= place.x && box.x + box.width <= place.x + place.width, "across its area").toBe(true);
      expect(box.y >= place.y && box.y + box.height <= place.y + place.height, "along its area").toBe(true);
      expect(await turnOf(note)).toEqual(await turnOf(seatArea(page, seat)));
    }
    await expect(page.locator(".ov-snackbar")).toHaveCount(0);
  });
}
