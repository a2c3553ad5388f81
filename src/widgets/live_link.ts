/**
 * The address of a live table, for a member's phone at hand: the app's page and, after "#v=", the
 * group's database and the table's device. It names no server and holds no credentials: only a
 * phone already in that group can open it.
 */
export const LIVE_LINK_PREFIX = "v=";
const VERSION = "1";
const DEVICE = /^[0-9a-f]{16}$/;

export function liveLink(page: string, db: string, table: string): string {
  return `${page.split("#")[0]}#${LIVE_LINK_PREFIX}${VERSION}.${encodeURIComponent(db)}.${table}`;
}

/** The group and the table of a link's fragment (after "v="), or undefined for anything else. */
export function readLiveLink(packed: string): { db: string; table: string } | undefined {
  const parts = packed.split(".");
  if (parts.length !== 3 || parts[0] !== VERSION) return undefined;
  let db: string;
  try {
    db = decodeURIComponent(parts[1] as string);
  } catch {
    return undefined;
  }
  const table = parts[2] as string;
  return /^[a-z][a-z0-9_$()+/-]{0,199}$/.test(db) && DEVICE.test(table) ? { db, table } : undefined;
}
