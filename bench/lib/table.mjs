import { PHONE } from "./page.mjs";

/** The phone held in landscape, as it lies on the table during a match. */
export const LANDSCAPE = { width: 839, height: 412 };
/** The phone held upright, as the setup screen is. */
export const PORTRAIT = { width: 412, height: 839 };

export const seatName = (seat) => `Jogador ${seat + 1}`;
export const area = (page, seat) => page.getByRole("region", { name: seatName(seat), exact: true });

/**
 * A fresh context with a match of `players` set up through the setup screen, and started unless
 * asked not to. Init scripts run in the order given, after the page's clock when there is one.
 */
export async function openMatch(
  browser,
  url,
  { players = 4, clock = false, initScripts = [], start = true, viewport = LANDSCAPE } = {},
) {
  const context = await browser.newContext({ ...PHONE, viewport, serviceWorkers: "block" });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  for (const [script, arg] of initScripts) await page.addInitScript(script, arg);
  await page.goto(url);
  await page.getByRole("button", { name: `${players} ${players === 1 ? "jogador" : "jogadores"}` }).tap();
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await page.getByTestId("game-screen").waitFor();
  if (start) await startMatch(page);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export async function startMatch(page) {
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  await page.getByRole("button", { name: /Passar Turno/ }).waitFor();
}

export async function boxOf(locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("element is not on screen");
  return box;
}

/** A point inside a box, at fractions of its width and height. */
export const pointIn = (box, fx = 0.5, fy = 0.5) => ({
  x: box.x + box.width * fx,
  y: box.y + box.height * fy,
});

/** The life zones of every seat: "+" and "−", with the seat and whether its area is turned. */
export async function lifeZones(page, players) {
  const zones = [];
  for (let seat = 0; seat < players; seat++) {
    const a = area(page, seat);
    const areaBox = await boxOf(a);
    const plus = await boxOf(a.getByRole("button", { name: "Ganhar vida" }));
    const minus = await boxOf(a.getByRole("button", { name: "Perder vida" }));
    // Turned by a half turn, an area has its "+" on the screen's right.
    const turned = plus.x + plus.width / 2 > areaBox.x + areaBox.width / 2;
    zones.push({ seat, turned, plus, minus });
  }
  return zones;
}

/** A point of the page outside the box, for a tap on the scrim. */
export function outside(box, viewport = LANDSCAPE) {
  const above = box.y;
  const below = viewport.height - (box.y + box.height);
  if (above >= below) return { x: viewport.width / 2, y: above / 2 };
  return { x: viewport.width / 2, y: viewport.height - below / 2 };
}
