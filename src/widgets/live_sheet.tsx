import { useEffect, useState } from "preact/hooks";
import { liveTableView, startLive, stopLive } from "../group/live_table";
import { type Membership, readMembership } from "../group/membership";
import { gameProvider } from "../providers/game_provider";
import type { StoreScope } from "../providers/store";
import { showMessage, showSheet } from "./kit/overlay";
import { useWatch } from "./kit/scope";
import { liveLink } from "./live_link";
import "./live_sheet.css";

export const LIVE_TITLE = "Mesa ao vivo";
export const NO_RULES =
  "O servidor do grupo ainda não tem as regras da mesa ao vivo: quem cuida dele roda npm run group -- upgrade.";

/** "Acompanhando: Bruno, Carla", the phones that only watch counted after the names. */
export function followersText(seats: readonly number[], names: readonly string[]): string {
  if (seats.length === 0) return "Ninguém acompanhando ainda";
  const named = [...new Set(seats.filter((s) => s >= 0))].sort((a, b) => a - b).map((s) => names[s] ?? "");
  const watching = seats.filter((s) => s < 0).length;
  const parts = [...named, ...(watching === 0 ? [] : [`${watching} só assistindo`])];
  return `Acompanhando: ${parts.join(", ")}`;
}

/** The QR code of the live table's link: short, so a small code any camera reads. */
function _Qr({ text }: { text: string }) {
  const [path, setPath] = useState<{ d: string; n: number } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    import("lean-qr/nano")
      .then(({ generate, correction }) => {
        const code = generate(text, { minCorrectionLevel: correction.M });
        const quiet = 4;
        let d = "";
        for (let y = 0; y < code.size; y++)
          for (let x = 0; x < code.size; x++) {
            if (!code.get(x, y)) continue;
            const from = x;
            while (x + 1 < code.size && code.get(x + 1, y)) x++;
            d += `M${from + quiet} ${y + quiet}h${x - from + 1}v1h${from - x - 1}z`;
          }
        if (live) setPath({ d, n: code.size + 2 * quiet });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text]);
  if (path === undefined) return <div class="live-qr" />;
  return (
    <svg
      class="live-qr"
      viewBox={`0 0 ${path.n} ${path.n}`}
      role="img"
      aria-label="QR code da mesa ao vivo"
      shape-rendering="crispEdges"
    >
      <rect width={path.n} height={path.n} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}

function _LiveSheet({ scope }: { scope: StoreScope }) {
  const view = liveTableView.value;
  const game = useWatch(gameProvider);
  const [member, setMember] = useState<Membership | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void readMembership().then(setMember, () => {});
  }, []);
  const on = view?.on === true;
  const names = game?.players.map((p) => p.name) ?? [];
  const link = member === undefined ? undefined : liveLink(location.href, member.db, member.device);
  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (on) await stopLive(scope);
      else if ((await startLive(scope)) === "no rules") showMessage(NO_RULES, 6000);
    } catch {
      showMessage("Não foi possível agora.");
    } finally {
      setBusy(false);
    }
  };
  return (
    <div class="live-sheet">
      <h2 class="live-title">{LIVE_TITLE}</h2>
      <button type="button" role="switch" aria-checked={on} class="live-switch" onClick={() => void toggle()}>
        <span class="live-switch-text">Transmitir esta partida para o grupo</span>
        <span class={on ? "live-switch-track on" : "live-switch-track"} aria-hidden="true">
          <span class="live-switch-thumb" />
        </span>
      </button>
      {on ? (
        <>
          <p class="live-followers" data-testid="live-followers">
            {followersText(view.followers, names)}
          </p>
          {view.reached ? null : (
            <p class="live-note">Sem conexão com o servidor: a mesa segue e envia depois.</p>
          )}
          {link === undefined ? null : (
            <div class="live-share">
              <_Qr text={link} />
              <div class="live-side">
                <p class="live-note">
                  Para o celular de quem está na mesa: o código ou o link. Só aparelhos do grupo abrem.
                </p>
                <input
                  class="live-link"
                  readOnly
                  value={link}
                  aria-label="Link da mesa ao vivo"
                  onFocus={(e) => e.currentTarget.select()}
                />
              </div>
            </div>
          )}
        </>
      ) : (
        <p class="live-note">Os celulares do grupo acompanham a partida e mudam a própria vida.</p>
      )}
    </div>
  );
}

export function showLiveSheet(scope: StoreScope): Promise<void> {
  return showSheet<void>(() => <_LiveSheet scope={scope} />, { label: LIVE_TITLE }).then(() => {});
}
