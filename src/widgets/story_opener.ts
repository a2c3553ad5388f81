import { lazyModule } from "./kit/lazy";
import type { StoryProps } from "./match_story";

/** The story sheet and the life chart load on first use. */
const storyModule = lazyModule(() => import("./match_story"));

/** Opens "Registro da partida" over the present screen. */
export function openStory(props: StoryProps, rotated = false): void {
  storyModule.load().then(
    (m) => m.showStory(props, rotated),
    () => {
      // offline before the sheet was ever fetched: the tap does nothing
    },
  );
}
