/*
 * Takes a packed invitation through to membership of a group: it is read, compared with the group
 * the device is in, put to the user, and joined on a yes. After joining another group it may ask a
 * second question, about sending the matches already on the device. Each step depends on the one
 * before, and any answer other than yes ends the flow there.
 */
import { loadGroup } from "../group/group_load";
import { type Invitation, readInvitation } from "../group/invitation";
import type { StoreScope } from "../providers/store";
import { showDialog, showMessage } from "./kit/overlay";
import "./match_link_question.css";

/**
 * The question texts serve both as the heading and as the dialog's accessible label, so the two
 * can't drift apart.
 */
export const joinQuestion = (name: string) => `Entrar no grupo «${name}»?`;
export const sendQuestion = (n: number) =>
  n === 1
    ? "Enviar a partida deste aparelho para o grupo?"
    : `Enviar as ${n} partidas deste aparelho para o grupo?`;

/**
 * Keeps the port if the address names an unusual one, and drops scheme and path; `URL` throws on
 * text that is no absolute address.
 */
const host = (server: string) => new URL(server).host;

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

function _SendQuestion({ count, answer }: { count: number; answer: (yes: boolean) => void }) {
  return (
    <div>
      <h2 class="link-title">{sendQuestion(count)}</h2>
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
  // A membership that can't be read counts as none, so the invitation can still be accepted.
  const held = await group.readMembership().catch(() => undefined);
  // With no membership the first comparison is already false, so `held.db` is read only when
  // `held` exists.
  const same = held?.server === invitation.server && held.db === invitation.db;
  // The same group under another user or password doesn't stop here: the question is asked,
  // without the warning about leaving.
  if (same && held?.user === invitation.user && held.password === invitation.password) {
    showMessage(`Este aparelho já está no grupo «${held.name}».`, 4000);
    return;
  }
  const yes = await showDialog<boolean>(
    (answer) => (
      <_JoinQuestion invitation={invitation} leaves={held && !same ? held.name : undefined} answer={answer} />
    ),
    { label: joinQuestion(invitation.name) },
  );
  // Closing the dialog without an answer gives no `true` either, and so counts as no.
  if (yes !== true) return;
  try {
    await group.joinGroup(scope, invitation);
  } catch {
    showMessage("Não foi possível entrar no grupo neste aparelho.", 4000);
    return;
  }
  const count = group.unsharedCount(scope);
  // The offer to send is made only for a newly joined group, and only when there is something to
  // send.
  if (same || count === 0) return;
  const send = await showDialog<boolean>((answer) => <_SendQuestion count={count} answer={answer} />, {
    label: sendQuestion(count),
  });
  // A failed sending is passed over in silence, since the join itself has already succeeded.
  if (send === true) await group.sendAll().catch(() => {});
}
