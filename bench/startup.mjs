import { heapAfterGc, openPhonePage } from "./lib/page.mjs";
import { stats } from "./lib/stats.mjs";

const START_LABEL = "Iniciar Partida";

/**
 * Runs in the page before its scripts: notes the first moment "Iniciar Partida" can be tapped,
 * that is shown, enabled, with its handler attached, and the main thread free for the next task.
 */
function tappableProbe(label) {
  const withListener = new WeakSet();
  let queued = false;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (this instanceof Element && !withListener.has(this)) {
      withListener.add(this);
      // Hydrating a page written at build time attaches handlers without changing the DOM.
      if (!queued) {
        queued = true;
        queueMicrotask(() => {
          queued = false;
          check();
        });
      }
    }
    return add.call(this, type, fn, options);
  };
  const probe = { tappableAt: undefined };
  window.__startup = probe;
  let seen = false;
  const handled = (el) => {
    for (let e = el; e; e = e.parentElement) if (withListener.has(e)) return true;
    return false;
  };
  const check = () => {
    if (seen) return;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === label);
    if (!button || button.disabled || !button.checkVisibility({ visibilityProperty: true })) return;
    if (button.getBoundingClientRect().height === 0 || !handled(button)) return;
    seen = true;
    observer.disconnect();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      probe.tappableAt = performance.now();
    };
    ch.port2.postMessage(0);
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function measureOnce(page, cdp, url) {
  await page.addInitScript(tappableProbe, START_LABEL);
  const requests = [];
  page.on("request", (r) => requests.push({ url: new URL(r.url()).pathname, type: r.resourceType() }));
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(
    () =>
      window.__startup?.tappableAt !== undefined &&
      performance.getEntriesByName("first-contentful-paint").length > 0,
    undefined,
    { timeout: 30_000 },
  );
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0].startTime,
    // When the page itself had arrived: what comes after it is the app's own start.
    pageReceived: performance.getEntriesByType("navigation")[0]?.responseEnd,
    tappable: window.__startup.tappableAt,
    controlled: navigator.serviceWorker?.controller != null,
  }));
  return { ...figures, heap: await heapAfterGc(cdp), requests };
}

/** Opens the page once unthrottled and waits until its service worker has the app in its cache. */
async function warmUp(browser, url) {
  const { context, page } = await openPhonePage(browser, { throttle: 1 });
  await page.goto(url, { waitUntil: "load" });
  const active = await page.evaluate(async () => {
    if (!("serviceWorker" in navigator)) return false;
    const wait = (ms) => new Promise((ok) => setTimeout(() => ok(undefined), ms));
    // The app registers its worker right after start; give it a moment to ask.
    for (let i = 0; i < 30 && !(await navigator.serviceWorker.getRegistration()); i++) await wait(100);
    if (!(await navigator.serviceWorker.getRegistration())) return false;
    const reg = await Promise.race([navigator.serviceWorker.ready, wait(20_000)]);
    return reg?.active != null;
  });
  await page.close();
  return { context, active };
}

/** First paint, first moment to tap "Iniciar Partida" and heap: cold, then with a warm worker. */
export async function benchStartup(browser, url, { runs = 7, throttle = 4 } = {}) {
  const cold = [];
  for (let i = 0; i <= runs; i++) {
    const { context, page, cdp } = await openPhonePage(browser, { throttle });
    const r = await measureOnce(page, cdp, url);
    await context.close();
    if (i > 0) cold.push(r); // the first run only warms the machine up
  }

  const warm = [];
  let workerActive = true;
  for (let i = 0; i <= runs && workerActive; i++) {
    const { context, active } = await warmUp(browser, url);
    // Without a worker there is no warm start to measure.
    workerActive = active;
    if (!active) {
      await context.close();
      break;
    }
    const { page, cdp } = await openPhonePage(browser, { throttle, context });
    const r = await measureOnce(page, cdp, url);
    await context.close();
    if (i > 0) warm.push(r);
  }

  const summary = (list) => ({
    pageReceived: stats(list.map((r) => r.pageReceived)),
    fcp: stats(list.map((r) => r.fcp)),
    tappable: stats(list.map((r) => r.tappable)),
    heap: stats(list.map((r) => r.heap)),
  });
  return {
    runs,
    throttle,
    cold: summary(cold),
    warm: workerActive ? { ...summary(warm), controlled: warm.every((r) => r.controlled) } : undefined,
    coldRequests: cold[0]?.requests ?? [],
  };
}
