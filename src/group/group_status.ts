import { signal } from "@preact/signals-core";
import type { MatchRecord } from "../models/match_record";

/**
 * What the screens show of the group, without the replication code: that loads only on a phone
 * in a group, or when an invitation is opened.
 */
export type SyncState =
  | { readonly kind: "connecting" }
  | { readonly kind: "synced" }
  | { readonly kind: "syncing"; readonly done: number; readonly total: number }
  | { readonly kind: "offline" }
  | { readonly kind: "refused" }
  | { readonly kind: "missing" };

export interface GroupView {
  readonly name: string;
  readonly server: string;
  readonly state: SyncState;
  /** When the phone and the server last held the same, ms since the epoch. */
  readonly lastSync: number | undefined;
}

/** The group of this phone, or none. */
export const groupView = signal<GroupView | undefined>(undefined);

/**
 * The group's document id of each record of the history that the group holds. Apart from the
 * state, so a count going up redraws the state alone, not every card.
 */
export const groupShared = signal<ReadonlyMap<MatchRecord, string>>(new Map());
