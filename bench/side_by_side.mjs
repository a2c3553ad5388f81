#!/usr/bin/env node
// Life taps on several builds side by side with the bare page, taps interleaved, for telling
// forms of one change apart in one run: `node bench/side_by_side.mjs before=dirA after=dirB
// [--cpu=4] [--players=4] [--orientation=landscape] [--taps=32] [--runs=4] [--passes=0]`. Each run opens
// a fresh context per build; builds are served on loopback from BENCH_PORT (4187) up. `--passes=1`
// passes the turn once before the taps, 0.4 s after the start, as the touch step's warm-up does: the
// turn clock then ticks out of step with the match clock, two frames a second.
import { join } from "node:path";
import { launchChromium } from "./lib/chromium.mjs";
import { PHONE } from "./lib/page.mjs";
import { serve } from "./lib/server.mjs";
import { stats } from "./lib/stats.mjs";
import { boxOf, LANDSCAPE, lifeZones, PORTRAIT, pointIn, startMatch } from "./lib/table.mjs";
import { latencyProbe, timedTap } from "./touch.mjs";

const flag = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const builds = process.argv
  .slice(2)
  .filter((a) => !a.startsWith("--"))
  .map((a) => a.split("="));
const floorDist = flag("floor", join(import.meta.dirname, "out", "dist-floor"));
const cpu = Number(flag("cpu", 4));
const players = Number(flag("players", 4));
const viewport = flag("orientation", "landscape") === "portrait" ? PORTRAIT : LANDSCAPE;
const taps = Number(flag("taps", 32));
const runs = Number(flag("runs", 4));
const passes = Number(flag("passes", 0));
const port = Number(process.env.BENCH_PORT ?? 4187);

const servers = [];
// The bare page is built under /floor/, so it is served there beside the first build.
for (const [i, [, dir]] of builds.entries())
  servers.push(await serve(dir, port + i, i === 0 ? { "/floor/": floorDist } : {}));
const browser = await launchChromium();

async function open(url, isFloor) {
  const context = await browser.newContext({ ...PHONE, viewport, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript(latencyProbe);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  let zones;
  if (isFloor) {
    const box = await boxOf(page.getByRole("button"));
    zones = [{ plus: box, minus: box }];
  } else {
    await page.getByRole("button", { name: `${players} jogadores` }).tap();
    await page.getByRole("button", { name: "Iniciar Partida" }).tap();
    await page.getByTestId("game-screen").waitFor();
    await startMatch(page);
    for (let i = 0; i < passes; i++) {
      await page.waitForTimeout(400);
      await page.getByRole("button", { name: /Passar Turno/ }).tap();
    }
    zones = await lifeZones(page, players);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return { context, page, zones };
}

const spots = [
  [0.5, 0.5],
  [0.3, 0.3],
  [0.7, 0.7],
  [0.3, 0.7],
  [0.7, 0.3],
];
async function tap(p, i) {
  const z = p.zones[i % p.zones.length];
  const box = Math.floor(i / p.zones.length) % 2 === 0 ? z.plus : z.minus;
  const [fx, fy] = spots[i % spots.length];
  await timedTap(p.page, pointIn(box, fx, fy), 150);
}

const names = [...builds.map(([n]) => n), "bare page"];
const all = names.map(() => ({ taps: [], et: [] }));
for (let r = 0; r < runs; r++) {
  const pages = [];
  for (const s of servers) pages.push(await open(s.url, false));
  pages.push(await open(`${servers[0].url}floor/`, true));
  // One untimed tap on every zone first.
  for (let i = 0; i < players * 2; i++) for (const p of pages) await tap(p, i);
  const from = [];
  for (const p of pages)
    from.push(
      await p.page.evaluate(() => [window.__latency.taps.length, window.__latency.events.map((e) => e.id)]),
    );
  for (let i = 0; i < taps; i++) for (const p of pages) await tap(p, i);
  await new Promise((ok) => setTimeout(ok, 400));
  for (const [k, p] of pages.entries()) {
    const [n, seen] = from[k];
    const got = await p.page.evaluate(
      (n) => ({
        taps: window.__latency.taps.slice(n).map((t) => t.end - t.start),
        events: window.__latency.events,
      }),
      n,
    );
    const old = new Set(seen);
    const byId = new Map();
    for (const e of got.events) if (!old.has(e.id)) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
    const et = [...byId.values()];
    while (et.length < got.taps.length) et.push(0);
    all[k].taps.push(...got.taps);
    all[k].et.push(...et);
    await p.context.close();
  }
}
await browser.close();
for (const s of servers) await s.close();

const floor = stats(all.at(-1).taps);
console.log(
  `Life taps side by side, ${players} players, CPU ${cpu}x, ${viewport === PORTRAIT ? "upright" : "sideways"}, ${runs} runs × ${taps} taps${passes ? `, ${passes} pass${passes > 1 ? "es" : ""} first` : ""}`,
);
for (const [k, name] of names.entries()) {
  const t = stats(all[k].taps);
  const e = stats(all[k].et);
  console.log(
    `${name.padEnd(12)} median ${t.median.toFixed(1).padStart(5)} ms ${(t.median / floor.median).toFixed(2)}×  p95 ${t.p95.toFixed(1).padStart(5)} ms ${(t.p95 / floor.p95).toFixed(2)}×  Event Timing median ${e.median} ms, p95 ${e.p95} ms`,
  );
}
