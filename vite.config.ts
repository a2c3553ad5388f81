/// <reference types="vitest/config" />
import preact from "@preact/preset-vite";
import { createServer, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const PAGE_COLOUR = "#1A1D23";
// The card database has moved its images between its hosts before (c1.scryfall.com, then
// cards.scryfall.io), and old answers still name the old ones: allow its two domains, nothing wider.
const CARD_IMAGE_SOURCES = "https://*.scryfall.io https://*.scryfall.com";

/**
 * What a host of the built site should send with every answer (the README lists them). A page may not
 * forbid framing by a meta policy, only by a header; the preview server that `npm start` runs sends them.
 */
const RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  // No other site may show the app inside its own page (a tapped "Eliminar" there would be theirs).
  "Content-Security-Policy": "frame-ancestors 'none'",
  // The same, for browsers that know only the older header.
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  // Nothing the app asks for needs to know where it was asked from.
  "Referrer-Policy": "no-referrer",
};

const CARD_IMAGE_CACHE = "card-images";

/**
 * How the worker gets and keeps card images. Only a good picture may stay: a failed answer (a 503,
 * a 404, a captive network's page) kept in its place would be served for months. An image element
 * asks without CORS, and its answer is opaque, status unseen; so the worker asks with CORS itself,
 * which the image host answers, and keeps only a 200 that is an image. Should a host not answer
 * CORS, the picture still loads opaque; that entry is served, and fetched again in the background
 * each time it is used, so a bad one is soon replaced. These functions are copied into the worker
 * as source text: they may use no outside names.
 */
const cardImagePlugin = {
  requestWillFetch: async ({ request }: { request: Request }) =>
    new Request(request.url, { mode: "cors", credentials: "omit", referrerPolicy: "no-referrer" }),
  cacheWillUpdate: async ({ response }: { response: Response }) =>
    response.type === "opaque" ||
    (response.status === 200 && /^image\//.test(response.headers.get("content-type") ?? ""))
      ? response
      : null,
  // The CORS request failed outright (no CORS answer, or no network): once more as the page asked.
  handlerDidError: async ({ request }: { request: Request }) => {
    const response = await fetch(request.url, {
      mode: "no-cors",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    await (await caches.open("card-images")).put(request.url, response.clone());
    return response;
  },
  cachedResponseWillBeUsed: async ({
    request,
    cachedResponse,
    event,
  }: {
    request: Request;
    cachedResponse?: Response;
    event?: ExtendableEvent;
  }) => {
    if (cachedResponse?.type === "opaque") {
      const refresh = (async () => {
        let fresh: Response;
        try {
          fresh = await fetch(request.url, {
            mode: "cors",
            credentials: "omit",
            referrerPolicy: "no-referrer",
          });
        } catch {
          fresh = await fetch(request.url, {
            mode: "no-cors",
            credentials: "omit",
            referrerPolicy: "no-referrer",
          });
        }
        const good =
          fresh.type === "opaque" ||
          (fresh.status === 200 && /^image\//.test(fresh.headers.get("content-type") ?? ""));
        if (good) await (await caches.open("card-images")).put(request.url, fresh);
      })().catch(() => {});
      event?.waitUntil(refresh);
    }
    return cachedResponse;
  },
};

/**
 * A group's server is chosen at run time, from its invitation: any HTTPS origin may be one, so
 * connections are allowed to HTTPS origins (the card database's API among them) and to nothing in
 * the clear. The browser tests' build (`--mode e2e`) also reaches a test server on loopback.
 */
function connectSources(mode: string): string {
  return mode === "e2e" ? "https: http://127.0.0.1:*" : "https:";
}

/**
 * The policy of the built site. Only on build: the dev server injects inline scripts for hot reload.
 * Styles need no 'unsafe-inline': the bundle ships CSS files, and Preact writes style through the CSSOM.
 */
const contentSecurityPolicyText = (mode: string) =>
  [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' ${CARD_IMAGE_SOURCES}`,
    `connect-src ${connectSources(mode)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");

function contentSecurityPolicy(mode: string): Plugin {
  return {
    name: "varnhold-csp",
    apply: "build",
    // Right after the charset, before any script or style the page loads.
    transformIndexHtml: (html) =>
      html.replace(
        /(<meta charset="[^"]*"\s*\/?>)/i,
        `$1\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicyText(mode)}" />`,
      ),
  };
}

/**
 * The preview server of `npm start`: the headers on every answer it gives, its errors and its answers
 * to OPTIONS included, written before any of its own handlers runs. The app is read from its own
 * origin only, so there is no CORS to answer: an OPTIONS gets the methods a file allows, nothing more.
 */
function previewHeaders(): Plugin {
  return {
    name: "varnhold-preview-headers",
    configurePreviewServer(server) {
      server.httpServer?.prependListener("request", (_req, res) => {
        for (const [name, value] of Object.entries(RESPONSE_HEADERS)) res.setHeader(name, value);
      });
      server.middlewares.use((req, res, next) => {
        if (req.method !== "OPTIONS") return next();
        res.statusCode = 204;
        res.setHeader("Allow", "GET, HEAD");
        res.end();
      });
    },
  };
}

/** Writes the setup screen into the built page, so the first paint does not wait for the script. */
function prerenderFirstScreen(): Plugin {
  return {
    name: "varnhold-prerender",
    apply: "build",
    async transformIndexHtml(html) {
      const server = await createServer({
        configFile: false,
        logLevel: "error",
        appType: "custom",
        plugins: [preact()],
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const { prerender } = (await server.ssrLoadModule("/src/prerender.tsx")) as {
          prerender: () => string;
        };
        const marker = '<div id="app"></div>';
        if (!html.includes(marker)) throw new Error("index.html has no empty #app to fill");
        return html.replace(marker, `<div id="app">${prerender()}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * Icon files are imported as text only for their path data (widgets/kit/icons.tsx): the build keeps the
 * `d` attributes and drops the rest of each file.
 */
function iconPathsOnly(): Plugin {
  return {
    name: "varnhold-icon-paths",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      if (!id.endsWith(".svg?raw")) return null;
      const svg = JSON.parse(code.replace(/^export default\s*/, "").replace(/;\s*$/, "")) as string;
      const paths = [...svg.matchAll(/\sd="[^"]+"/g)].map((m) => m[0]).join("");
      return { code: `export default ${JSON.stringify(paths)};`, map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    preact(),
    iconPathsOnly(),
    prerenderFirstScreen(),
    contentSecurityPolicy(mode),
    previewHeaders(),
    VitePWA({
      // The app decides when a waiting version may take over (never during a match).
      registerType: "prompt",
      injectRegister: false,
      // The icons are in the precache list below already.
      includeManifestIcons: false,
      manifest: {
        name: "MTG Varnhold",
        short_name: "Varnhold",
        description: "Contador de vida e tempo para partidas de Varnhold",
        lang: "pt-BR",
        start_url: "./",
        scope: "./",
        display: "fullscreen",
        display_override: ["fullscreen", "standalone"],
        orientation: "any",
        background_color: PAGE_COLOUR,
        theme_color: PAGE_COLOUR,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The shell, the icons, the table's images and the Inter subsets Portuguese needs; the others are cached
        // when a name first needs them (below).
        globPatterns: [
          "**/*.{html,js,css}",
          "icons/*.{png,svg}",
          "assets/*.png",
          "**/inter-latin-wght-normal-*.woff2",
          "**/inter-latin-ext-wght-normal-*.woff2",
        ],
        navigateFallback: "index.html",
        // Files of the site that are not the app are answered as they are, never with its page.
        navigateFallbackDenylist: [/^\/robots\.txt$/],
        // The first visit is served by the worker as soon as it is active, so the card images of
        // that very match are cached too. A later version still waits (see platform/offline.ts).
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Route matchers are copied into the worker as source text: they may use no outside names.
        // The card database's API has no route, so its answers always come from the network.
        runtimeCaching: [
          {
            // Images from any of the card database's hosts the policy allows; its API stays uncached.
            urlPattern: ({ url, request }) =>
              request.destination === "image" &&
              url.protocol === "https:" &&
              /\.scryfall\.(io|com)$/.test(url.hostname),
            handler: "CacheFirst",
            options: {
              cacheName: CARD_IMAGE_CACHE,
              expiration: { maxEntries: 200, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true },
              plugins: [cardImagePlugin],
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith(".woff2"),
            handler: "CacheFirst",
            options: {
              cacheName: "fonts",
              expiration: { maxEntries: 30 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: {
    target: "es2022",
    modulePreload: {
      polyfill: false,
      // What the page opens after its first screen (a link, this phone's group) and the group's
      // small shared chunks are fetched by their importers: naming them in the first script would
      // cost the first load bytes.
      resolveDependencies: (file, deps) =>
        /^assets\/links-/.test(file) ? [] : deps.filter((d) => !/^assets\/group_/.test(d)),
    },
    // No data: addresses, so the policy can keep img-src and font-src to real origins.
    assetsInlineLimit: 0,
  },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true, cors: false },
  test: {
    environment: "jsdom",
    // Players' dates are local: the suite runs away from UTC, so a UTC comparison fails here.
    env: { TZ: "America/Sao_Paulo" },
    include: [
      "src/**/*.test.{ts,tsx}",
      "test/**/*.test.{ts,tsx}",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
    // View tests render whole screens; on a busy machine one can pass 5 s without being wrong.
    testTimeout: 20_000,
  },
}));
