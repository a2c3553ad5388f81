import type { KeepingNotice } from "../keeping/keys";
import { showMessage } from "./kit/overlay";

const TEXTS: Record<KeepingNotice, [text: string, ms: number]> = {
  writeFailed: ["Não foi possível guardar a partida neste aparelho: se o app fechar, ela se perde.", 5000],
  unavailable: ["Este aparelho não está guardando dados: as partidas não ficarão salvas.", 5000],
  takenOver: ["O app foi aberto em outra aba: esta aba deixou de guardar a partida.", 8000],
  logSetAside: ["Parte do registro da partida não pôde ser lida e foi guardada à parte.", 5000],
  matchSetAside: ["A partida guardada neste aparelho não pôde ser lida e foi guardada à parte.", 5000],
};

/** Tells the user what became of keeping the run on this device. */
export function showKeepingNotice(kind: KeepingNotice): void {
  const [text, ms] = TEXTS[kind];
  showMessage(text, ms);
}
