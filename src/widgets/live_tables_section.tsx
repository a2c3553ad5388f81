import { useEffect } from "preact/hooks";
import { liveTables, watchLiveTables } from "../group/live_follow";
import { readMembership } from "../group/membership";
import { useScope } from "./kit/scope";
import { followTable } from "./live_follow_screen";
import "./live_tables_section.css";

/** "Ana, Bruno, Carla, Diego — turno 3". */
export const listingText = (names: readonly string[], turn: number) => `${names.join(", ")} — turno ${turn}`;

/** "Partidas ao vivo": the group's tables transmitting now, each with the way to follow it. */
export function LiveTablesSection() {
  const scope = useScope();
  const list = liveTables.value;
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void readMembership().then((m) => {
      if (m !== undefined && !gone) stop = watchLiveTables(m);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  if (list.length === 0) return null;
  return (
    <section class="live-tables" aria-labelledby="live-tables-title">
      <h2 class="live-tables-title" id="live-tables-title">
        Partidas ao vivo
      </h2>
      <ul class="live-tables-list">
        {list.map((t) => (
          <li key={t.table} class="live-tables-row">
            <span class="live-tables-names">{listingText(t.names, t.turn)}</span>
            <button type="button" class="live-tables-follow" onClick={() => void followTable(scope, t.table)}>
              Acompanhar
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
