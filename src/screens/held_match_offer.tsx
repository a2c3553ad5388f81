import { pad2 } from "../models/duration";
import { offeredMatchProvider } from "../providers/offered_match";
import { useWatch } from "../widgets/kit/scope";
import "./held_match_offer.css";

/** A match kept from long ago, offered back with one tap rather than dropped. */
export function HeldMatchOffer() {
  const held = useWatch(offeredMatchProvider);
  if (held === undefined) return null;
  const d = new Date(held.savedAt);
  const when = `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return (
    <button type="button" class="setup-held" onClick={held.take}>
      <span class="setup-held-title">{`Continuar partida de ${when}`}</span>
      <span class="setup-held-players">{held.snapshot.game?.players.map((p) => p.name).join(" vs ")}</span>
    </button>
  );
}
