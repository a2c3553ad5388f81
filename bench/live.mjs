// The live table on loopback, both phones at CPU 4×: a change on the table until a follower paints
// it, a follower's tap until the table paints it, and the table's own tap with a follower and
// without, in one run. Needs a build that may reach loopback (--mode e2e).
import { createGroup, invitationLink } from "../scripts/group_admin.mjs";
import { startGroupServer } from "../scripts/group_server.mjs";
import { openPhonePage, PHONE } from "./lib/page.mjs";
import { stats } from "./lib/stats.mjs";
import { boxOf, LANDSCAPE, pointIn } from "./lib/table.mjs";
import { latencyProbe, timedTap } from "./touch.mjs";

const NAMES = ["Ana", "Bruno", "Carla", "Diego"];

/**
 * Runs in the page: each change of the text of the elements `selector` finds is noted with the wall
 * time (ms, sub-ms) of the paint that follows it, seen as a message posted from the next frame.
 */
function paintProbe(selector) {
  const seen = [];
  const watch = () => {
    const nodes = document.querySelectorAll(selector);
    if (nodes.length === 0) return requestAnimationFrame(watch);
    const observer = new MutationObserver(() => {
      const text = [...nodes].map((n) => n.textContent).join("|");
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => seen.push({ text, at: performance.timeOrigin + performance.now() });
        ch.port2.postMessage(0);
      });
    });
    for (const n of nodes) observer.observe(n, { childList: true, characterData: true, subtree: true });
  };
  watch();
  window.__paints = seen;
}

/** Runs in the page: the wall time of each pointerdown, as the event itself stamps it. */
function downProbe() {
  const downs = [];
  addEventListener("pointerdown", (e) => downs.push(performance.timeOrigin + e.timeStamp), { capture: true });
  window.__downs = downs;
}

async function join(page, link) {
  await page.goto(link);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByRole("alertdialog").waitFor({ state: "hidden" });
}

/** Taps `zone` `n` times, `gapMs` apart, and pairs each tap with the first paint after it elsewhere. */
async function timedChanges(tapper, watcher, zone, n, gapMs) {
  const point = pointIn(await boxOf(zone));
  const firstDown = await tapper.evaluate(() => window.__downs.length);
  const firstPaint = await watcher.evaluate(() => window.__paints.length);
  for (let i = 0; i < n; i++) {
    const paints = await watcher.evaluate(() => window.__paints.length);
    await tapper.touchscreen.tap(point.x, point.y);
    // Each change is painted before the next tap: each pairs with its own.
    await watcher.waitForFunction((k) => window.__paints.length > k, paints, { timeout: 20_000 });
    await tapper.waitForTimeout(gapMs);
  }
  const downs = await tapper.evaluate((k) => window.__downs.slice(k), firstDown);
  const paints = await watcher.evaluate((k) => window.__paints.slice(k), firstPaint);
  // The first paint after each tap.
  const samples = [];
  let p = 0;
  for (const d of downs) {
    while (p < paints.length && paints[p].at < d) p++;
    if (p < paints.length) samples.push(paints[p].at - d);
  }
  return samples;
}

export async function benchLive(browser, appUrl, { throttle = 4, changes = 60, taps = 120 } = {}) {
  const server = await startGroupServer({ port: 0, origins: [new URL(appUrl).origin] });
  const opened = [];
  try {
    const group = await createGroup({ server: server.url, admin: server.admin, name: "Bench" });
    const link = invitationLink(appUrl, group);
    const tableContext = await browser.newContext({ ...PHONE, viewport: LANDSCAPE, serviceWorkers: "block" });
    const table = await openPhonePage(browser, { throttle, context: tableContext });
    const followerContext = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    const follower = await openPhonePage(browser, { throttle, context: followerContext });
    opened.push(tableContext, followerContext);
    for (const [page, script, arg] of [
      [table.page, downProbe],
      [table.page, latencyProbe],
      [table.page, paintProbe, ".player-area[aria-label='Bruno'] [data-testid='life-value']"],
      [follower.page, downProbe],
      [follower.page, paintProbe, ".lf-other .lf-other-life"],
    ])
      await page.addInitScript(script, arg);
    const t = table.page;
    const f = follower.page;
    await join(t, link);
    await join(f, link);

    await t.getByRole("button", { name: "4 jogadores" }).tap();
    for (const [i, n] of NAMES.entries()) await t.getByLabel(`Nome do jogador ${i + 1}`).fill(n);
    await t.getByRole("button", { name: "Iniciar Partida" }).tap();
    await t.getByRole("button", { name: "Iniciar", exact: true }).tap();
    await t.getByRole("button", { name: /Passar Turno/ }).waitFor();
    const anaPlus = t
      .getByRole("region", { name: "Ana", exact: true })
      .getByRole("button", { name: "Ganhar vida" });
    const carlaPlus = t
      .getByRole("region", { name: "Carla", exact: true })
      .getByRole("button", { name: "Ganhar vida" });

    // The table's own tap before any transmission.
    const ownTaps = async (count) => {
      const point = pointIn(await boxOf(carlaPlus));
      const from = await t.evaluate(() => window.__latency.taps.length);
      // Far enough apart that no run of taps merges in the log, as a table's players tap.
      for (let i = 0; i < count; i++) await timedTap(t, point, 400);
      return t.evaluate((k) => window.__latency.taps.slice(k).map((x) => x.end - x.start), from);
    };
    const alone = [];
    const followed = [];
    // Alone, transmitting, transmitting, alone: a drift of the machine over the run weighs on both.
    alone.push(...(await ownTaps(taps / 4)));

    const toggle = async () => {
      await t.getByRole("button", { name: "Partida", exact: true }).tap();
      await t.getByRole("button", { name: "Mesa ao vivo" }).tap();
      const sheet = t.getByRole("dialog", { name: "Mesa ao vivo" });
      await sheet.getByRole("switch").tap();
      return sheet;
    };
    const sheet = await toggle();
    await sheet.getByText("Ninguém acompanhando ainda").waitFor();
    await t.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    await f.getByRole("button", { name: "Acompanhar" }).click({ timeout: 20_000 });
    await f.getByRole("button", { name: "Bruno", exact: true }).click();
    await f.getByRole("region", { name: "Bruno", exact: true }).waitFor();

    followed.push(...(await ownTaps(taps / 4)));
    // A change on the table until the follower paints it; a follower's tap until the table does.
    const tableToFollower = await timedChanges(t, f, anaPlus, changes, 300);
    const brunoPlus = f.getByRole("button", { name: "Ganhar vida, Bruno" });
    const followerToTable = await timedChanges(f, t, brunoPlus, changes, 300);
    followed.push(...(await ownTaps(taps / 4)));

    // Transmission off: the table alone again, in the same run.
    const off = await toggle();
    await t.keyboard.press("Escape");
    await off.waitFor({ state: "hidden" });
    alone.push(...(await ownTaps(taps / 4)));

    const a = stats(alone);
    const w = stats(followed);
    return {
      throttle,
      tableToFollower: stats(tableToFollower),
      followerToTable: stats(followerToTable),
      ownTapAlone: a,
      ownTapFollowed: w,
      ratioMedian: w.median / a.median,
      ratioP95: w.p95 / a.p95,
    };
  } finally {
    for (const c of opened) await c.close().catch(() => {});
    await server.stop();
  }
}
