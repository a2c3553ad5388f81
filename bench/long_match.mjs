import { holdClock } from "../scripts/page_clock.mjs";
import { domCounters, heapAfterGc } from "./lib/page.mjs";
import { stats } from "./lib/stats.mjs";
import { area, boxOf, lifeZones, openMatch, outside, pointIn, startMatch } from "./lib/table.mjs";
import { latencyProbe, timedTap } from "./touch.mjs";

/**
 * Runs in the page after its fake clock is installed: counts timeouts and intervals that are
 * still pending, with their delays, so that a leak shows as a timer left over.
 */
function timerCounter() {
  const live = new Map();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = (fn, delay, ...args) => {
    const id = st(
      (...a) => {
        live.delete(id);
        if (typeof fn === "function") fn(...a);
      },
      delay,
      ...args,
    );
    live.set(id, `timeout ${delay ?? 0} ms`);
    return id;
  };
  window.setInterval = (fn, delay, ...args) => {
    const id = si(fn, delay, ...args);
    live.set(id, `interval ${delay ?? 0} ms`);
    return id;
  };
  window.clearTimeout = (id) => {
    live.delete(id);
    return ct(id);
  };
  window.clearInterval = (id) => {
    live.delete(id);
    return ci(id);
  };
  window.__timers = () => [...live.values()].sort();
}

/** Nodes of the page by kind ("div.pa-life", "#text"), to tell what a change of count is made of. */
function outline() {
  const count = {};
  const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ALL);
  for (let n = walker.currentNode; n; n = walker.nextNode()) {
    const key =
      n.nodeType === Node.ELEMENT_NODE
        ? `${n.tagName.toLowerCase()}${n.classList.length ? `.${[...n.classList].join(".")}` : ""}`
        : n.nodeName;
    count[key] = (count[key] ?? 0) + 1;
  }
  return count;
}

/** Heap after a collection, live nodes and listeners, pending timers and the page's outline. */
async function figures(page, cdp) {
  const heap = await heapAfterGc(cdp);
  const dom = await domCounters(cdp);
  const timers = await page.evaluate(() => window.__timers());
  return { heap, nodes: dom.nodes, listeners: dom.listeners, timers, outline: await page.evaluate(outline) };
}

/** Kinds of node whose count differs between two outlines, with the difference. */
function outlineChange(before, after) {
  const out = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const d = (after[key] ?? 0) - (before[key] ?? 0);
    if (d !== 0) out[key] = d;
  }
  return out;
}

/** How long the note of who starts stays when it offers "Desfazer". */
const START_NOTE_MS = 5000;

/**
 * A long scripted match: life taps, passed turns, restarts and sheet openings, with the page's
 * clock driven by hand so the clocks tick without waiting. Heap, nodes and timers at the end are
 * set against the same figures after a warm-up of a tenth as much.
 */
export async function benchLongMatch(
  browser,
  url,
  { lifeTaps = 2000, passes = 200, restarts = 20, sheets = 100, stepMs = 200 } = {},
) {
  const t0 = Date.now();
  const { context, page, cdp } = await openMatch(browser, url, {
    clock: true,
    initScripts: [[timerCounter]],
  });
  await holdClock(page);
  const zones = await lifeZones(page, 4);
  const passPoint = pointIn(await boxOf(page.getByRole("button", { name: /Passar Turno/ })));
  const dialog = page.getByRole("dialog", { name: "Dano de Comandante" });
  const step = () => page.clock.runFor(stepMs);
  const startNote = page.getByText(/começa a partida!/);
  const done = { lifeTaps: 0, passes: 0, restarts: 0, sheets: 0 };

  const lifeTap = async (i) => {
    const z = zones[i % zones.length];
    const box = Math.floor(i / zones.length) % 2 === 0 ? z.plus : z.minus;
    await page.touchscreen.tap(...Object.values(pointIn(box)));
    await step();
    done.lifeTaps++;
  };
  const passTurn = async () => {
    await page.touchscreen.tap(passPoint.x, passPoint.y);
    await step();
    done.passes++;
  };
  const sheet = async (seat) => {
    await area(page, seat).getByRole("button", { name: "Dano de Comandante" }).tap();
    await step();
    await dialog.waitFor({ state: "visible" });
    const p = outside(await boxOf(dialog));
    await page.touchscreen.tap(p.x, p.y);
    await page.clock.runFor(600);
    await dialog.waitFor({ state: "hidden" });
    done.sheets++;
  };
  const restart = async () => {
    await page.getByRole("button", { name: "Partida", exact: true }).tap();
    await step();
    await page.getByRole("dialog", { name: "Partida" }).getByRole("button", { name: "Reiniciar" }).tap();
    await page.clock.runFor(600);
    await startMatch(page);
    // The starting player's note sits in that seat's area with a "Desfazer" that brings the old
    // match back: the next taps must not land on it, or the restart is undone and the log goes on.
    await page.clock.runFor(START_NOTE_MS);
    await startNote.waitFor({ state: "hidden" });
    done.restarts++;
  };

  // The actions spread evenly over `taps` life taps, as a match would have them.
  const play = async (taps, counts) => {
    const every = (total) => Math.max(1, Math.floor(taps / total));
    for (let i = 0; i < taps; i++) {
      await lifeTap(i);
      const k = i + 1;
      if (done.passes < counts.passes && k % every(counts.passes) === 0) await passTurn();
      if (done.sheets < counts.sheets && k % every(counts.sheets) === 0) await sheet(k % 4);
      if (done.restarts < counts.restarts && k % every(counts.restarts) === 0) await restart();
    }
  };

  // A warm-up of a tenth of the match, so that what is built once (the app's and the test
  // driver's code compiled by V8 as it runs hot, the browser's bounded buffers of paint entries)
  // is in the baseline, and what grows after it grows with the match.
  const tenth = (n) => Math.max(1, Math.round(n / 10));
  await play(tenth(lifeTaps), { passes: tenth(passes), sheets: tenth(sheets), restarts: tenth(restarts) });
  await page.clock.runFor(60_000);
  const baseline = await figures(page, cdp);
  Object.assign(done, { lifeTaps: 0, passes: 0, restarts: 0, sheets: 0 });

  await play(lifeTaps, { passes, sheets, restarts });
  // Brief messages and animations run out.
  await page.clock.runFor(5000);
  const end = await figures(page, cdp);
  await context.close();
  const changed = outlineChange(baseline.outline, end.outline);
  for (const f of [baseline, end]) {
    f.documentNodes = Object.values(f.outline).reduce((a, b) => a + b, 0);
    delete f.outline;
  }
  return {
    actions: done,
    baseline,
    end,
    nodesChanged: changed,
    heapGrowth: end.heap - baseline.heap,
    nodeGrowth: end.nodes - baseline.nodes,
    listenerGrowth: end.listeners - baseline.listeners,
    wallSeconds: (Date.now() - t0) / 1000,
  };
}

/**
 * One match of `lifeTaps` life taps with no restart, so its log only grows: each tap on the next
 * seat, so none runs together with the one before and every tap is an entry of its own. Tap → next
 * paint around the 20th tap and around the last, in one run, and the heap after GC at both points.
 */
export async function benchGrowingLog(browser, url, { lifeTaps = 2000, span = 20, settleMs = 5 } = {}) {
  const t0 = Date.now();
  const { context, page, cdp } = await openMatch(browser, url, { initScripts: [[latencyProbe]] });
  const zones = await lifeZones(page, 4);
  const points = zones.flatMap((z) => [pointIn(z.plus), pointIn(z.minus)]);
  // Seat after seat: + on one, − on the next, so lives stay near the start.
  const pointOf = (i) => points[(i % 4) * 2 + (Math.floor(i / 4) % 2)];
  // The last `n` taps' durations; then the probe forgets what it holds, so the heap shows the app's.
  const lastTaps = (n) =>
    page.evaluate((k) => {
      const out = window.__latency.taps.slice(-k).map((t) => t.end - t.start);
      window.__latency.taps.length = 0;
      window.__latency.events.length = 0;
      return out;
    }, n);
  let early;
  let heapEarly;
  // Taps 11 to 30, and the last 20.
  const earlyAt = 20;
  for (let i = 0; i < lifeTaps; i++) {
    await timedTap(page, pointOf(i), settleMs);
    if (i + 1 === earlyAt + span / 2) {
      early = await lastTaps(span);
      heapEarly = await heapAfterGc(cdp);
    }
  }
  const late = await lastTaps(span);
  const heapLate = await heapAfterGc(cdp);
  const entries = await page.evaluate(() => document.querySelectorAll("[data-player-id]").length);
  await context.close();
  const a = stats(early ?? []);
  const b = stats(late);
  return {
    lifeTaps,
    seats: entries,
    around20th: a,
    aroundLast: b,
    ratio: b.median / a.median,
    heapAt20th: heapEarly,
    heapAtLast: heapLate,
    heapGrowth: heapLate - heapEarly,
    wallSeconds: (Date.now() - t0) / 1000,
  };
}
