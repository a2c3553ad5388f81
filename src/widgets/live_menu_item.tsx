import { groupView } from "../group/group_status";
import type { StoreScope } from "../providers/store";
import { lazyModule } from "./kit/lazy";

// The sheet, its transmission and its QR code load only when opened, on a phone in a group.
const liveSheet = lazyModule(() => import("./live_sheet"));

/** "Mesa ao vivo" in the game menu, on a phone in a group only. */
export function LiveMenuItem({ scope, close }: { scope: StoreScope | undefined; close: () => void }) {
  if (scope === undefined || groupView.value === undefined) return null;
  return (
    <button
      type="button"
      class="bar-menu-leave"
      onClick={() => {
        close();
        liveSheet
          .load()
          .then((m) => m.showLiveSheet(scope))
          .catch(() => {});
      }}
    >
      Mesa ao vivo
    </button>
  );
}
