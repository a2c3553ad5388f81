// Writes the app icons into public/icons: the SVG sources and their PNG renderings.
// Run: node scripts/render_icons.mjs (uses the system Chromium; downloads nothing).
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { anyIcon, maskableIcon } from "./icon_art.mjs";

/**
 * Resolved from this script's own folder, so the icons land in the same place whatever directory
 * the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
mkdirSync(out, { recursive: true });
writeFileSync(join(out, "icon.svg"), anyIcon);
writeFileSync(join(out, "icon-maskable.svg"), maskableIcon);

/**
 * CHROME_PATH wins over the lookup; without either, execSync throws here, after the SVGs are
 * written but before any PNG.
 */
const executablePath =
  process.env.CHROME_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const targets = [
    ["icon-192.png", anyIcon, 192],
    ["icon-512.png", anyIcon, 512],
    ["icon-maskable-192.png", maskableIcon, 192],
    ["icon-maskable-512.png", maskableIcon, 512],
  ];
  for (const [name, svg, size] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // A string pattern replaces the first match alone, the root svg's size. The background rect
    // keeps its 512 units, which the viewBox scales down to 192.
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    // omitBackground keeps the corners outside the rounded square transparent.
    await page.screenshot({
      path: join(out, name),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`icons written to ${out}`);
