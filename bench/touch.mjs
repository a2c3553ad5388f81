import { PHONE } from "./lib/page.mjs";
import { stats } from "./lib/stats.mjs";
import { area, boxOf, LANDSCAPE, lifeZones, openMatch, outside, PORTRAIT, pointIn } from "./lib/table.mjs";

/**
 * Runs in the page: each tap is timed from its pointerdown (the event's own time stamp, so input
 * delay counts) to the paint that follows the tap's last event (pointerup or click), seen as a
 * message posted from the next animation frame. Event Timing entries are kept beside.
 */
export function latencyProbe() {
  const taps = [];
  const events = [];
  let current;
  let generation = 0;
  const arm = () => {
    const tap = current;
    const g = ++generation;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        if (g === generation && tap) tap.end = performance.now();
      };
      ch.port2.postMessage(0);
    });
  };
  addEventListener(
    "pointerdown",
    (e) => {
      current = { start: e.timeStamp };
      taps.push(current);
      arm();
    },
    { capture: true },
  );
  for (const type of ["pointerup", "click"])
    addEventListener(type, () => current && arm(), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) events.push({ id: e.interactionId, name: e.name, duration: e.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  window.__latency = { taps, events };
}

export async function timedTap(page, point, settleMs) {
  const n = await page.evaluate(() => window.__latency.taps.length);
  await page.touchscreen.tap(point.x, point.y);
  await page.waitForFunction((i) => window.__latency.taps[i]?.end !== undefined, n);
  // Later events of the same tap may still move its end; then leave time for the next finger.
  await page.waitForTimeout(settleMs);
}

/** Tap durations and Event Timing figures of the taps since `from`. */
async function collect(page, from) {
  const { taps, events } = await page.evaluate(
    (i) => ({
      taps: window.__latency.taps.slice(i).map((t) => t.end - t.start),
      events: window.__latency.events,
    }),
    from,
  );
  return { taps, events };
}

/** Event Timing reports only interactions of 16 ms or more; shorter ones count as 0 here. */
function eventTimingStats(events, ids, count) {
  const byId = new Map();
  for (const e of events) if (ids.has(e.id)) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
  const durations = [...byId.values()];
  while (durations.length < count) durations.push(0);
  return { ...stats(durations), over16: byId.size, durations };
}

async function measure(page, run) {
  const from = await page.evaluate(() => window.__latency.taps.length);
  const seenIds = new Set(await page.evaluate(() => window.__latency.events.map((e) => e.id)));
  const count = await run();
  // Event Timing entries arrive after the frame; give them a moment.
  await page.waitForTimeout(300);
  const { taps, events } = await collect(page, from);
  const ids = new Set(events.map((e) => e.id).filter((id) => !seenIds.has(id)));
  return { tap: stats(taps), eventTiming: eventTimingStats(events, ids, count), samples: taps };
}

/**
 * The bare page beside the app, in a context of its own at the same size and throttling; `tap()`
 * is called after each of the app's taps, so both pages see the same moments of a busy machine.
 */
async function openFloor(browser, url, throttle, viewport) {
  const context = await browser.newContext({ ...PHONE, viewport, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript(latencyProbe);
  await page.goto(url);
  const button = page.getByRole("button");
  await button.waitFor();
  const box = await boxOf(button);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  const spots = [0.3, 0.5, 0.7];
  let i = 0;
  let from = 0;
  return {
    tap: async () => {
      const f = spots[i++ % spots.length];
      await timedTap(page, pointIn(box, f, f), 150);
    },
    samples: () => page.evaluate((i) => window.__latency.taps.slice(i).map((t) => t.end - t.start), from),
    /** Leaves the taps so far out of `samples`. */
    forget: async () => {
      from = await page.evaluate(() => window.__latency.taps.length);
    },
    close: () => context.close(),
  };
}

/** Opens the damage sheet of `seat` with a tap and closes it with a tap on the scrim. */
async function sheetCycle(page, seat, { onOpen = async () => {}, onClose = async () => {} } = {}, viewport) {
  const button = area(page, seat).getByRole("button", { name: "Dano de Comandante" });
  const point = pointIn(await boxOf(button));
  const dialog = page.getByRole("dialog", { name: "Dano de Comandante" });
  await onOpen(async () => {
    await timedTap(page, point, 50);
    await dialog.waitFor({ state: "visible" });
    await page.waitForTimeout(400);
  });
  const scrim = outside(await boxOf(dialog), viewport);
  await onClose(async () => {
    await timedTap(page, scrim, 50);
    await dialog.waitFor({ state: "hidden" });
    await page.waitForTimeout(300);
  });
}

/**
 * Untimed taps of every kind before any is measured, `rounds` times round the table: a life tap
 * on each zone, a pass per seat, each seat's sheet opened and closed, and as many on the floor. The
 * figures are then of a match in play, not of code and caches used for the first time (the
 * start-up figures are about that); the first pass of a page took some 60 ms where the tenth took
 * 30, and the floor page, one handler, warms up within a tap or two.
 */
async function warmUp(page, floor, zones, passButton, rounds, viewport) {
  for (let r = 0; r < rounds; r++) {
    for (const z of zones) {
      await timedTap(page, pointIn(z.plus), 150);
      await timedTap(page, pointIn(z.minus), 150);
      await floor.tap();
    }
    for (let seat = 0; seat < zones.length; seat++) {
      await timedTap(page, pointIn(passButton), 250);
      await floor.tap();
    }
    for (let seat = 0; seat < zones.length; seat++) {
      const run = async (go) => go();
      await sheetCycle(page, seat, { onOpen: run, onClose: run }, viewport);
      await floor.tap();
    }
  }
  await floor.forget();
}

/**
 * Taps on life zones, "Passar Turno" and the commander damage sheet in a running match of `players`
 * (4 unless told), each followed by a tap on the bare page at `floorUrl` (the floor every figure is
 * read against); the phone lying sideways unless `orientation` is "portrait".
 */
export async function benchTouch(
  browser,
  url,
  floorUrl,
  {
    throttle = 4,
    lifeTaps = 50,
    passes = 40,
    sheets = 20,
    warm = 1,
    players = 4,
    orientation = "landscape",
  } = {},
) {
  const viewport = orientation === "portrait" ? PORTRAIT : LANDSCAPE;
  const { context, page, cdp } = await openMatch(browser, url, {
    players,
    viewport,
    initScripts: [[latencyProbe]],
  });
  const floor = await openFloor(browser, floorUrl, throttle, viewport);
  const zones = await lifeZones(page, players);
  const passButton = await boxOf(page.getByRole("button", { name: /Passar Turno/ }));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await warmUp(page, floor, zones, passButton, warm, viewport);

  // Seats in turn, "+" then "−" every other round so totals stay near the start; spots vary in each zone.
  const spots = [
    [0.5, 0.5],
    [0.3, 0.3],
    [0.7, 0.7],
    [0.3, 0.7],
    [0.7, 0.3],
  ];
  const life = await measure(page, async () => {
    for (let i = 0; i < lifeTaps; i++) {
      const z = zones[i % zones.length];
      const box = Math.floor(i / zones.length) % 2 === 0 ? z.plus : z.minus;
      const [fx, fy] = spots[i % spots.length];
      await timedTap(page, pointIn(box, fx, fy), 150);
      await floor.tap();
    }
    return lifeTaps;
  });
  const turned = zones.filter((z) => z.turned).map((z) => z.seat);
  const isTurned = (i) => zones[i % zones.length].turned;
  const lifeBySide = {
    upright: stats(life.samples.filter((_, i) => !isTurned(i))),
    turned: stats(life.samples.filter((_, i) => isTurned(i))),
  };

  const pass = await measure(page, async () => {
    for (let i = 0; i < passes; i++) {
      await timedTap(page, pointIn(passButton), 250);
      await floor.tap();
    }
    return passes;
  });

  const sheetOpen = [];
  const sheetClose = [];
  for (let i = 0; i < sheets; i++) {
    const timed = (list) => async (go) => {
      list.push(
        await measure(page, async () => {
          await go();
          await floor.tap();
          return 1;
        }),
      );
    };
    await sheetCycle(page, i % players, { onOpen: timed(sheetOpen), onClose: timed(sheetClose) }, viewport);
  }
  const floorSamples = await floor.samples();
  await floor.close();
  await context.close();

  const merge = (list) => {
    const samples = list.flatMap((m) => m.samples);
    const durations = list.flatMap((m) => m.eventTiming.durations);
    const over16 = list.reduce((n, m) => n + m.eventTiming.over16, 0);
    return { tap: stats(samples), eventTiming: { ...stats(durations), over16, durations }, samples };
  };
  return {
    throttle,
    players,
    orientation,
    floor: { tap: stats(floorSamples), samples: floorSamples },
    turnedSeats: turned,
    lifeBySide,
    life,
    passTurn: pass,
    sheetOpen: merge(sheetOpen),
    sheetClose: merge(sheetClose),
  };
}
