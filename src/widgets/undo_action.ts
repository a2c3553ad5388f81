import { mediumImpact } from "../platform/haptics";
import type { MessageAction } from "./kit/overlay";

/** "Desfazer" on a brief message, for what `undo` takes back; the medium haptic, as on the bar. */
export function undoAction(undo: () => void): MessageAction {
  return {
    label: "Desfazer",
    run: () => {
      mediumImpact();
      undo();
    },
  };
}
