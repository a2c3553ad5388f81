import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

/** The bench's bare page, served under /floor/ beside the app. */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/floor/",
  plugins: [preact()],
  build: { target: "es2022", modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
});
