import { readMembership } from "./group/membership";
import type { StoreScope } from "./providers/store";

let resumed = false;

/** The live table, on a phone in a group only: its chunk loads for none other. */
async function liveEntry(scope: StoreScope): Promise<void> {
  if ((await readMembership()) !== undefined)
    await (await import("./widgets/live_entry")).startLiveEntry(scope);
}

/**
 * After the first screen: the link the page was opened with, if any, and this phone's group back
 * in step. Only what is needed loads: the match reader for a match, the replication for a group.
 */
export function openLink(scope: StoreScope, link: string | undefined): void {
  if (!resumed) {
    resumed = true;
    readMembership()
      // The replication asked for straight, not through the group's loader: a chunk less at start.
      .then((m) => (m ? import("./group/group_sync").then((g) => g.resumeGroup(scope)) : undefined))
      .then(() => liveEntry(scope))
      .catch(() => {});
  }
  if (link?.startsWith("m=")) {
    const packed = link.slice(2);
    import("./widgets/match_link_question").then((m) => m.openMatchLink(scope, packed)).catch(() => {});
  } else if (link?.startsWith("g=")) {
    const packed = link.slice(2);
    import("./widgets/group_invitation")
      .then((m) => m.openInvitation(scope, packed))
      .then(() => liveEntry(scope))
      .catch(() => {});
  } else if (link?.startsWith("v=")) {
    const packed = link.slice(2);
    import("./widgets/live_entry").then((m) => m.openLiveLink(scope, packed)).catch(() => {});
  }
}
