import { BAD_INVITATION, type Invitation, readInvitation } from "../group/invitation";
import { readMembership } from "../group/membership";
import type { MatchRecord } from "../models/match_record";
import type { StoreScope } from "../providers/store";
import { showDialog, showMessage } from "./kit/overlay";
import "./match_link_question.css";

// The group's replication (PouchDB and the link with the history), loaded on first use only.
const loadGroup = () => import("../group/group_sync");

export const joinQuestion = (name: string) => `Entrar no grupo «${name}»?`;
export const sendQuestion = (n: number) =>
  n === 1
    ? "Enviar a partida deste aparelho para o grupo?"
    : `Enviar as ${n} partidas deste aparelho para o grupo?`;
export const sendImportedQuestion = (n: number) =>
  n === 1 ? "Enviar a partida importada para o grupo?" : `Enviar as ${n} partidas importadas para o grupo?`;

/** The server as a person reads it: its host, and its path when there is one. */
const host = (server: string) => server.replace(/^[a-z]+:\/\//, "");

function _JoinQuestion({
  invitation,
  leaves,
  answer,
}: {
  invitation: Invitation;
  /**
   * The name of the group that joining would leave, or undefined when there is nothing to warn
   * about.
   */
  leaves: string | undefined;
  answer: (yes: boolean) => void;
}) {
  return (
    <div>
      <h2 class="link-title">{joinQuestion(invitation.name)}</h2>
      <p class="link-line">{`Servidor: ${host(invitation.server)}`}</p>
      <p class="link-line">As partidas terminadas neste aparelho passam a ser de todo o grupo.</p>
      {leaves !== undefined ? (
        <p class="link-warning">{`Este aparelho sairá do grupo «${leaves}»; as partidas dele ficam aqui.`}</p>
      ) : null}
      <div class="link-actions">
        <button type="button" class="link-cancel" onClick={() => answer(false)}>
          Agora não
        </button>
        <button type="button" class="link-confirm" onClick={() => answer(true)}>
          Entrar
        </button>
      </div>
    </div>
  );
}

function _SendQuestion({ title, answer }: { title: string; answer: (yes: boolean) => void }) {
  return (
    <div>
      <h2 class="link-title">{title}</h2>
      <p class="link-line">As partidas seguintes vão para o grupo sozinhas.</p>
      <div class="link-actions">
        <button type="button" class="link-cancel" onClick={() => answer(false)}>
          Não enviar
        </button>
        <button type="button" class="link-confirm" onClick={() => answer(true)}>
          Enviar
        </button>
      </div>
    </div>
  );
}

/**
 * Reads an invitation and asks whether to join. A bad one says so once and changes nothing; yes
 * keeps the credentials on the device and offers to send the matches this phone already holds.
 */
export async function openInvitation(scope: StoreScope, packed: string): Promise<void> {
  const read = readInvitation(packed);
  if (!read.ok) {
    showMessage(read.message, 6000);
    return;
  }
  const { invitation } = read;
  const group = await loadGroup();
  const member = await readMembership().catch(() => undefined);
  const same = member?.server === invitation.server && member.db === invitation.db;
  if (same && member?.user === invitation.user && member.password === invitation.password) {
    // The same invitation again: the server is asked again (after a refusal, say).
    group.retryGroup();
    showMessage(`Este aparelho já está no grupo «${member.name}».`, 4000);
    return;
  }
  const yes = await showDialog<boolean>(
    (answer) => (
      <_JoinQuestion
        invitation={invitation}
        leaves={member && !same ? member.name : undefined}
        answer={answer}
      />
    ),
    { label: joinQuestion(invitation.name) },
  );
  if (yes !== true) return;
  try {
    await group.joinGroup(scope, invitation);
  } catch {
    showMessage("Não foi possível entrar no grupo neste aparelho.", 4000);
    return;
  }
  if (same) return;
  // Counted once the group's matches are in: what it holds already is not offered.
  await group.whenPulled();
  await offerSending(group.unsharedOf(scope), sendQuestion);
}

/** A link pasted by hand: the same question as the link opened. */
export async function openPastedInvitation(scope: StoreScope, text: string): Promise<void> {
  const at = text.indexOf("#g=");
  if (at < 0) {
    showMessage(BAD_INVITATION, 6000);
    return;
  }
  await openInvitation(scope, text.slice(at + 3).trim());
}

/** After a history file was imported on a phone in a group: its matches the group lacks, on a yes. */
export async function offerImported(scope: StoreScope, imported: readonly MatchRecord[]): Promise<void> {
  const group = await loadGroup();
  if ((await readMembership().catch(() => undefined)) === undefined) return;
  await offerSending(group.unsharedOf(scope, imported), sendImportedQuestion);
}

async function offerSending(records: readonly MatchRecord[], question: (n: number) => string): Promise<void> {
  if (records.length === 0) return;
  const title = question(records.length);
  const send = await showDialog<boolean>((answer) => <_SendQuestion title={title} answer={answer} />, {
    label: title,
  });
  if (send === true) await (await loadGroup()).sendRecords(records).catch(() => {});
}
