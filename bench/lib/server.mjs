import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

function fileAt(root, urlPath) {
  const rel = normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, "");
  const path = join(root, rel);
  if (!path.startsWith(root)) return undefined;
  try {
    const st = statSync(path);
    if (st.isFile()) return path;
    if (st.isDirectory()) {
      const index = join(path, "index.html");
      if (statSync(index).isFile()) return index;
    }
  } catch {
    // not there
  }
  return undefined;
}

/**
 * A static server for a production build, on loopback only. Nothing is cacheable over HTTP, so a
 * warm start can only come from the service worker's cache; unknown paths get the app's page.
 * `mounts` serves other builds under a path prefix of their own ("/floor/" → a directory).
 */
export function serve(dir, port, mounts = {}) {
  const roots = Object.entries(mounts).map(([prefix, d]) => [prefix, resolve(d)]);
  const server = createServer((req, res) => {
    const requested = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const mount = roots.find(([prefix]) => requested.startsWith(prefix));
    const root = mount ? mount[1] : resolve(dir);
    const urlPath = mount ? `/${requested.slice(mount[0].length)}` : requested;
    const path = fileAt(root, urlPath) ?? (extname(urlPath) === "" ? join(root, "index.html") : undefined);
    if (!path) {
      res.writeHead(404, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
      res.end("not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    createReadStream(path).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      ok({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
