import { basename } from "node:path";
import { PHONE } from "./lib/page.mjs";
import { area, boxOf, LANDSCAPE, lifeZones, openMatch, pointIn } from "./lib/table.mjs";

/** Main-thread trace events by what they are spent on; self time is charged to the innermost. */
const BUCKETS = [
  ["gc", (n) => /^(V8\.GC|MinorGC|MajorGC|BlinkGC|ThreadState::)/.test(n)],
  [
    "script",
    (n) =>
      [
        "EventDispatch",
        "FunctionCall",
        "v8.callFunction",
        "TimerFire",
        "FireAnimationFrame",
        "RunMicrotasks",
        "EvaluateScript",
        "v8.compile",
        "v8.run",
      ].includes(n),
  ],
  ["style", (n) => n === "UpdateLayoutTree" || n === "RecalculateStyles" || n === "ParseAuthorStyleSheet"],
  ["layout", (n) => n === "Layout"],
  ["paint", (n) => ["PrePaint", "Paint", "Layerize", "PaintImage", "UpdateLayer", "Commit"].includes(n)],
  ["hit test", (n) => n === "HitTest"],
];
const bucketOf = (name) => BUCKETS.find(([, test]) => test(name))?.[0];
const TASK = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Milliseconds of main-thread work per bucket in a Chromium trace. */
export function mainThreadTime(trace) {
  const events = trace.traceEvents ?? trace;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Several renderers may be traced; the page's is the one that dispatched the taps.
  const dispatches = {};
  for (const e of events)
    if (e.name === "EventDispatch" && mains.has(`${e.pid}:${e.tid}`))
      dispatches[`${e.pid}:${e.tid}`] = (dispatches[`${e.pid}:${e.tid}`] ?? 0) + 1;
  const main = Object.entries(dispatches).sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events
    .filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main && typeof e.dur === "number")
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);

  const self = {};
  let busy = 0;
  const stack = [];
  for (const e of mine) {
    if (TASK.has(e.name)) {
      busy += e.dur;
      continue;
    }
    const bucket = bucketOf(e.name);
    if (!bucket) continue;
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent && e.ts + e.dur <= parent.end) self[parent.bucket] -= e.dur;
    self[bucket] = (self[bucket] ?? 0) + e.dur;
    stack.push({ bucket, end: e.ts + e.dur });
  }
  const out = Object.fromEntries(Object.entries(self).map(([k, us]) => [k, us / 1000]));
  return { busy: busy / 1000, ...out };
}

/** Self time per function of the app's scripts (from `origin`) and built-ins in a V8 CPU profile, largest first. */
function hotFunctions(profile, origin, limit = 10) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const { samples, timeDeltas } = profile;
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    const dt = (timeDeltas[i + 1] ?? 0) / 1000;
    const f = node.callFrame;
    // Built-ins have no address; other scripts (the driver's, the browser's) are left out.
    if (f.url ? !f.url.startsWith(origin) : ["(idle)", "(program)", "(root)"].includes(f.functionName))
      continue;
    const name = f.functionName || "(anonymous)";
    const key = f.url ? `${name} (${basename(f.url)}:${f.lineNumber + 1})` : name;
    self.set(key, (self.get(key) ?? 0) + dt);
  }
  return [...self.entries()]
    .map(([fn, ms]) => ({ fn, ms }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, limit);
}

async function lifeTaps(page, zones, count) {
  for (let i = 0; i < count; i++) {
    const z = zones[i % zones.length];
    const p = pointIn(Math.floor(i / zones.length) % 2 === 0 ? z.plus : z.minus);
    await page.touchscreen.tap(p.x, p.y);
    await page.waitForTimeout(150);
  }
}

/**
 * Where the time of a life tap goes, at 4x CPU: main-thread work by kind from a trace of the
 * production build, and the busiest functions from a CPU profile of the unminified build.
 */
const perEach = (totals, n) => Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, v / n]));

/** Adds one trace's figures to running totals. */
function addTo(totals, figures) {
  for (const [k, v] of Object.entries(figures)) totals[k] = (totals[k] ?? 0) + v;
}

/** The same trace of taps on the bench's bare page, for what any tap costs the browser. */
async function floorCost(browser, floorUrl, taps, throttle) {
  const context = await browser.newContext({ ...PHONE, viewport: LANDSCAPE, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(floorUrl);
  const button = page.getByRole("button");
  const box = await boxOf(button);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  for (let i = 0; i < taps; i++) {
    const p = pointIn(box, 0.3 + (i % 3) * 0.2);
    await page.touchscreen.tap(p.x, p.y);
    await page.waitForTimeout(150);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
  await context.close();
  return perEach(mainThreadTime(trace), taps);
}

/** Openings of the commander damage sheet, each traced alone (the closing is left out). */
async function sheetCost(browser, page, opens, players) {
  const totals = {};
  for (let i = 0; i < opens; i++) {
    const p = pointIn(
      await boxOf(area(page, i % players).getByRole("button", { name: /^Dano de Comandante/ })),
    );
    await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
    await page.touchscreen.tap(p.x, p.y);
    await page.getByRole("dialog").waitFor();
    await page.waitForTimeout(400);
    addTo(totals, mainThreadTime(JSON.parse((await browser.stopTracing()).toString("utf8"))));
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await page.waitForTimeout(300);
  }
  return perEach(totals, opens);
}

/**
 * Where the time of a life tap goes, at 4x CPU: main-thread work by kind from a trace of the
 * production build, beside the same for a tap on the bare floor page and for the opening of the
 * damage sheet, and the busiest functions from a CPU profile of the unminified build.
 */
export async function benchTapCost(
  browser,
  url,
  countedUrl,
  floorUrl,
  { taps = 20, opens = 6, throttle = 4, players = 4 } = {},
) {
  const traced = await openMatch(browser, url, { players });
  await traced.cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  // Found before the trace starts: locators run the driver's own scripts in the page.
  const tracedZones = await lifeZones(traced.page, players);
  await browser.startTracing(traced.page, { categories: ["devtools.timeline", "toplevel"] });
  await lifeTaps(traced.page, tracedZones, taps);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
  const perTap = perEach(mainThreadTime(trace), taps);
  const perOpen = await sheetCost(browser, traced.page, opens, players);
  await traced.context.close();
  const floor = await floorCost(browser, floorUrl, taps, throttle);

  const profiled = await openMatch(browser, countedUrl, { players });
  const { cdp } = profiled;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  const zones = await lifeZones(profiled.page, players);
  await cdp.send("Profiler.start");
  await lifeTaps(profiled.page, zones, taps);
  const { profile } = await cdp.send("Profiler.stop");
  await profiled.context.close();
  const hot = hotFunctions(profile, countedUrl).map((h) => ({ ...h, ms: h.ms / taps }));
  return { taps, opens, throttle, players, perTap, floor, perOpen, hotFunctions: hot };
}
