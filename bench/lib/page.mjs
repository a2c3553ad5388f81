import { devices } from "@playwright/test";

export const PHONE = devices["Pixel 7"];

/** A fresh context at phone size with touch; its page throttled like a cheap phone. */
export async function openPhonePage(browser, { throttle = 4, context } = {}) {
  const ctx = context ?? (await browser.newContext({ ...PHONE }));
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  if (throttle > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { context: ctx, page, cdp };
}

/** JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** Nodes and listeners still alive after a full collection. */
export async function domCounters(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  const c = await cdp.send("Memory.getDOMCounters");
  return { nodes: c.nodes, listeners: c.jsEventListeners, documents: c.documents };
}
