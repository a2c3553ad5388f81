import { createStore, del, get, set } from "idb-keyval";
import type { Invitation } from "./invitation";

/**
 * The group this phone belongs to, kept in IndexedDB apart from the stored match: the credentials never go
 * into the address, the log or a shared text.
 */
export interface Membership extends Invitation {
  /** This phone's id in the group's documents. */
  readonly device: string;
  /** Matches finished from then on are sent to the group. */
  readonly joinedAt: number;
}

const KEY = "membership";
let db: ReturnType<typeof createStore> | undefined;
const store = () => {
  db ??= createStore("mtg-varnhold-group", "group");
  return db;
};

function isMembership(v: unknown): v is Membership {
  if (typeof v !== "object" || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    ["server", "db", "name", "user", "password", "device"].every((k) => typeof m[k] === "string") &&
    typeof m.joinedAt === "number"
  );
}

export async function readMembership(): Promise<Membership | undefined> {
  if (typeof indexedDB === "undefined") return undefined;
  const v = await get(KEY, store());
  return isMembership(v) ? v : undefined;
}

export function keepMembership(m: Membership): Promise<void> {
  return set(KEY, m, store());
}

export function forgetMembership(): Promise<void> {
  return del(KEY, store());
}

const DEVICE_KEY = "device";

/**
 * This phone's id in the group's documents, kept apart from the membership so that leaving and
 * joining again keeps it: the matches it sent before are still known as its own.
 */
export async function deviceId(known?: string): Promise<string> {
  const held: unknown = await get(DEVICE_KEY, store());
  if (typeof held === "string" && /^[0-9a-f]{16}$/.test(held)) return held;
  // A phone that joined before the id was kept apart has it in its membership.
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const id = known ?? Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  await set(DEVICE_KEY, id, store());
  return id;
}
