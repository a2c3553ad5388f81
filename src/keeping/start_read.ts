import type { SessionEnv } from "./keys";
import { readDevice } from "./read_device";
import type { ReadRun } from "./read_run";
import { readTab } from "./read_tab";

/** The start-up read of both copies, the device's and the tab's, and which of them is taken up. */

/**
 * The newer of the device's run and the tab's copy. A copy that cannot be read never wins; of two
 * readable ones the later written wins (by the writes' own count where both have one).
 */
function newer(device: ReadRun | undefined, tab: ReadRun | undefined): ReadRun | undefined {
  if (tab === undefined) return device;
  if (device === undefined) return tab;
  if (tab.rev !== device.rev && tab.head !== undefined && device.head !== undefined)
    return tab.rev > device.rev ? tab : device;
  // On a tie the tab's copy wins: it is written last, as the page goes.
  return tab.writtenAt >= device.writtenAt ? tab : device;
}

/** Everything read at start: the run taken up, and what the device already holds of it. */
export interface StartRead {
  readonly run: ReadRun | undefined;
  /** The device's run was there but could not be used. */
  readonly badDevice: unknown;
  readonly badTab: string | undefined;
}

/** Reads the run's parts; `kept` is what the store held under the run's and the setup's keys. */
export async function readStart(
  env: SessionEnv,
  kept: readonly [unknown, unknown] | undefined,
  tabText: string | null,
): Promise<StartRead> {
  const now = env.now();
  const store = env.store;
  const [value, setupValue] = kept ?? [undefined, undefined];
  const device =
    store === undefined || value === undefined ? undefined : await readDevice(store, value, setupValue, now);
  const tab = tabText === null ? undefined : await readTab(store, tabText, device, now);
  return {
    run: newer(device, tab),
    badDevice: value !== undefined && device === undefined ? value : undefined,
    badTab: tabText !== null && tab === undefined ? tabText : undefined,
  };
}
