import { holdClock } from "../scripts/page_clock.mjs";
import { lifeZones, openMatch, pointIn } from "./lib/table.mjs";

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

const CLOCKS = new Set(["match-clock", "turn-clock"]);
/** What a clock tick may change: the clocks' texts, and their colour and pulse. */
const allowed = (m) =>
  m.inBar && CLOCKS.has(m.place) && ["text", "attribute style", "attribute class"].includes(m.kind);

/** Renders and DOM changes of 10 clock ticks in a running 4-player match (instrumented build). */
export async function benchTicks(browser, url, { ticks = 10 } = {}) {
  const { context, page } = await openMatch(browser, url, { clock: true, initScripts: [[mutationLog]] });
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

  // For comparison: what one tap on a life zone renders.
  const [zone] = await lifeZones(page, 4);
  const p = pointIn(zone.plus);
  await page.evaluate(() => window.__renders.reset());
  await page.touchscreen.tap(p.x, p.y);
  await page.clock.runFor(500);
  const lifeTapRenders = await page.evaluate(() => window.__renders.read());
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
    lifeTapRenders,
    changes,
    perTick: perTick.map((t) => ({
      renders: Object.values(t.renders).reduce((a, b) => a + b, 0),
      mutations: t.mutations.length,
    })),
  };
}
