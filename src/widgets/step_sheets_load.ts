import { lazyModule } from "./kit/lazy";

/** The step sheets' code: loaded on first use, or ahead of it once a match is under way. */
export const stepSheets = lazyModule(() => import("./step_sheets"));
