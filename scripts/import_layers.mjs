// The import graph of the source tree: every relative import of src/, scripts/ and bench/, and the
// layer each file stands in. Used by its test, and runnable on its own: `node scripts/import_layers.mjs`.
import fs from "node:fs";
import path from "node:path";

const EXTS = [".ts", ".tsx", ".mts", ".mjs", ".d.mts"];
const IMPORT =
  /(?:^|[\s;}])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

/** Which folders a file of each layer may import from (its own included). Tests are left out. */
export const ALLOWED = {
  models: ["models"],
  providers: ["models", "providers"],
  codecs: ["models", "providers", "codecs"],
  services: ["models", "providers", "services"],
  platform: ["models", "providers", "platform"],
  keeping: ["models", "providers", "codecs", "platform", "keeping"],
  group: ["models", "providers", "codecs", "platform", "keeping", "group"],
  kit: ["models", "providers", "platform", "kit"],
  widgets: ["models", "providers", "codecs", "services", "platform", "keeping", "group", "kit", "widgets"],
  screens: [
    "models",
    "providers",
    "codecs",
    "services",
    "platform",
    "keeping",
    "group",
    "kit",
    "widgets",
    "screens",
  ],
};

/** The layer of a path relative to the repository's root, or undefined outside the layers. */
export function layerOf(file) {
  const parts = file.split(/[\\/]/);
  if (parts[0] !== "src" || parts.length < 3) return undefined;
  if (parts[1] === "widgets" && parts[2] === "kit" && parts.length > 3) return "kit";
  return parts[1] in ALLOWED ? parts[1] : undefined;
}

function walk(dir, out) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name === "out" || e.name.startsWith(".")) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(tsx?|mts|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

function resolve(fromFile, spec, root) {
  const base = path.resolve(path.dirname(path.join(root, fromFile)), spec);
  for (const c of [base, ...EXTS.map((e) => base + e), ...EXTS.map((e) => path.join(base, `index${e}`))]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return path.relative(root, c);
  }
  // A script's .mjs with its types beside it: the .d.mts stands for it.
  return undefined;
}

/** Every file's relative imports, by path from `root`. */
export function importGraph(root, folders = ["src", "scripts", "bench"]) {
  const graph = new Map();
  for (const folder of folders) {
    const dir = path.join(root, folder);
    if (!fs.existsSync(dir)) continue;
    for (const abs of walk(dir, [])) {
      const file = path.relative(root, abs);
      const text = fs.readFileSync(abs, "utf8");
      const deps = new Set();
      for (const m of text.matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3];
        if (!spec?.startsWith(".")) continue;
        const to = resolve(file, spec.replace(/\?.*$/, ""), root);
        if (to !== undefined && /\.(tsx?|mts|mjs)$/.test(to)) deps.add(to);
      }
      graph.set(file, deps);
    }
  }
  return graph;
}

const isTest = (f) => /\.test\.tsx?$/.test(f) || f.startsWith("test/");

/** Imports that go against the layers: [from, to]. */
export function upwardImports(graph) {
  const bad = [];
  for (const [from, deps] of graph) {
    const layer = layerOf(from);
    if (layer === undefined || isTest(from)) continue;
    for (const to of deps) {
      const target = layerOf(to);
      if (target === undefined ? to.startsWith("src/") : !ALLOWED[layer].includes(target))
        bad.push([from, to]);
    }
  }
  return bad;
}

/** Each loop of imports once, as the files along it. */
export function importLoops(graph) {
  const loops = [];
  const state = new Map();
  const stack = [];
  const visit = (f) => {
    state.set(f, 1);
    stack.push(f);
    for (const d of graph.get(f) ?? []) {
      if (!graph.has(d)) continue;
      if (state.get(d) === 1) loops.push([...stack.slice(stack.indexOf(d)), d]);
      else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(f, 2);
  };
  for (const f of [...graph.keys()].sort()) if (!state.has(f)) visit(f);
  return loops;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const graph = importGraph(process.cwd());
  const bad = [
    ...upwardImports(graph).map(([a, b]) => `upward: ${a} → ${b}`),
    ...importLoops(graph).map((l) => `loop: ${l.join(" → ")}`),
  ];
  for (const line of bad) console.error(line);
  process.exit(bad.length ? 1 : 0);
}
