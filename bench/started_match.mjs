import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { openPhonePage } from "./lib/page.mjs";
import { LANDSCAPE, lifeZones, pointIn } from "./lib/table.mjs";

/** gzip -9 of a built file, by the path a request asked for; undefined for what is not JS or CSS. */
function gzipOf(dist, path) {
  if (!/\.(m?js|css)$/.test(path)) return undefined;
  try {
    return gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  } catch {
    return undefined;
  }
}

/** Waits until the page has asked for nothing for `quietMs` (its idle-time loads included). */
async function quiet(page, requests, quietMs = 1500, limitMs = 20_000) {
  const until = Date.now() + limitMs;
  let seen = -1;
  while (Date.now() < until) {
    if (requests.length === seen) return;
    seen = requests.length;
    await page.waitForTimeout(quietMs);
  }
}

/**
 * What JS and CSS a started match has loaded by its first tap: a fresh phone at CPU 4×, the page
 * left until it asks for nothing more, "Iniciar Partida" and "Iniciar", the table left the same way,
 * then a life tap. Each file is counted at gzip -9 of the build in `dist`; also what came before the
 * page's load event, and what the first tap and the moments after it still fetched.
 */
export async function benchStartedMatch(browser, url, dist, { throttle = 4, players = 4 } = {}) {
  const { context, page, cdp } = await openPhonePage(browser, { throttle });
  const requests = [];
  let phase = "before load";
  page.on("request", (r) => requests.push({ path: new URL(r.url()).pathname.replace(/^\//, ""), phase }));
  await page.goto(url, { waitUntil: "load" });
  phase = "setup screen";
  await quiet(page, requests);
  await page.getByRole("button", { name: `${players} jogadores` }).tap();
  await page.getByRole("button", { name: "Iniciar Partida" }).tap();
  await page.getByTestId("game-screen").waitFor();
  await page.getByRole("button", { name: "Iniciar", exact: true }).tap();
  await page.getByRole("button", { name: /Passar Turno/ }).waitFor();
  await page.setViewportSize(LANDSCAPE);
  await quiet(page, requests);
  phase = "after the first tap";
  const [zone] = await lifeZones(page, players);
  await page.touchscreen.tap(pointIn(zone.plus).x, pointIn(zone.plus).y);
  await quiet(page, requests);
  await cdp.detach();
  await context.close();

  const files = new Map();
  for (const r of requests) if (!files.has(r.path)) files.set(r.path, r.phase);
  const sum = (phases) =>
    [...files].filter(([, p]) => phases.includes(p)).reduce((n, [f]) => n + (gzipOf(dist, f) ?? 0), 0);
  const list = (phase) =>
    [...files]
      .filter(([f, p]) => p === phase && gzipOf(dist, f) !== undefined)
      .map(([f]) => ({ path: f, gzip: gzipOf(dist, f) }));
  return {
    throttle,
    beforeLoad: sum(["before load"]),
    beforeFirstTap: sum(["before load", "setup screen"]),
    afterFirstTap: sum(["after the first tap"]),
    files: {
      beforeLoad: list("before load"),
      setup: list("setup screen"),
      after: list("after the first tap"),
    },
  };
}
