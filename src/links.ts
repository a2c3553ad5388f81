import { loadGroup } from "./group/group_load";
import { readMembership } from "./group/membership";
import type { StoreScope } from "./providers/store";

let resumed = false;

/**
 * After the first screen: the link the page was opened with, if any, and this phone's group back
 * in step. Only what is needed loads: the match reader for a match, the replication for a group.
 */
export function openLink(scope: StoreScope, link: string | undefined): void {
  if (!resumed) {
    resumed = true;
    readMembership()
      .then((m) => (m ? loadGroup().then((g) => g.resumeGroup(scope)) : undefined))
      .catch(() => {});
  }
  if (link?.startsWith("m=")) {
    const packed = link.slice(2);
    import("./widgets/match_link_question").then((m) => m.openMatchLink(scope, packed)).catch(() => {});
  } else if (link?.startsWith("g=")) {
    const packed = link.slice(2);
    import("./widgets/group_invitation").then((m) => m.openInvitation(scope, packed)).catch(() => {});
  }
}
