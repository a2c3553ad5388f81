import type { CommanderModel } from "../models/commander";
import { Provider, ValueNotifier } from "./store";

/** The setup screen's choices while it is open, kept with the stored match so that a reload does not lose them. */
export interface SetupDraft {
  /** 1 to `MAX_PLAYERS`. */
  readonly playerCount: number;
  /** One per seat of the largest table (`MAX_PLAYERS`), whatever the count: hidden seats keep theirs. */
  readonly names: readonly string[];
  readonly commanders: readonly (CommanderModel | undefined)[];
  readonly partners: readonly (CommanderModel | undefined)[];
  readonly startingLife: number;
  readonly commanderDamageLimit: number;
  readonly minDeckSize: number;
  readonly matchMinutes: number;
  /** The "Texto grande" switch. */
  readonly largeText: boolean;
  /** Below `playerCount`. */
  readonly startingPlayerIndex: number;
  readonly showSettings: boolean;
}

/** No value: the setup screen starts from its defaults. */
export const setupDraftProvider = new Provider("setupDraftProvider", () => new ValueNotifier<SetupDraft>());
