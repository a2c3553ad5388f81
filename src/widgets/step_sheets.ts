// The two step sheets (commander damage, counters) and what they bring, in a chunk of their own:
// a table's first tap does not need them. They load at an idle moment after the match's first
// change, or when one is opened.
export { askOpenEliminations, CommanderDamagePanel, damageSheet } from "./commander_damage_panel";
export { mountSheets, unmountSheets } from "./kit/mounted_sheet";
export { countersSheet, PlayerCounters } from "./player_counters";
export { SheetPrewarm } from "./sheet_prewarm";
