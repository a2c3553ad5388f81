import type { KeepingNotice } from "../keeping/keys";
import { showMessage } from "./kit/overlay";

const TEXTS: Record<KeepingNotice, [text: string, ms: number]> = {
  writeFailed: ["Não foi possível guardar a partida neste aparelho: se o app fechar, ela se perde.", 5000],
  unavailable: ["Este aparelho não está guardando dados: as partidas não ficarão salvas.", 5000],
  // Lasting: this tab takes no taps until it takes the match back.
  takenOver: [
    "O app foi aberto em outra aba: esta aba deixou de guardar a partida.",
    Number.POSITIVE_INFINITY,
  ],
  logSetAside: ["Parte do registro da partida não pôde ser lida e foi guardada à parte.", 5000],
  matchSetAside: ["A partida guardada neste aparelho não pôde ser lida e foi guardada à parte.", 5000],
};

const TAKEN_OVER_ID = "taken-over";

/** Tells the user what became of keeping the session on this device. */
export function showKeepingNotice(kind: KeepingNotice): void {
  const [text, ms] = TEXTS[kind];
  if (kind === "takenOver") showTakenOver(text);
  else showMessage(text, ms);
}

/**
 * Another tab keeps the match now: this one's table stands still and dimmed, so that no tap seems
 * to count, under a notice in the brief messages' look that stays. "Usar esta aba" takes the match
 * back as the other tab took it: by opening the app again here, from what the device holds.
 */
function showTakenOver(text: string): void {
  if (document.getElementById(TAKEN_OVER_ID) !== null) return;
  const root = document.getElementById("app");
  if (root !== null) {
    root.inert = true;
    root.style.opacity = "0.5";
  }
  const notice = document.createElement("div");
  notice.id = TAKEN_OVER_ID;
  notice.className = "ov-snackbar";
  notice.setAttribute("role", "status");
  notice.setAttribute("aria-live", "polite");
  const use = document.createElement("button");
  use.type = "button";
  use.className = "ov-snackbar-action";
  use.textContent = "Usar esta aba";
  // The words wrap, the action does not.
  use.style.whiteSpace = "nowrap";
  use.style.flex = "none";
  use.addEventListener("click", () => location.reload());
  const words = document.createElement("span");
  words.textContent = text;
  notice.append(words, use);
  document.body.append(notice);
}
