import { signal } from "@preact/signals";
import type { ComponentType } from "preact";

/**
 * A part of the setup screen and the history page that loads only where it applies: the group's
 * live tables, set once the phone is known to be in a group. The screens draw it where it stands.
 */
export const liveTablesSlot = signal<ComponentType | null>(null);
