/**
 * Stops a Playwright page's time where it is; from there it moves only by `page.clock.runFor`.
 * The target is a little ahead, since the page's time keeps moving until the pause lands.
 */
export async function holdClock(page) {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}
