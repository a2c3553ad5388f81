import castle from "@material-symbols/svg-400/outlined/castle-fill.svg?raw";
import crown from "@material-symbols/svg-400/outlined/crown-fill.svg?raw";
import type { Designation, GameState } from "../models/game_state";

export interface _DesignationDef {
  key: Designation;
  label: string;
  icon: string;
}

/** The crown for the monarch, the dungeon's castle for the initiative. */
export const _designationDefs: readonly _DesignationDef[] = [
  { key: "monarch", label: "Monarca", icon: crown },
  { key: "initiative", label: "Iniciativa", icon: castle },
];

/** The designations a player holds, as their keys joined by a blank ("" for none): cheap to compare. */
export function _heldBy(state: GameState | undefined, playerId: string): string {
  if (state === undefined) return "";
  return _designationDefs
    .filter((d) => state.designations[d.key] === playerId)
    .map((d) => d.key)
    .join(" ");
}
