// Linking this computer to a company with an enrolment key, and removing the link again.

import { hostOnlyLockedNotice, isHostOnlyLocked } from '../../service/access';
import { ApiClient, normalizeServerOrigin } from '../../service/api';
import { getBridge, type PasswordRevocationState, type TarvosaBridge } from '../../app/bridge-types';
import { userErrorMessage } from '../../service/error-text';
import { isRecord } from './main-window-data';
import type { MainWindowModel } from './main-window-state';
import { homeTexts } from '../unlinked-home';

export const linkTexts = {
  sessionOnly:
    'Equipo vinculado solo para esta sesión. El almacén seguro no permitió conservar la credencial; desvincúlalo antes de cerrar la aplicación.',
  localRemoved: 'Vinculación local eliminada.',
  unlinked: 'Equipo desvinculado de la empresa.',
  serverKept: 'Vinculación local eliminada. No se pudo retirar el equipo del servidor; pide al administrador que revoque la estación.',
} as const;

/**
 * The values as typed: `linkWithEnrollmentKey` trims the name and the key and normalises the
 * server.
 */
export interface LinkFields {
  server: string;
  name: string;
  key: string;
}

/**
 * Either flag must be exactly true. Null is not flagged, so a revocation state that could not be
 * read does not stop the linking.
 */
const flagged = (state: unknown) => isRecord(state) && (state.syncPending === true || state.localClearFailed === true);

/** Links with the manual form; answers whether the enrolment key field is to be emptied. */
export async function linkWithEnrollmentKey(model: MainWindowModel, fields: LinkFields, bridgeOf: () => TarvosaBridge = getBridge): Promise<boolean> {
  const generation = model.current().linkGeneration;
  const moved = () => model.current().linkGeneration !== generation;
  model.patch({ busy: true, errorText: '' });
  try {
    const bridge = bridgeOf();
    if (typeof bridge.passwordUnattendedRevocationState === 'function') {
      let state: unknown;
      try {
        state = await bridge.passwordUnattendedRevocationState();
      } catch {
        state = null;
      }
      if (flagged(state)) {
        // Starts as the flagged state, so a retry that throws still counts as pending. A bridge
        // without the retry method gives undefined, which the check below also refuses.
        let result: unknown = state;
        try {
          result = await bridge.retryPasswordUnattendedRevocation?.();
        } catch {
          result = state;
        }
        // Stored before the check, so the model has the latest state even when linking stops here.
        if (isRecord(result)) model.patch({ revocationState: result as unknown as PasswordRevocationState });
        if (!isRecord(result) || flagged(result)) throw new Error(homeTexts.revocationPending);
      }
    }
    const origin = normalizeServerOrigin(fields.server);
    // The enrolment key acts as the token for this one request; the answer brings the device's own
    // token, used from then on.
    const issued = await new ApiClient(origin, fields.key.trim()).call('devices', 'POST', { name: fields.name.trim() });
    const token = isRecord(issued) && typeof issued.token === 'string' ? issued.token : '';
    if (!/^tvd_[0-9a-f]{48}$/.test(token)) throw new Error('No se pudo completar la solicitud al servidor.');
    const credential = { server: origin, token };
    // The identity is fetched before the credential is saved, so a credential that yields none is
    // not written to the store.
    const taken = await model.fetchIdentity(credential, generation);
    if (!taken || moved()) {
      // The server has already registered the device, so it is withdrawn with its own new token. A
      // failure is ignored because the link is abandoned either way.
      await new ApiClient(origin, token).call('me', 'DELETE').catch(() => undefined);
      return false;
    }
    // A failed save does not undo the link; the person is told it lasts for this session only. The
    // throw sends a bridge without a store down the same path.
    try {
      if (typeof bridge.saveCredential !== 'function') throw new Error('no store');
      await bridge.saveCredential(credential);
    } catch {
      if (!moved()) model.patch({ noticeText: linkTexts.sessionOnly });
    }
    return !moved();
  } catch (error) {
    if (!moved()) model.patch({ errorText: userErrorMessage(error) });
    return false;
  } finally {
    if (!moved()) model.patch({ busy: false });
  }
}

/** The top bar's confirmed sign-out and the removal of a damaged local link. */
export async function unlinkDevice(model: MainWindowModel, options: { bridge?: () => TarvosaBridge; onReset?: () => void } = {}): Promise<void> {
  const bridgeOf = options.bridge ?? getBridge;
  const s = model.current();
  if (isHostOnlyLocked(s.identity)) {
    model.patch({ noticeText: hostOnlyLockedNotice });
    return;
  }
  // Raised before the first await, so flows already running see that the link moved and stop
  // writing their results.
  model.patch((state) => ({ linkGeneration: state.linkGeneration + 1 }));
  const raised = model.current().linkGeneration;
  // Kept because the server is told last, after the local reset, and that request still needs the
  // old token.
  const remembered = s.api;
  try {
    await model.endMainSession();
    await bridgeOf().clearCredential?.();
  } catch (error) {
    model.patch({ errorText: userErrorMessage(error), busy: false });
    // Local removal failed, so the link stays: a new client with the same server and token takes
    // its place, unless the link changed again meanwhile.
    if (remembered && model.current().linkGeneration === raised) model.patch({ api: new ApiClient(remembered.server, remembered.token) });
    return;
  }
  // The local link goes before the server request, so an unreachable server cannot keep this
  // computer linked locally.
  model.resetLink({ busy: false, noticeText: linkTexts.localRemoved, pendingOutgoing: null, session: null, acceptingRequest: '' });
  options.onReset?.();
  // Read again after the reset, so the notices below are compared with the generation in force
  // now, not with `raised`.
  const generation = model.current().linkGeneration;
  if (!remembered) return;
  try {
    await remembered.call('me', 'DELETE');
    if (model.current().linkGeneration === generation) model.patch({ noticeText: linkTexts.unlinked });
  } catch {
    if (model.current().linkGeneration === generation) model.patch({ noticeText: linkTexts.serverKept });
  }
}
