/*
 * Types the helper that pauses a Playwright page's clock, with retries.
 */
import type { Page } from "@playwright/test";
export function holdClock(page: Page): Promise<void>;
