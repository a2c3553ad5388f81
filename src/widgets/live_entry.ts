import { resumeLive } from "../group/live_table";
import { readMembership } from "../group/membership";
import type { StoreScope } from "../providers/store";
import { showMessage } from "./kit/overlay";
import { liveTablesSlot } from "./kit/slots";
import { followTable, keptFollowing } from "./live_follow_screen";
import { readLiveLink } from "./live_link";
import { LiveTablesSection } from "./live_tables_section";

/**
 * The live table on a phone in a group, after its first screen: "Partidas ao vivo" on the setup
 * screen and the history page, and a transmission left on before a reload going on.
 */
let entered = false;

export async function startLiveEntry(scope: StoreScope): Promise<void> {
  if (entered) return;
  entered = true;
  liveTablesSlot.value = LiveTablesSection;
  const kept = keptFollowing();
  if (kept !== undefined) void followTable(scope, kept.table, kept.seat);
  await resumeLive(scope);
}

export const OTHER_GROUP = "Esta mesa ao vivo é de um grupo em que este aparelho não está.";
export const BAD_LINK = "Este link de mesa ao vivo está incompleto. Peça o link de novo.";

/** A live table's link opened on this phone: straight to the table, only for a phone of its group. */
export async function openLiveLink(scope: StoreScope, packed: string): Promise<void> {
  const read = readLiveLink(packed);
  if (read === undefined) return showMessage(BAD_LINK, 5000);
  const member = await readMembership().catch(() => undefined);
  if (member === undefined || member.db !== read.db) return showMessage(OTHER_GROUP, 5000);
  if (read.table === member.device) return;
  await followTable(scope, read.table);
}
