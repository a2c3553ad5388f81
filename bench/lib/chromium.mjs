import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../../scripts/chromium_path.mjs";

export async function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      // The heap figures need a garbage collection on demand.
      "--js-flags=--expose-gc",
    ],
  });
}
