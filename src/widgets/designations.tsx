import castle from "@material-symbols/svg-400/outlined/castle-fill.svg?raw";
import crown from "@material-symbols/svg-400/outlined/crown-fill.svg?raw";
import type { Designation } from "../models/game_state";
import { DESIGNATION_LABELS } from "../models/labels";

export interface DesignationDef {
  key: Designation;
  label: string;
  icon: string;
}

/** The crown for the monarch, the dungeon's castle for the initiative. */
export const designationDefs: readonly DesignationDef[] = [
  { key: "monarch", label: DESIGNATION_LABELS.monarch, icon: crown },
  { key: "initiative", label: DESIGNATION_LABELS.initiative, icon: castle },
];
