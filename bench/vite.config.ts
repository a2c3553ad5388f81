import { type ConfigEnv, mergeConfig, type Plugin, type UserConfig } from "vite";
import app from "../vite.config";

/** The app's own build plus a render counter that loads before the app. */
function renderCounter(): Plugin {
  return {
    name: "bench-render-counter",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => ({
        html,
        tags: [
          {
            tag: "script",
            attrs: { type: "module", src: "/bench/render_counter.ts" },
            injectTo: "head-prepend",
          },
        ],
      }),
    },
  };
}

export default (env: ConfigEnv) =>
  mergeConfig((app as (env: ConfigEnv) => UserConfig)(env), {
    plugins: [renderCounter()],
    // Component names stay readable in the counts.
    build: { minify: false },
  });
