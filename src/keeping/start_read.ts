import type { SessionEnv } from "./keys";
import type { ReadCopy } from "./read_copy";
import { readDevice } from "./read_device";
import { readTabCopy } from "./read_tab";

/** The start-up read of both copies, the device's and the tab's, and which of them is restored. */

/**
 * The newer of the device's copy and the tab's. A copy that cannot be read never wins; of two
 * readable ones the later written wins (by the writes' own count where both have one).
 */
function newerCopy(device: ReadCopy | undefined, tab: ReadCopy | undefined): ReadCopy | undefined {
  if (tab === undefined) return device;
  if (device === undefined) return tab;
  if (tab.rev !== device.rev && tab.head !== undefined && device.head !== undefined)
    return tab.rev > device.rev ? tab : device;
  // On a tie the tab's copy wins: it is written last, as the page goes.
  return tab.writtenAt >= device.writtenAt ? tab : device;
}

/** Everything read at start: the copy to restore, and what could not be used. */
export interface StartRead {
  readonly copy: ReadCopy | undefined;
  /** The device's head was there but could not be used. */
  readonly badDevice: unknown;
  readonly badTab: string | undefined;
}

/** Reads the session's parts; `stored` is what the store held under the head's and the setup's keys. */
export async function readStart(
  env: SessionEnv,
  stored: readonly [unknown, unknown] | undefined,
  tabText: string | null,
): Promise<StartRead> {
  const now = env.now();
  const store = env.store;
  const [value, setupValue] = stored ?? [undefined, undefined];
  const device =
    store === undefined || value === undefined ? undefined : await readDevice(store, value, setupValue, now);
  const tab = tabText === null ? undefined : await readTabCopy(store, tabText, device, now);
  return {
    copy: newerCopy(device, tab),
    badDevice: value !== undefined && device === undefined ? value : undefined,
    badTab: tabText !== null && tab === undefined ? tabText : undefined,
  };
}
