#!/usr/bin/env node
// Whether what draws a frame matters to the next tap: `node bench/frame_sources.mjs [--taps=300]
// [--cpu=4]`. The bare page, each form in a context of its own and all tapped in turn, with a small
// box changed twice a second by one of several means (or none): its text in the DOM, a composited
// transform, a composited opacity, or a text drawn in a worker's OffscreenCanvas (whose frames go to
// the display compositor without the page's own); or a pulse that never ends, as the match clock's
// last five minutes (`--forms=none,pulse` picks some). Each tap is timed as in the touch step, at
// varied spacings; the share of taps over 26 ms (a frame more than most) is set beside the page's
// compositor BeginFrames and main frames over 5 s untapped.
import { join } from "node:path";
import { launchChromium } from "./lib/chromium.mjs";
import { PHONE } from "./lib/page.mjs";
import { serve } from "./lib/server.mjs";
import { stats } from "./lib/stats.mjs";
import { boxOf, LANDSCAPE, pointIn } from "./lib/table.mjs";
import { latencyProbe, timedTap } from "./touch.mjs";

const flag = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const taps = Number(flag("taps", 300));
const cpu = Number(flag("cpu", 4));
const port = Number(process.env.BENCH_PORT ?? 4187);
const floorDist = flag("floor", join(import.meta.dirname, "out", "dist-floor"));
const FORMS = (flag("forms", "") || "none,text,transform,opacity,worker canvas,pulse").split(",");

/** In the page: a box changed every 500 ms by `form`. */
function changer(form) {
  const box = document.createElement(form === "worker canvas" ? "canvas" : "div");
  box.style.cssText =
    "position:fixed;top:8px;left:8px;width:60px;height:20px;color:#fff;font:18px sans-serif";
  document.body.append(box);
  window.__changes = [];
  const at = () => window.__changes.push(performance.now());
  let n = 0;
  if (form === "text")
    setInterval(() => {
      box.textContent = String(n++);
      at();
    }, 500);
  if (form === "transform") {
    box.style.background = "#fff";
    box.style.willChange = "transform";
    setInterval(() => {
      box.style.transform = `translateX(${(n++ % 10) * 3}px)`;
      at();
    }, 500);
  }
  if (form === "opacity") {
    box.style.background = "#fff";
    box.style.willChange = "opacity";
    setInterval(() => {
      box.style.opacity = String(0.5 + (n++ % 2) / 2);
      at();
    }, 500);
  }
  if (form === "pulse") {
    // As the match clock's last five minutes: an opacity animation that never ends.
    box.textContent = "4:59";
    box.animate([{ opacity: 0.4 }, { opacity: 1 }], {
      duration: 600,
      iterations: Number.POSITIVE_INFINITY,
      direction: "alternate",
    });
  }
  if (form === "worker canvas") {
    box.width = 120;
    box.height = 40;
    const canvas = box.transferControlToOffscreen();
    const src = `onmessage = (e) => { const g = e.data.getContext("2d"); let n = 0;
      setInterval(() => { g.clearRect(0, 0, 120, 40); g.fillStyle = "#fff"; g.font = "36px sans-serif"; g.fillText(String(n++), 0, 34); }, 500); };`;
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
    worker.postMessage(canvas, [canvas]);
  }
}

const server = await serve(floorDist, port, { "/floor/": floorDist });
const browser = await launchChromium();
const pages = [];
for (const form of FORMS) {
  const context = await browser.newContext({ ...PHONE, viewport: LANDSCAPE, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript(latencyProbe);
  await page.goto(`${server.url}floor/`);
  const box = await boxOf(page.getByRole("button"));
  await page.evaluate(changer, form);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  pages.push({ form, context, page, box });
}
for (let i = 0; i < taps; i++)
  for (const p of pages) {
    const f = [0.3, 0.5, 0.7][i % 3];
    // Spacings that vary against the changes' half second.
    await timedTap(p.page, pointIn(p.box, f, f), 100 + ((i * 37) % 200));
  }
for (const p of pages) {
  const { t, near } = await p.page.evaluate(() => {
    const changes = window.__changes;
    const t = [];
    const near = [];
    for (const x of window.__latency.taps) {
      t.push(x.end - x.start);
      const last = changes.filter((c) => c <= x.start).at(-1);
      if (last !== undefined && x.start - last < 50) near.push(x.end - x.start);
    }
    return { t, near };
  });
  await browser.startTracing(p.page, { categories: ["devtools.timeline", "cc", "blink.user_timing"] });
  await p.page.evaluate(() => performance.mark("sync"));
  await p.page.waitForTimeout(5000);
  const events = JSON.parse((await browser.stopTracing()).toString("utf8")).traceEvents;
  const sync = events.find((e) => e.name === "sync");
  const names = new Map(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name")
      .map((e) => [`${e.pid}:${e.tid}`, e.args.name]),
  );
  const count = (thread, name) =>
    events.filter(
      (e) =>
        e.pid === sync.pid &&
        names.get(`${e.pid}:${e.tid}`) === thread &&
        e.name === name &&
        e.ph !== "s" &&
        e.ph !== "f",
    ).length;
  const s = stats(t);
  console.log(
    `${p.form.padEnd(14)} median ${s.median.toFixed(1)} p95 ${s.p95.toFixed(1)} ms, over 26 ms ${(
      (t.filter((x) => x > 26).length / t.length) * 100
    ).toFixed(
      1,
    )} %; within 50 ms after a change: ${near.length ? `${stats(near).median.toFixed(1)} ms median of ${near.length}` : "none"}; untapped 5 s: ${count("Compositor", "Scheduler::BeginFrame")} BeginFrames, ${count(
      "CrRendererMain",
      "ProxyMain::BeginMainFrame",
    )} main frames`,
  );
  await p.context.close();
}
await browser.close();
await server.close();
