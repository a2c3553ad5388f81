import { useEffect, useState } from "preact/hooks";
import { encodeMatchLink, type HandedMatch, makeMatchLink, matchLinkUrl } from "../codecs/match_link_write";
import { gameProvider } from "../providers/game_provider";
import { matchLogProvider } from "../providers/match_log";
import type { StoreScope } from "../providers/store";
import { matchTimerProvider, turnTimerProvider } from "../providers/timer_provider";
import { lazyModule } from "./kit/lazy";
import { showMessage, showSheet } from "./kit/overlay";
import "./hand_over_sheet.css";

export const HAND_OVER_TITLE = "Passar para outro aparelho";

/**
 * The densest code a phone camera still reads off another phone's screen in the hand: version 25,
 * 117 modules a side, about 1270 bytes at the lowest error correction. A table of four with both
 * commanders' images takes about 1000; the code is drawn as large as the sheet allows.
 */
const QR_MAX_MODULES = 117;
/**
 * The densest code for the newest part of a long match's log: version 20, 97 modules a side. Drawn
 * at the sheet's 356 to 380 px (57 to 61 mm on a phone of 2.6 device pixels a pixel at 416 ppi) its
 * modules are 0.54 to 0.58 mm with the margin: two camera pixels each in a 1080p picture about 70°
 * wide from 35 to 40 cm, an arm's length across the table. Version 25's 0.46 mm need the camera
 * within about 30 cm. The match alone takes versions 17 to 20, so such a code carries a few
 * changes at most, and none where the match fills it.
 */
const QR_NEWEST_MAX_MODULES = 97;
/** More changes than this never fit the densest code: the search for the newest part stops there. */
const QR_NEWEST_MAX_CHANGES = 64;
/** The light margin a reader needs around the code, in modules. */
const QR_QUIET = 4;

const qrLibrary = lazyModule(() => import("lean-qr/nano"));

type QrLibrary = Pick<typeof import("lean-qr/nano"), "generate" | "correction">;
/** Rows of modules, dark ones true, without the margin. */
type Matrix = readonly (readonly boolean[])[];

/** The QR code of `text`, or undefined when it needs a denser code than a phone reads at a distance. */
export function fitQr(qr: QrLibrary, text: string, maxModules = QR_MAX_MODULES): Matrix | undefined {
  let code: ReturnType<QrLibrary["generate"]>;
  try {
    code = qr.generate(text, { minCorrectionLevel: qr.correction.L });
  } catch {
    return undefined;
  }
  if (code.size > maxModules) return undefined;
  return Array.from({ length: code.size }, (_, y) =>
    Array.from({ length: code.size }, (_, x) => code.get(x, y)),
  );
}

/** One path of the dark modules, a row's run at a time. */
function _qrPath(data: Matrix): string {
  let d = "";
  data.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      const from = x;
      while (row[x + 1]) x++;
      d += `M${from + QR_QUIET} ${y + QR_QUIET}h${x - from + 1}v1h${from - x - 1}z`;
    }
  });
  return d;
}

function _QrCode({ data }: { data: Matrix }) {
  const n = data.length + 2 * QR_QUIET;
  return (
    <svg
      class="handover-qr"
      viewBox={`0 0 ${n} ${n}`}
      role="img"
      aria-label="QR code da partida"
      shape-rendering="crispEdges"
    >
      <rect width={n} height={n} fill="#fff" />
      <path d={_qrPath(data)} fill="#000" />
    </svg>
  );
}

interface _Qr {
  data: Matrix | undefined;
  /** The code carries the match without its log, which made it too dense. */
  withoutLog: boolean;
  /** The code carries only this many of the log's newest changes. */
  newest?: number;
}

/**
 * The link of the match and its QR code. The link carries the whole match, and its log whole or, for
 * a log too long for any link, its newest `changes`. The code is the link where that reads; else
 * the match with as many of the newest changes as a code read from an arm's length holds, or the
 * match alone.
 */
export async function buildHandOver(
  match: HandedMatch,
  madeAtMs: number,
  page: string,
  library: () => Promise<QrLibrary>,
): Promise<{ url: string; changes?: number | undefined; qr: () => Promise<_Qr> }> {
  const made = await makeMatchLink(match, madeAtMs);
  const url = matchLinkUrl(page, made.packed);
  return {
    url,
    changes: made.changes,
    qr: async () => {
      const qr = await library();
      const whole = fitQr(qr, url);
      if (whole !== undefined || match.log?.top === undefined) return { data: whole, withoutLog: false };
      // The most newest changes that keep the code readable; a longer part is a longer link.
      let newest: { data: Matrix; changes: number } | undefined;
      let [low, high] = [1, QR_NEWEST_MAX_CHANGES];
      while (low <= high) {
        const n = Math.floor((low + high) / 2);
        const part = await makeMatchLink(match, madeAtMs, undefined, n);
        const data = fitQr(qr, matchLinkUrl(page, part.packed), QR_NEWEST_MAX_MODULES);
        if (data === undefined) high = n - 1;
        else {
          newest = { data, changes: part.changes ?? n };
          low = n + 1;
        }
      }
      if (newest !== undefined) return { data: newest.data, withoutLog: false, newest: newest.changes };
      const short = matchLinkUrl(page, await encodeMatchLink({ ...match, log: undefined }, madeAtMs));
      const data = fitQr(qr, short);
      return { data, withoutLog: data !== undefined };
    },
  };
}

/** The newest changes, as the sheet names them. */
function lastChanges(changes: number): string {
  if (changes === 1) return "a última mudança";
  return `as últimas ${changes.toLocaleString("pt-BR")} mudanças`;
}

/** What a link cut to fit carries of the log. */
function linkCarries(changes: number): string {
  return `o link leva ${lastChanges(changes)}`;
}

async function copy(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    showMessage("Copiado");
  } catch {
    showMessage("Não foi possível copiar o link");
  }
}

function share(url: string): void {
  navigator.share({ title: "MTG Varnhold", url }).catch(() => {
    // closed without sharing, or refused: the sheet stays as it was
  });
}

export function HandOverSheet({
  match,
  madeAtMs,
  page,
}: {
  match: HandedMatch;
  madeAtMs: number;
  page: string;
}) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [changes, setChanges] = useState<number | undefined>(undefined);
  const [qr, setQr] = useState<_Qr | "failed" | undefined>(undefined);
  useEffect(() => {
    let live = true;
    buildHandOver(match, madeAtMs, page, () => qrLibrary.load())
      .then(async (built) => {
        if (!live) return;
        setUrl(built.url);
        setChanges(built.changes);
        const code = await built.qr();
        if (live) setQr(code);
      })
      .catch(() => {
        if (live) setQr("failed");
      });
    return () => {
      live = false;
    };
  }, [match, madeAtMs, page]);

  const canShare = typeof navigator.share === "function";
  const withoutLog = qr !== undefined && qr !== "failed" && qr.withoutLog;
  const newest = qr !== undefined && qr !== "failed" ? qr.newest : undefined;
  const linkRest = changes === undefined ? "o link leva tudo" : linkCarries(changes);
  let note: string | null = null;
  if (qr === "failed") {
    note = "O QR code não pôde ser feito: use o link.";
  } else if (qr !== undefined && qr.data === undefined) {
    note = "A partida é grande demais para um QR code: use o link.";
  } else if (withoutLog) {
    note = `O QR code leva a partida sem o registro; ${linkRest}.`;
  } else if (newest !== undefined) {
    note = `O QR code leva a partida com ${lastChanges(newest)}; ${linkRest}.`;
  }
  // A log cut to fit is said whatever the code holds.
  if (changes !== undefined && !withoutLog && newest === undefined) {
    note = `${note === null ? "" : `${note} `}Partida longa: ${linkCarries(changes)}.`;
  }
  return (
    <div class="handover">
      <h2 class="handover-title">{HAND_OVER_TITLE}</h2>
      {qr !== undefined && qr !== "failed" && qr.data !== undefined ? (
        <_QrCode data={qr.data} />
      ) : (
        <div class="handover-qr" />
      )}
      <div class="handover-side">
        <p>
          Aponte a câmera do outro aparelho para o código, ou envie o link. Nada passa por servidor algum.
        </p>
        {note === null ? null : <p class="handover-note">{note}</p>}
        <input
          class="handover-link"
          readOnly
          value={url ?? ""}
          aria-label="Link da partida"
          onFocus={(e) => e.currentTarget.select()}
        />
        <div class="handover-actions">
          <button
            type="button"
            class="handover-copy"
            disabled={url === undefined}
            onClick={() => url !== undefined && void copy(url)}
          >
            Copiar link
          </button>
          {canShare ? (
            <button
              type="button"
              class="handover-share"
              disabled={url === undefined}
              onClick={() => url !== undefined && share(url)}
            >
              Compartilhar
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet with the match as it stands now: its clocks are read at this moment. */
export function showHandOverSheet(scope: StoreScope): Promise<void> {
  const game = scope.read(gameProvider).state;
  if (game === undefined) return Promise.resolve();
  const now = Date.now();
  const match: HandedMatch = {
    game,
    turnClock: scope.read(turnTimerProvider).snapshot(),
    matchClock: scope.read(matchTimerProvider).snapshot(),
    log: scope.read(matchLogProvider).state,
  };
  const page = location.href;
  return showSheet<void>(() => <HandOverSheet match={match} madeAtMs={now} page={page} />, {
    label: HAND_OVER_TITLE,
  }).then(() => {});
}
