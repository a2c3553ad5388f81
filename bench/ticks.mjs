import { holdClock } from "../scripts/page_clock.mjs";
import { area, boxOf, lifeZones, openMatch, outside, pointIn } from "./lib/table.mjs";

/** Runs in the page: a record of every DOM change, told by where in the page it happened. */
function mutationLog() {
  const where = (node) => {
    const el = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
    if (!el) return { inBar: false, place: "(detached)" };
    const tagged = el.closest("[data-testid]");
    return {
      inBar: el.closest('[data-testid="top-bar"]') !== null,
      place: tagged ? tagged.getAttribute("data-testid") : el.className || el.tagName.toLowerCase(),
    };
  };
  const seen = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  window.__mutations = {
    start: () =>
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      }),
    take: () =>
      seen
        .splice(0)
        .concat(observer.takeRecords())
        .map((r) => ({
          ...where(r.target),
          kind:
            r.type === "attributes"
              ? `attribute ${r.attributeName}`
              : r.type === "characterData"
                ? "text"
                : "nodes",
        })),
  };
}

/** Runs in the page: counts the app's requests for an orientation lock. */
function orientationLog() {
  window.__orientationRequests = 0;
  const o = screen.orientation;
  if (!o || typeof o.lock !== "function") return;
  const lock = o.lock.bind(o);
  Object.defineProperty(o, "lock", {
    configurable: true,
    value: (kind) => {
      window.__orientationRequests++;
      return lock(kind);
    },
  });
}

const CLOCKS = new Set(["match-clock", "turn-clock"]);
/** What a clock tick may change: the clocks' texts, and their colour and pulse. */
const allowed = (m) =>
  m.inBar && CLOCKS.has(m.place) && ["text", "attribute style", "attribute class"].includes(m.kind);

/** Renders and DOM changes of 10 clock ticks in a running 4-player match (instrumented build). */
export async function benchTicks(browser, url, { ticks = 10 } = {}) {
  const { context, page } = await openMatch(browser, url, {
    clock: true,
    initScripts: [[mutationLog], [orientationLog]],
  });
  if (!(await page.evaluate(() => "__renders" in window)))
    throw new Error("This build has no render counter: build it with bench/vite.config.ts.");
  await holdClock(page);
  // Lets the start's animations and brief message run out first.
  await page.clock.runFor(3000);
  await page.evaluate(() => window.__mutations.start());
  // The counter must be seen counting, or zero renders would prove nothing.
  const rendersBefore = await page.evaluate(() =>
    Object.values(window.__renders.read()).reduce((a, b) => a + b, 0),
  );
  if (rendersBefore === 0) throw new Error("The render counter saw no render while the match was set up.");

  const perTick = [];
  for (let i = 0; i < ticks; i++) {
    await page.evaluate(() => {
      window.__renders.reset();
      window.__mutations.take();
    });
    await page.clock.runFor(1000);
    perTick.push(
      await page.evaluate(() => ({ renders: window.__renders.read(), mutations: window.__mutations.take() })),
    );
  }
  const clockText = await page.getByTestId("match-clock").textContent();

  // What single taps render and change, against the tick's none.
  const actions = await tapActions(page);
  await context.close();

  const rendersByComponent = {};
  const changes = {};
  let renders = 0;
  let mutations = 0;
  let outside = 0;
  for (const t of perTick) {
    for (const [name, n] of Object.entries(t.renders)) {
      rendersByComponent[name] = (rendersByComponent[name] ?? 0) + n;
      renders += n;
    }
    for (const m of t.mutations) {
      mutations++;
      if (!allowed(m)) outside++;
      const key = `${m.inBar ? "top bar" : "outside the bar"}: ${m.place} ${m.kind}`;
      changes[key] = (changes[key] ?? 0) + 1;
    }
  }
  return {
    ticks,
    clockAfter: clockText,
    renders,
    rendersPerTick: renders / ticks,
    rendersByComponent,
    mutations,
    mutationsPerTick: mutations / ticks,
    unexpectedMutations: outside,
    actions,
    changes,
    perTick: perTick.map((t) => ({
      renders: Object.values(t.renders).reduce((a, b) => a + b, 0),
      mutations: t.mutations.length,
    })),
  };
}

/**
 * Components rendered, DOM changes and orientation requests of one tap of each kind that a match
 * repeats most, in the sheets too. Each is read after the frame and the idle time that follow it.
 */
async function tapActions(page) {
  const tapOn = async (locator) => {
    const p = pointIn(await boxOf(locator));
    await page.touchscreen.tap(p.x, p.y);
  };
  const measured = async (name, act) => {
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      window.__renders.reset();
      window.__mutations.take();
      window.__orientationRequests = 0;
    });
    await act();
    await page.clock.runFor(500);
    const r = await page.evaluate(() => ({
      renders: window.__renders.read(),
      mutations: window.__mutations.take(),
      orientation: window.__orientationRequests,
    }));
    // The clocks tick meanwhile; their changes are the ticks' own, counted above.
    const mine = r.mutations.filter((m) => !allowed(m));
    const changes = {};
    for (const m of mine) changes[`${m.place} ${m.kind}`] = (changes[`${m.place} ${m.kind}`] ?? 0) + 1;
    return { name, renders: r.renders, mutations: mine.length, changes, orientation: r.orientation };
  };
  const seat0 = area(page, 0);
  const [zone] = await lifeZones(page, 4);
  const out = [];
  const plusAt = pointIn(zone.plus);
  out.push(await measured("life tap", () => page.touchscreen.tap(plusAt.x, plusAt.y)));
  out.push(await measured("storm count", () => tapOn(page.getByTestId("storm"))));
  // The first seat is the active one at the start.
  out.push(await measured("land marker", () => tapOn(seat0.getByRole("button", { name: /Terreno/ }))));
  out.push(await measured('"Passar Turno"', () => tapOn(page.getByRole("button", { name: /Passar Turno/ }))));

  for (const [summary, sheetName, step, what] of [
    ["Dano de Comandante", "Dano de Comandante", /^Aumentar dano/, "damage step in its sheet"],
    ["Marcadores", "Marcadores", /^Aumentar Energia/, "counter step in its sheet"],
  ]) {
    const sheet = page.getByRole("dialog", { name: sheetName });
    out.push(
      await measured(`${what.split(" ")[0]} sheet, open`, () =>
        tapOn(seat0.getByRole("button", { name: summary })),
      ),
    );
    await sheet.waitFor();
    const plus = sheet.getByRole("button", { name: step }).first();
    out.push(await measured(what, () => tapOn(plus)));
    out.push(await measured(`${what} again`, () => tapOn(plus)));
    const scrim = outside(await boxOf(sheet));
    await page.touchscreen.tap(scrim.x, scrim.y);
    await page.clock.runFor(1000);
    await sheet.waitFor({ state: "hidden" });
  }
  return out;
}
