import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one segment of base64 VLQ numbers. */
function vlq(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const d = DIGIT.get(c);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Where a source file comes from: a package, or a folder of the app. */
function ownerOf(source) {
  const nm = source.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const rest = source.slice(nm + "node_modules/".length).split("/");
    return rest[0].startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = source.indexOf("src/");
  return src >= 0 ? source.slice(src) : source.replace(/^(\.\.\/)+/, "");
}

/**
 * Which sources the bytes of a built file come from, by its (hidden) source map: characters of
 * generated code per package or app file, largest first. Empty without a map.
 */
export function modulesOf(dist, file) {
  const mapPath = join(dist, `${file}.map`);
  if (!existsSync(mapPath)) return [];
  const map = JSON.parse(readFileSync(mapPath, "utf8"));
  const code = readFileSync(join(dist, file), "utf8").split("\n");
  const bytes = new Map();
  let src = 0;
  const lines = map.mappings.split(";");
  for (let l = 0; l < lines.length; l++) {
    const text = code[l] ?? "";
    let col = 0;
    const segs = [];
    for (const s of lines[l].split(",")) {
      if (!s) continue;
      const v = vlq(s);
      col += v[0];
      if (v.length > 1) src += v[1];
      segs.push([col, v.length > 1 ? src : -1]);
    }
    for (let i = 0; i < segs.length; i++) {
      const [start, s] = segs[i];
      if (s < 0) continue;
      const end = i + 1 < segs.length ? segs[i + 1][0] : text.length;
      const owner = ownerOf(map.sources[s] ?? "?");
      bytes.set(owner, (bytes.get(owner) ?? 0) + Math.max(0, end - start));
    }
  }
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  return [...bytes.entries()]
    .map(([owner, n]) => ({ owner, chars: n, share: total ? n / total : 0 }))
    .sort((a, b) => b.chars - a.chars);
}
