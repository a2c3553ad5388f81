import addCircle from "@material-symbols/svg-400/outlined/add_circle.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import removeCircle from "@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw";
import undoIcon from "@material-symbols/svg-400/outlined/undo.svg?raw";
import wandStars from "@material-symbols/svg-400/outlined/wand_stars.svg?raw";
import { taxText } from "../models/commander_tax";
import type { PlayerModel } from "../models/player";
import { usePress } from "./kit/gestures";
import { Icon } from "./kit/icons";
import { moveInMenu } from "./kit/menu_keys";
import { showSheet } from "./kit/overlay";
import { type Turn, turnClass } from "./kit/turn";
import "./commander_menu.css";

/** The commander button of an area and the menu it opens. */

export type MenuCode =
  "cast_0" | "cast_1" | "change_0" | "add_partner" | "change_1" | "remove_1" | "remove_0";

/** A cast taken back from the menu: the slot, as a code of its own. */
export type UncastCode = "uncast_0" | "uncast_1";

/** The commander menu's entries for a player, in order. */
export function commanderMenuEntries(player: PlayerModel): { code: MenuCode; text: string }[] {
  const first = player.commanders[0]?.name ?? "";
  const second = player.commanders[1];
  const entries: { code: MenuCode; text: string }[] = [{ code: "cast_0", text: "Lançou o comandante" }];
  if (second !== undefined) entries.push({ code: "cast_1", text: "Lançou o partner" });
  entries.push({ code: "change_0", text: `Alterar ${first}` });
  if (second === undefined) entries.push({ code: "add_partner", text: "Adicionar Partner" });
  else {
    entries.push({ code: "change_1", text: `Alterar ${second.name}` });
    entries.push({ code: "remove_1", text: "Remover Partner" });
  }
  entries.push({ code: "remove_0", text: "Remover Comandante" });
  return entries;
}

const MENU_ICONS: Record<MenuCode, { svg: string; cls: string }> = {
  cast_0: { svg: addCircle, cls: "gold" },
  cast_1: { svg: addCircle, cls: "gold" },
  change_0: { svg: wandStars, cls: "gold" },
  add_partner: { svg: addCircle, cls: "dim" },
  change_1: { svg: wandStars, cls: "gold" },
  remove_1: { svg: removeCircle, cls: "red" },
  remove_0: { svg: deleteIcon, cls: "red" },
};

function _CommanderMenu({
  player,
  choose,
}: {
  player: PlayerModel;
  choose: (code: MenuCode | UncastCode) => void;
}) {
  return (
    <div class="pa-menu" role="menu" onKeyDown={moveInMenu}>
      {commanderMenuEntries(player).map((e) => {
        const icon = MENU_ICONS[e.code];
        const removal = e.code === "remove_0" || e.code === "remove_1";
        const slot = e.code === "cast_0" ? 0 : e.code === "cast_1" ? 1 : -1;
        const entry = (
          <button
            key={e.code}
            type="button"
            role="menuitem"
            class="pa-menu-entry"
            onClick={() => choose(e.code)}
          >
            <Icon svg={icon.svg} size={24} class={icon.cls} />
            <span class={removal ? "pa-menu-text dim" : "pa-menu-text"}>{e.text}</span>
            {slot >= 0 ? (
              <span class="pa-menu-tax tabular" aria-hidden="true">
                {taxText(player.commanderTax(slot))}
              </span>
            ) : null}
          </button>
        );
        if (slot < 0) return entry;
        // The way back down sits beside its cast entry, once there is a cast to take back.
        return (
          <div key={e.code} class="pa-menu-row" role="none">
            {entry}
            {player.castsOf(slot) > 0 ? (
              <button
                type="button"
                role="menuitem"
                class="pa-menu-uncast"
                aria-label={
                  slot === 0 ? "Desfazer lançamento do comandante" : "Desfazer lançamento do partner"
                }
                onClick={() => choose(slot === 0 ? "uncast_0" : "uncast_1")}
              >
                <Icon svg={undoIcon} size={20} />
                <span>Desfazer lançamento</span>
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** Opens the commander menu of a player; completes with the entry chosen, or undefined. */
export function showCommanderMenu(
  player: PlayerModel,
  turn: Turn,
): Promise<MenuCode | UncastCode | undefined> {
  return showSheet<MenuCode | UncastCode>((choose) => <_CommanderMenu player={player} choose={choose} />, {
    turn: turnClass(turn),
    label: "Comandantes",
  });
}

/**
 * The commander button's spoken name: the commanders it stands for, or what a tap does. With a
 * partner it begins with the "2" the button shows, so that the name said is the name seen.
 */
export function commanderButtonLabel(player: Pick<PlayerModel, "commanders">): string {
  const names = player.commanders.map((c) => c.name);
  if (names.length === 0) return "Escolher comandante";
  return `${names.length === 1 ? "Comandante" : `${names.length} comandantes`}: ${names.join(" + ")}`;
}

export function CommanderButton({
  label,
  hasCommander,
  hasPartner,
  onTap,
  onLongPress,
}: {
  label: string;
  hasCommander: boolean;
  hasPartner: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = usePress({ onTap, onLongPress });
  return (
    <button type="button" class="pa-target pa-commander" aria-label={label} {...press}>
      <Icon svg={hasCommander ? wandStars : addCircle} size={20} />
      {hasPartner ? (
        <span class="pa-partner-badge" aria-hidden="true">
          2
        </span>
      ) : null}
    </button>
  );
}
