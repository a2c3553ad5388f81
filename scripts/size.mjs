import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, posix, relative } from "node:path";
import { gzipSync } from "node:zlib";

/** Bytes after gzip -9. Sizes are in kB of 1000 bytes, as Vite prints them. */
export const BUDGETS = {
  firstLoadJsCss: 25_000,
  // Everything past the first screen loads after it; the keeping of long matches and large
  // histories in parts and batches took it past 120 kB, the merged features of the table past 126,
  // and a started match's code in more chunks (the table apart from its sheets, the overlays apart
  // from the first screen), which compress less together, with the history read when needed, to 130.5;
  // the keeping's code a started match's writes do not need, apart from it, to 132.6.
  appWithoutFontsAndImages: 133_000,
  /** The group's replication (PouchDB): loaded only on a phone in a group, measured apart from the app. */
  groupSync: 40_000,
  /** The live table (its sheet, the follower's screen, its transmission): loaded only on a phone in a group. */
  liveTable: 16_000,
};

/** The chunk of the group's replication, by the name of its module. */
export const isGroupSync = (path) => /^assets\/group_sync-[\w-]+\.js$/.test(path);

/** The live table's chunks, by the names of their modules. */
export const isLiveTable = (path) => /^assets\/live_[a-z_]+-[\w-]+\.(js|css)$/.test(path);

const FONT = new Set([".woff2", ".woff", ".ttf", ".otf"]);
const IMAGE = new Set([".png", ".svg", ".jpg", ".jpeg", ".webp", ".ico", ".gif", ".avif"]);

export function kindOf(path) {
  const ext = extname(path).toLowerCase();
  if (FONT.has(ext)) return "font";
  if (IMAGE.has(ext)) return "image";
  if (ext === ".js" || ext === ".mjs") return "js";
  if (ext === ".css") return "css";
  if (ext === ".html") return "html";
  return "other";
}

function sizeOf(dist, rel) {
  const buf = readFileSync(join(dist, rel));
  return { path: rel, kind: kindOf(rel), raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
}

const sum = (files) => files.reduce((n, f) => n + f.gzip, 0);

/** A URL of the page (absolute path or relative to the page) as a path inside dist, or none. */
function inDist(dist, url, from = "index.html") {
  if (/^[a-z]+:|^\/\//i.test(url)) return undefined;
  const clean = url.split(/[?#]/)[0];
  const rel = clean.startsWith("/")
    ? clean.slice(1)
    : posix.normalize(posix.join(posix.dirname(from), clean));
  return existsSync(join(dist, rel)) ? rel : undefined;
}

function attr(tag, name) {
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, "i").exec(tag)?.[1];
}

/** Static imports of a chunk (not dynamic ones): the browser fetches them before running it. */
function staticImports(dist, rel) {
  const code = readFileSync(join(dist, rel), "utf8");
  const out = [];
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.m?js)["']/g)) {
    const dep = inDist(dist, m[1], rel);
    if (dep) out.push(dep);
  }
  return out;
}

function cssUrls(dist, rel) {
  const css = readFileSync(join(dist, rel), "utf8");
  const out = [];
  for (const m of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
    const dep = inDist(dist, m[1], rel);
    if (dep) out.push(dep);
  }
  return out;
}

function walk(dist, dir = dist) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(dist, path));
    else out.push(relative(dist, path).split("\\").join("/"));
  }
  return out.sort();
}

/** The precache list of the service worker, if the build has one. */
function precacheList(dist) {
  if (!existsSync(join(dist, "sw.js"))) return undefined;
  const sw = readFileSync(join(dist, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/\burl\s*:\s*["']([^"']+)["']/g)].map((m) => m[1]);
  return [...new Set(urls)].map((u) => inDist(dist, u)).filter((p) => p !== undefined);
}

/**
 * What the first load of the page requests, and what the whole build weighs. Fonts and images are
 * listed apart: fonts load by unicode-range only when text needs them, images are not on the
 * critical path.
 */
export function measureSize(dist) {
  if (!existsSync(join(dist, "index.html"))) throw new Error(`No build in ${dist}: run vite build first.`);
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const first = ["index.html"];
  const images = new Set();
  const fonts = new Set();
  let manifest;
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = (attr(tag, "rel") ?? "").toLowerCase();
    const url = isScript ? attr(tag, "src") : attr(tag, "href");
    const path = url && inDist(dist, url);
    if (!path) continue;
    if (isScript || rel === "stylesheet" || rel === "modulepreload") first.push(path);
    else if (rel === "preload" && attr(tag, "as") === "font") fonts.add(path);
    else if (rel === "manifest") manifest = path;
    else if (kindOf(path) === "image") images.add(path);
  }
  // Chunks the entry imports statically load too, whether or not the page preloads them.
  for (let i = 0; i < first.length; i++) {
    if (kindOf(first[i]) !== "js") continue;
    for (const dep of staticImports(dist, first[i])) if (!first.includes(dep)) first.push(dep);
  }
  for (const p of first) {
    if (kindOf(p) !== "css") continue;
    for (const dep of cssUrls(dist, p)) (kindOf(dep) === "font" ? fonts : images).add(dep);
  }
  if (manifest) {
    first.push(manifest);
    try {
      for (const icon of JSON.parse(readFileSync(join(dist, manifest), "utf8")).icons ?? []) {
        const p = inDist(dist, icon.src, manifest);
        if (p) images.add(p);
      }
    } catch {
      // a malformed manifest lists no icons
    }
  }

  const firstFiles = first.map((p) => sizeOf(dist, p));
  const all = walk(dist).filter((p) => !p.endsWith(".map"));
  const code = all.filter((p) => !["font", "image"].includes(kindOf(p)));
  const appFiles = code.filter((p) => !isGroupSync(p) && !isLiveTable(p)).map((p) => sizeOf(dist, p));
  const groupFiles = code.filter(isGroupSync).map((p) => sizeOf(dist, p));
  const liveFiles = code.filter(isLiveTable).map((p) => sizeOf(dist, p));
  const precache = precacheList(dist)?.map((p) => sizeOf(dist, p));

  return {
    firstLoad: {
      files: firstFiles,
      jsCss: sum(firstFiles.filter((f) => f.kind === "js" || f.kind === "css")),
      total: sum(firstFiles),
    },
    fonts: [...fonts].sort().map((p) => sizeOf(dist, p)),
    images: [...images].sort().map((p) => sizeOf(dist, p)),
    app: { files: appFiles, total: sum(appFiles) },
    groupSync: { files: groupFiles, total: sum(groupFiles) },
    liveTable: { files: liveFiles, total: sum(liveFiles) },
    everything: sum(all.map((p) => sizeOf(dist, p))),
    precache: precache && {
      files: precache,
      total: sum(precache),
      withoutFontsAndImages: sum(precache.filter((f) => !["font", "image"].includes(f.kind))),
    },
  };
}

/** Budgets broken by a measurement, as sentences; none when all hold. */
export function brokenBudgets(size) {
  const out = [];
  if (size.firstLoad.jsCss > BUDGETS.firstLoadJsCss)
    out.push(`first load JS+CSS ${kB(size.firstLoad.jsCss)} > ${kB(BUDGETS.firstLoadJsCss)}`);
  if (size.app.total > BUDGETS.appWithoutFontsAndImages)
    out.push(
      `whole app without fonts and images ${kB(size.app.total)} > ${kB(BUDGETS.appWithoutFontsAndImages)}`,
    );
  if ((size.groupSync?.total ?? 0) > BUDGETS.groupSync)
    out.push(`group replication ${kB(size.groupSync.total)} > ${kB(BUDGETS.groupSync)}`);
  if ((size.liveTable?.total ?? 0) > BUDGETS.liveTable)
    out.push(`live table ${kB(size.liveTable.total)} > ${kB(BUDGETS.liveTable)}`);
  return out;
}

export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** The size figures as plain-text lines. */
export function sizeReport(size) {
  const lines = [];
  const row = (f) => `  ${f.path.padEnd(58)} ${kB(f.raw).padStart(9)} ${kB(f.gzip).padStart(9)} gzip`;
  lines.push("First load (requested by the page):");
  for (const f of size.firstLoad.files) lines.push(row(f));
  lines.push(
    `  = JS+CSS ${kB(size.firstLoad.jsCss)} gzip (budget ${kB(BUDGETS.firstLoadJsCss)}), with HTML and manifest ${kB(size.firstLoad.total)}`,
  );
  if (size.fonts.length) {
    lines.push("Fonts (loaded when text needs their range):");
    for (const f of size.fonts) lines.push(row(f));
  }
  if (size.images.length) {
    lines.push("Images:");
    for (const f of size.images) lines.push(row(f));
  }
  lines.push(
    `Whole app without fonts and images: ${size.app.files.length} files, ${kB(size.app.total)} gzip (budget ${kB(BUDGETS.appWithoutFontsAndImages)}), the group's replication and live table apart`,
  );
  if (size.groupSync?.files.length)
    lines.push(
      `Group replication (loaded on a phone in a group): ${size.groupSync.files.map((f) => f.path).join(", ")}, ${kB(size.groupSync.total)} gzip (budget ${kB(BUDGETS.groupSync)})`,
    );
  if (size.liveTable?.files.length)
    lines.push(
      `Live table (loaded on a phone in a group): ${size.liveTable.files.length} files, ${kB(size.liveTable.total)} gzip (budget ${kB(BUDGETS.liveTable)})`,
    );
  if (size.precache)
    lines.push(
      `Precache: ${size.precache.files.length} files, ${kB(size.precache.total)} gzip, ${kB(size.precache.withoutFontsAndImages)} without fonts and images`,
    );
  return lines;
}
