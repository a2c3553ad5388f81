#!/usr/bin/env node
// What lands on a life tap's frame: `node bench/tap_frames.mjs <dist> [--players=6] [--cpu=4]
// [--orientation=landscape] [--passes=1] [--taps=200] [--idle=6000]`. The touch step's life taps,
// each followed by one on the bare page as there, traced with every clock text change seen in the
// page. Each tap is set against the last frame the page drew before its pointerdown (the
// compositor's DrawFrame), and that frame is named a clock's tick when a clock's text changed just
// before it. Then the still table, traced for `--idle` ms: the frames it draws by itself and the
// BeginFrames its compositor takes for each. `TRACE_OUT=file.json` keeps the trace and the page's
// records beside it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "./lib/chromium.mjs";
import { PHONE } from "./lib/page.mjs";
import { serve } from "./lib/server.mjs";
import { stats } from "./lib/stats.mjs";
import { boxOf, LANDSCAPE, lifeZones, openMatch, PORTRAIT, pointIn } from "./lib/table.mjs";
import { latencyProbe, timedTap } from "./touch.mjs";

const flag = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const dist = process.argv.slice(2).find((a) => !a.startsWith("--"));
if (!dist) throw new Error("usage: node bench/tap_frames.mjs <dist> [--players=6] …");
const players = Number(flag("players", 6));
const cpu = Number(flag("cpu", 4));
const viewport = flag("orientation", "landscape") === "portrait" ? PORTRAIT : LANDSCAPE;
const passes = Number(flag("passes", 1));
const taps = Number(flag("taps", 200));
// The wait after each tap, the touch step's 150 ms unless told: it sets how often a seat comes round.
const settle = Number(flag("settle", 150));
const idleMs = Number(flag("idle", 6000));
const port = Number(process.env.BENCH_PORT ?? 4187);
const floorDist = flag("floor", join(import.meta.dirname, "out", "dist-floor"));

/** In the page: the time of every change of a clock's text, and of every running change that goes. */
function clockWatch() {
  window.__clockChanges = [];
  window.__runEnds = [];
  const watch = () => {
    const screen = document.querySelector('[data-testid="game-screen"]');
    if (!screen) return setTimeout(watch, 200);
    new MutationObserver((list) => {
      const t = performance.now();
      for (const m of list) {
        const el = m.target.nodeType === 3 ? m.target.parentElement : m.target;
        const id = el?.closest("[data-testid]")?.dataset.testid;
        if (id === "match-clock" || id === "turn-clock") window.__clockChanges.push({ t, id });
        if (id === "running-change" && m.attributeName === "data-run" && el.dataset.run === "")
          window.__runEnds.push(t);
      }
    }).observe(screen, {
      subtree: true,
      characterData: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-run"],
    });
  };
  addEventListener("DOMContentLoaded", watch);
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "blink.user_timing",
  "cc",
  "input",
];
const MAIN_KINDS = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"];

const server = await serve(dist, port, { "/floor/": floorDist });
const browser = await launchChromium();
const { context, page, cdp } = await openMatch(browser, server.url, {
  players,
  viewport,
  initScripts: [[latencyProbe], [clockWatch]],
});
for (let i = 0; i < passes; i++) {
  // Out of step with the match clock, as after the touch step's warm-up.
  await page.waitForTimeout(400);
  await page.getByRole("button", { name: /Passar Turno/ }).tap();
}
const floorCtx = await browser.newContext({ ...PHONE, viewport, serviceWorkers: "block" });
const floorPage = await floorCtx.newPage();
await floorPage.addInitScript(latencyProbe);
await floorPage.goto(`${server.url}floor/`);
const floorBox = await boxOf(floorPage.getByRole("button"));
const floorCdp = await floorCtx.newCDPSession(floorPage);
await floorCdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
const zones = await lifeZones(page, players);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
const spots = [
  [0.5, 0.5],
  [0.3, 0.3],
  [0.7, 0.7],
  [0.3, 0.7],
  [0.7, 0.3],
];
const tapAt = async (i) => {
  const z = zones[i % zones.length];
  const box = Math.floor(i / zones.length) % 2 === 0 ? z.plus : z.minus;
  const [fx, fy] = spots[i % spots.length];
  await timedTap(page, pointIn(box, fx, fy), settle);
  const f = [0.3, 0.5, 0.7][i % 3];
  await timedTap(floorPage, pointIn(floorBox, f, f), settle);
};
for (let i = 0; i < players * 2; i++) await tapAt(i);
const floorFrom = await floorPage.evaluate(() => window.__latency.taps.length);

const from = await page.evaluate(() => window.__latency.taps.length);
await browser.startTracing(page, { categories: CATEGORIES });
await page.evaluate(() => performance.mark("sync"));
for (let i = 0; i < taps; i++) await tapAt(i);
// The last runs of taps end 2 s after their last tap: the still table starts after that.
await page.waitForTimeout(2500);
await page.evaluate(() => performance.mark("still"));
await page.waitForTimeout(idleMs);
await page.evaluate(() => performance.mark("still-done"));
const raw = (await browser.stopTracing()).toString("utf8");
const got = await page.evaluate(
  ([n]) => ({
    taps: window.__latency.taps.slice(n),
    clocks: window.__clockChanges,
    runEnds: window.__runEnds,
    marks: performance.getEntriesByType("mark").map((m) => ({ name: m.name, t: m.startTime })),
  }),
  [from],
);
if (process.env.TRACE_OUT) {
  writeFileSync(process.env.TRACE_OUT, raw);
  writeFileSync(`${process.env.TRACE_OUT}.page.json`, JSON.stringify(got));
}
const floorTaps = await floorPage.evaluate(
  (n) => window.__latency.taps.slice(n).map((t) => t.end - t.start),
  floorFrom,
);
await floorCtx.close();
await context.close();
await browser.close();
await server.close();

const events = JSON.parse(raw).traceEvents;
const sync = events.find((e) => e.name === "sync" && e.cat?.includes("blink.user_timing"));
const syncT = got.marks.find((m) => m.name === "sync").t;
const markAt = (name) => got.marks.find((m) => m.name === name).t;
/** Trace time (µs) to the page's performance.now() (ms). */
const toPage = (ts) => syncT + (ts - sync.ts) / 1000;
const threadNames = new Map(
  events
    .filter((e) => e.ph === "M" && e.name === "thread_name")
    .map((e) => [`${e.pid}:${e.tid}`, e.args.name]),
);
const on = (e, thread) => e.pid === sync.pid && threadNames.get(`${e.pid}:${e.tid}`) === thread;
const times = (thread, name) =>
  events
    .filter((e) => on(e, thread) && e.name === name)
    .map((e) => toPage(e.ts))
    .sort((a, b) => a - b);
const draws = times("Compositor", "DrawFrame");
const beginFrames = times("Compositor", "Scheduler::BeginFrame");
const clockTimes = got.clocks.map((c) => c.t).sort((a, b) => a - b);
const lastBefore = (list, t) => {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return list[lo - 1];
};
const runEndTimes = got.runEnds.sort((a, b) => a - b);
/** A frame drawn within 20 ms after a clock's text change is that tick's frame; so for a run's end. */
const drawnFor = (list) => (drawAt) => {
  const c = lastBefore(list, drawAt);
  return c !== undefined && drawAt - c < 20;
};
const isTick = drawnFor(clockTimes);
const isRunEnd = drawnFor(runEndTimes);

const rows = got.taps.map((tap) => {
  const draw = lastBefore(draws, tap.start);
  return {
    ms: tap.end - tap.start,
    since: draw === undefined ? Number.POSITIVE_INFINITY : tap.start - draw,
    tick: draw !== undefined && isTick(draw),
    runEnd: draw !== undefined && isRunEnd(draw),
  };
});
const fmt = (s) => (s.n ? `${s.median.toFixed(1)} / ${s.p95.toFixed(1)} ms (${s.n})` : "–");
const floor = stats(floorTaps);
const all = stats(rows.map((r) => r.ms));
const starts = got.taps.map((t) => t.start);
const cycle = stats(starts.slice(1).map((t, i) => t - starts[i])).median;
console.log(
  `${players} players, CPU ${cpu}×, ${viewport === PORTRAIT ? "upright" : "sideways"}, ${passes} pass(es) first, ${taps} life taps, one each ${cycle.toFixed(0)} ms (a seat each ${(cycle * players).toFixed(0)} ms)`,
);
console.log(`bare page                     ${fmt(floor)}`);
console.log(
  `the app's life taps           ${fmt(all)}  ${(all.median / floor.median).toFixed(2)}× / ${(all.p95 / floor.p95).toFixed(2)}×`,
);
console.log(
  "by the time from the last frame drawn to the pointerdown (median / p95, taps; of them after a tick, after a run's end):",
);
const edges = [0, 10, 20, 30, 40, 50, 60, 80, 100, 200, Number.POSITIVE_INFINITY];
for (let i = 0; i + 1 < edges.length; i++) {
  const sel = rows.filter((r) => r.since >= edges[i] && r.since < edges[i + 1]);
  if (sel.length === 0) continue;
  const label = `${edges[i]}–${Number.isFinite(edges[i + 1]) ? edges[i + 1] : ""} ms`;
  console.log(
    `  ${label.padEnd(12)} ${fmt(stats(sel.map((r) => r.ms))).padEnd(24)} ${sel.filter((r) => r.tick).length}, ${sel.filter((r) => r.runEnd).length}`,
  );
}

const a = markAt("still");
const b = markAt("still-done");
const inStill = (t) => t >= a && t < b;
const stillDraws = draws.filter(inStill);
// The compositor's BeginFrames come in bursts around each frame; a gap over 40 ms ends one.
const bursts = [];
for (const t of beginFrames.filter(inStill)) {
  const last = bursts.at(-1);
  if (last && t - last.last < 40) {
    last.last = t;
    last.n++;
  } else bursts.push({ first: t, last: t, n: 1 });
}
const secs = (b - a) / 1000;
const held = bursts.reduce((sum, x) => sum + x.last - x.first + 1000 / 60, 0);
const work = {};
for (const e of events)
  if (on(e, "CrRendererMain") && e.ph === "X" && MAIN_KINDS.includes(e.name) && inStill(toPage(e.ts)))
    work[e.name] = (work[e.name] ?? 0) + e.dur / 1000 / Math.max(1, stillDraws.length);
console.log(
  `\nstill table, ${secs.toFixed(1)} s: ${(stillDraws.length / secs).toFixed(1)} frames a second (${
    stillDraws.filter(isTick).length
  } of ${stillDraws.length} a clock's tick), ${(bursts.reduce((s, x) => s + x.n, 0) / Math.max(1, bursts.length)).toFixed(1)} BeginFrames each, the compositor taking BeginFrames ${((held / (b - a)) * 100).toFixed(1)} % of the time`,
);
console.log(
  "  main thread per frame:",
  Object.entries(work)
    .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
    .join(", "),
);
