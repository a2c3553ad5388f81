import { useState } from "preact/hooks";
import { groupShared, groupView, type SyncState } from "../group/group_status";
import { pad2 } from "../models/duration";
import type { MatchRecord } from "../models/match_record";
import { cutName, NAME_MAX } from "../models/names";
import type { StoreScope } from "../providers/store";
import { showDialog, showMessage } from "./kit/overlay";
import { useScope } from "./kit/scope";
import { countText } from "./kit/show_more";
import "./group_section.css";

// The group's replication (PouchDB and the link with the history), loaded on first use only.
const loadGroup = () => import("../group/group_sync");

/** What the section says of the sync; counts written without Intl, whose first use is slow. */
function stateText(state: SyncState): string {
  switch (state.kind) {
    case "connecting":
      return "Conectando…";
    case "synced":
      return "Sincronizado";
    case "syncing":
      return `Sincronizando… ${countText(state.done)} de ${countText(state.total)}`;
    case "offline":
      return "Sem conexão — as partidas ficam neste aparelho e seguem depois";
    case "refused":
      return "Acesso recusado: peça um novo convite";
    case "missing":
      return "O grupo não existe mais no servidor. Peça um novo convite.";
  }
}

const when = (ms: number) => {
  const d = new Date(ms);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

type LeaveChoice = "keep" | "remove";

/** How long "Desfazer" stays after a match is removed for the group. */
const UNDO_REMOVE_MS = 6000;

function _LeaveDialog({
  name,
  clearing,
  close,
}: {
  name: string;
  clearing: boolean;
  close: (c?: LeaveChoice) => void;
}) {
  return (
    <div class="history-menu">
      <h2 class="history-menu-title">{clearing ? "Limpar histórico" : `Sair do grupo «${name}»?`}</h2>
      <p class="group-note">
        {clearing
          ? `Este aparelho está no grupo «${name}». O histórico do grupo continua nos outros aparelhos; para limpar este, ele sai do grupo.`
          : "O histórico do grupo continua nos outros aparelhos. Este aparelho deixa de receber e enviar partidas."}
      </p>
      <button type="button" class="history-menu-main" onClick={() => close("keep")}>
        Sair e manter as partidas aqui
      </button>
      <button type="button" class="history-menu-other group-danger" onClick={() => close("remove")}>
        Sair e apagar as partidas deste aparelho
      </button>
      <button type="button" class="history-menu-other" onClick={() => close()}>
        Cancelar
      </button>
    </div>
  );
}

/** Leaving the group, as asked from "Sair do grupo" or from "Limpar histórico" on a phone in a group. */
export async function askLeave(scope: StoreScope, clearing: boolean): Promise<void> {
  const view = groupView.peek();
  if (view === undefined) return;
  const choice = await showDialog<LeaveChoice>(
    (close) => <_LeaveDialog name={view.name} clearing={clearing} close={close} />,
    { label: clearing ? "Limpar histórico" : "Sair do grupo" },
  );
  if (choice === undefined) return;
  try {
    await (await loadGroup()).leaveGroup(scope, choice === "remove");
    showMessage(`Este aparelho saiu do grupo «${view.name}».`, 3000);
  } catch {
    showMessage("Não foi possível sair do grupo agora.");
  }
}

/** On a phone in no group: what a group is, a way in with an invitation, and how one is made. */
function _NoGroup() {
  const scope = useScope();
  const [link, setLink] = useState("");
  const open = async () => {
    let text = link.trim();
    if (text === "") text = (await navigator.clipboard?.readText?.().catch(() => "")) ?? "";
    const m = await import("./group_invitation");
    await m.openPastedInvitation(scope, text);
  };
  return (
    <section class="group-section" aria-labelledby="group-title">
      <div class="group-head plain">
        <h2 class="group-title" id="group-title">
          Grupo
        </h2>
      </div>
      <p class="group-note">
        Um grupo junta o histórico de vários aparelhos: as partidas terminadas em cada um aparecem em todos,
        também sem conexão.
      </p>
      <form
        class="group-paste"
        onSubmit={(e) => {
          e.preventDefault();
          void open();
        }}
      >
        <input
          type="url"
          value={link}
          placeholder="Link do convite"
          aria-label="Link do convite"
          onInput={(e) => setLink((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="group-leave">
          Colar convite
        </button>
      </form>
      <p class="group-note">
        Quem cuida do servidor cria o grupo com <code>npm run group -- create</code> (guia em docs/group.md).
      </p>
    </section>
  );
}

/** The group, its state and the last sync, at the head of the history; a way in without one. */
export function GroupSection() {
  const scope = useScope();
  const view = groupView.value;
  if (view === undefined) return <_NoGroup />;
  const { state } = view;
  return (
    <section class="group-section" aria-labelledby="group-title">
      <div class="group-head">
        <h2 class="group-title" id="group-title">
          Grupo
        </h2>
        <span class="group-name ellipsis">{view.name}</span>
        <button type="button" class="group-leave" onClick={() => void askLeave(scope, false)}>
          Sair do grupo
        </button>
      </div>
      <p class={`group-state ${state.kind}`} role="status">
        {stateText(state)}
      </p>
      {state.kind === "syncing" ? (
        <progress class="group-progress" max={state.total} value={state.done} aria-label="Sincronização" />
      ) : null}
      <p class="group-note">
        {`${view.server.replace(/^[a-z]+:\/\//, "")}${view.lastSync === undefined ? "" : ` • última sincronização ${when(view.lastSync)}`}`}
      </p>
    </section>
  );
}

function _EditDialog({
  record,
  close,
}: {
  record: MatchRecord;
  close: (c?: { names: string[] } | "remove") => void;
}) {
  const [names, setNames] = useState([...record.playerNames]);
  const blank = names.some((n) => n.trim() === "");
  return (
    <form
      class="history-menu"
      onSubmit={(e) => {
        e.preventDefault();
        if (!blank) close({ names: names.map((n) => cutName(n).trim()) });
      }}
    >
      <h2 class="history-menu-title">Corrigir partida</h2>
      {names.map((n, i) => (
        <label key={i} class="group-field">
          <span class="group-note">{`Jogador ${i + 1}`}</span>
          <input
            type="text"
            value={n}
            maxLength={NAME_MAX}
            onInput={(e) => {
              const next = [...names];
              next[i] = (e.currentTarget as HTMLInputElement).value;
              setNames(next);
            }}
          />
        </label>
      ))}
      <button type="submit" class="history-menu-main" disabled={blank}>
        Salvar para todo o grupo
      </button>
      <button type="button" class="history-menu-other group-danger" onClick={() => close("remove")}>
        Remover do grupo
      </button>
      <button type="button" class="history-menu-other" onClick={() => close()}>
        Cancelar
      </button>
    </form>
  );
}

function _RemoveDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <div class="history-menu">
      <h2 class="history-menu-title">Remover esta partida para todo o grupo?</h2>
      <p class="group-note">Ela some do histórico de todos os aparelhos do grupo, não só deste.</p>
      <button type="button" class="history-menu-main group-danger-main" onClick={() => close(true)}>
        Remover para todos
      </button>
      <button type="button" class="history-menu-other" onClick={() => close()}>
        Cancelar
      </button>
    </div>
  );
}

/** A correction to a group's match: names fixed for the whole group, or the match removed for all. */
async function editGroupMatch(record: MatchRecord): Promise<void> {
  const choice = await showDialog<{ names: string[] } | "remove">(
    (close) => <_EditDialog record={record} close={close} />,
    { label: "Corrigir partida" },
  );
  if (choice === undefined) return;
  const group = await loadGroup();
  if (choice === "remove") {
    const sure = await showDialog<boolean>((close) => <_RemoveDialog close={close} />, {
      label: "Remover esta partida para todo o grupo?",
    });
    if (sure !== true) return;
    try {
      const undo = await group.removeForGroup(record);
      showMessage("Partida removida para todo o grupo.", UNDO_REMOVE_MS, {
        label: "Desfazer",
        run: () => void undo().catch(() => showMessage("Não foi possível desfazer agora.")),
      });
    } catch {
      showMessage("Não foi possível remover agora.");
    }
    return;
  }
  if (choice.names.every((n, i) => n === record.playerNames[i])) return;
  await group.renameForGroup(record, choice.names).catch(() => showMessage("Não foi possível salvar agora."));
}

/** On a group's match: the way to correct it or remove it for the whole group. */
export function GroupMatchButton({ record }: { record: MatchRecord }) {
  if (!groupShared.value.has(record)) return null;
  return (
    <button type="button" class="history-story" onClick={() => void editGroupMatch(record)}>
      Corrigir
    </button>
  );
}
