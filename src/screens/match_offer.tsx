import { pad2 } from "../models/duration";
import { offeredMatchProvider } from "../providers/offered_match";
import { useWatch } from "../widgets/kit/scope";
import "./match_offer.css";

/** A stored match not restored at start, offered back with one tap rather than dropped. */
export function MatchOffer() {
  const offered = useWatch(offeredMatchProvider);
  if (offered === undefined) return null;
  const d = new Date(offered.savedAt);
  const when = `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return (
    <button type="button" class="match-offer" onClick={offered.take}>
      <span class="match-offer-title">{`Continuar partida de ${when}`}</span>
      <span class="match-offer-players">
        {offered.snapshot.game?.players.map((p) => p.name).join(" vs ")}
      </span>
    </button>
  );
}
