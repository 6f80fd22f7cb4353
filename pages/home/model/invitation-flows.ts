// Invitations by link and e-mail, claiming a computer into the company list, and the operator's
// confirmation of a governed invitation.

import { ApiError } from '../../service/api';
import { getBridge, type TarvosaBridge } from '../../app/bridge-types';
import { userErrorMessage } from '../../service/error-text';
import { isRecord, normalizeCode } from './main-window-data';
import type { MainWindowModel } from './main-window-state';

export const invitationTexts = {
  sentByMail: 'Invitación enviada por correo.',
  linkCopied: 'Enlace de invitación copiado.',
  ownComputer: 'Este es tu equipo. Introduce el código del equipo remoto.',
  alreadyListed: 'Este equipo ya está en tu lista. Pulsa Conectar para solicitar soporte.',
  claimSent: 'Solicitud enviada. Aparecerá en tu lista cuando la otra persona confirme.',
  claimFailed: 'No se pudo agregar ese equipo. Revisa el código y que no pertenezca ya a otra empresa.',
  presenceConfirmed: (host: string) => `Presencia confirmada. ${host} ya puede aceptar la sesión.`,
} as const;

/**
 * Keyed by the service's error code. A code without an entry here is worded by `userErrorMessage`.
 */
export const presenceErrorMessages: Readonly<Record<string, string>> = {
  gov_mfa_required: 'Verifica de nuevo tu identidad de operador (Gobierno) y vuelve a confirmar.',
  gov_authentication_failed: 'El código no es válido o ya se usó. Espera el siguiente código del autenticador.',
  presence_not_pending: 'Esa sesión ya no espera tu confirmación.',
};

/**
 * Prefers the bridge's copy function and falls back to the browser clipboard. A rejection from
 * either one reaches the catch in `createInvitation`.
 */
async function copyLink(bridge: TarvosaBridge, link: string): Promise<void> {
  if (typeof bridge.copyText === 'function') await bridge.copyText(link);
  else await navigator.clipboard.writeText(link);
}

/** Creates an invitation; answers the link to show (empty when it went by e-mail or failed). */
export async function createInvitation(model: MainWindowModel, email: string, sendByEmail: boolean, bridgeOf: () => TarvosaBridge = getBridge): Promise<string> {
  const s = model.current();
  const api = s.api;
  if (!api || !s.identity) return '';
  // `unlinkDevice` raises this number. Comparing it after an await tells whether the link changed
  // meanwhile, in which case the result belongs to the old link and must not be written to the
  // state.
  const generation = s.linkGeneration;
  const moved = () => model.current().linkGeneration !== generation;
  model.patch({ errorText: '' });
  const address = email.trim();
  try {
    // A blank address sends an empty object, not an empty `email` field.
    const invitation = await api.call('invitations', 'POST', address ? { email: address } : {});
    const id = isRecord(invitation) && typeof invitation.id === 'string' ? invitation.id : '';
    // The token becomes part of a link, so it must be `tvi_` plus 48 lowercase hex digits. Any
    // other shape counts as missing and ends as a server failure below.
    const token = isRecord(invitation) && typeof invitation.token === 'string' && /^tvi_[0-9a-f]{48}$/.test(invitation.token) ? invitation.token : '';
    if (!id || !token) throw new ApiError('No se pudo completar la solicitud al servidor.', 500, '');
    const link = `${api.server}/i/${token}`;
    // Asking for e-mail with a blank address falls through to the copied link.
    if (sendByEmail && address) {
      await api.call(`invitations/${id}/send`, 'POST', { email: address, url: link });
      if (!moved()) model.patch({ noticeText: invitationTexts.sentByMail });
      return '';
    }
    await copyLink(bridgeOf(), link);
    // The link may have changed while copying, and then neither the notice nor the invitation link
    // is shown.
    if (moved()) return '';
    model.patch({ noticeText: invitationTexts.linkCopied });
    return link;
  } catch (error) {
    if (!moved()) model.patch({ errorText: userErrorMessage(error) });
    return '';
  }
}

/** "Añadir a mi empresa": asks the owner of the typed computer to let it join the company list. */
export async function claimFleetDevice(model: MainWindowModel): Promise<void> {
  const s = model.current();
  const api = s.api;
  // `busy` also blocks a second press while a claim is still running, since it is set before the
  // request and released in the finally block.
  if (!api || !s.identity || s.busy || s.session || !s.connectCode.trim()) return;
  const code = normalizeCode(s.connectCode);
  // The address is optional and untyped here. When it is absent the comparison is with undefined
  // and does not match.
  const own = (s.identity as { device?: { address?: unknown } }).device?.address;
  if (code === own || code === normalizeCode(s.ownCode)) {
    model.patch({ errorText: '', noticeText: invitationTexts.ownComputer });
    return;
  }
  // Only the typed side is normalised, so listed addresses must already be in that form: `CAJA
  // 0000 0001` becomes `CAJA00000001` and matches.
  if (s.fleet.some((entry) => entry.device.address === code)) {
    model.patch({ errorText: '', fleetOpen: true, noticeText: invitationTexts.alreadyListed });
    return;
  }
  const generation = s.linkGeneration;
  const moved = () => model.current().linkGeneration !== generation;
  model.patch({ busy: true, errorText: '' });
  try {
    await api.call('fleet/claims', 'POST', { code });
    if (!moved()) model.patch({ noticeText: invitationTexts.claimSent });
  } catch {
    // Every failure gets the same text, whatever the service's code or status was.
    if (!moved()) model.patch({ errorText: invitationTexts.claimFailed });
  } finally {
    // After a link change `busy` is no longer this call's to clear; `unlinkDevice` resets it
    // itself.
    if (!moved()) model.patch({ busy: false });
  }
}

/** The presence sheet's "Confirmar"; answers whether the sheet may stay open. */
export async function confirmOperatorPresence(model: MainWindowModel, code: string): Promise<void> {
  const s = model.current();
  const entry = s.outboxPresence;
  const otp = code.trim();
  // Anything but exactly six digits ends silently: no request is sent and an earlier error text
  // stays.
  if (!s.api || !entry || !/^\d{6}$/.test(otp)) return;
  model.patch({ errorText: '' });
  try {
    await s.api.call(`sessions/${entry.id}/operator-presence`, 'POST', { otp });
    // The notice and the cleared entry go in one patch, so no state in between shows a confirmed
    // presence as still waiting.
    model.patch({ noticeText: invitationTexts.presenceConfirmed(entry.hostName), outboxPresence: null });
  } catch (error) {
    // The own-property check keeps codes such as `constructor` from matching inherited members of
    // the table.
    const known = error instanceof ApiError && Object.hasOwn(presenceErrorMessages, error.code) ? presenceErrorMessages[error.code] : undefined;
    model.patch({ errorText: known ?? userErrorMessage(error) });
    // The entry is kept here, so the operator can verify again in that sheet and then repeat the
    // confirmation.
    if (error instanceof ApiError && error.code === 'gov_mfa_required') model.patch({ activeSheet: 'policies' });
    // The session no longer waits, so the entry would only lead to the same refusal again.
    if (error instanceof ApiError && error.code === 'presence_not_pending') model.patch({ outboxPresence: null });
  }
}
