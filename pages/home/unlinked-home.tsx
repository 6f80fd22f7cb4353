// The home of a computer without a linked identity: it registers the computer as an endpoint,
// keeps its status current every four seconds, offers company claims, the account sign-in by
// e-mail code, connecting to others as a guest, and hands the credential over once linked.

import { Building2, UserRound } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiClient, ApiError } from '../service/api';
import { getBridge, type TarvosaBridge } from '../app/bridge-types';
import { CodeStage } from '../ui/code-stage';
import { ConnectStage } from './connect-screen';
import { safeErrorMessage } from '../service/error-text';
import type { PeerPreview as PreviewEntry, RememberedPeer } from './model/main-window-actions';
import { getMachineFingerprint, isRecord, parseCredential, type DeviceCredential } from './model/main-window-data';
import type { LinkExtras } from './model/main-window-state';
import { PeerRows, peerActions } from '../peers/peer-rows';
import { Sheet } from '../ui/sheet';
import './home.css';

/**
 * Used when no deployment names a server, both for an identity prepared by the bridge and for one
 * made in the page.
 */
export const DEFAULT_SERVER = 'http://127.0.0.1:8790';

export const homeTexts = {
  preparing: 'Preparando este equipo…',
  shareHint: 'Compártelo para que se conecten a este equipo.',
  noCodeService:
    'El servicio todavía no tiene habilitada la conexión por código. Conservamos tu identidad; vuelve a intentarlo cuando esté disponible.',
  prepareFailed:
    'No se pudo preparar este equipo. Comprueba tu conexión y el almacén seguro del sistema; volver a intentar conserva la identidad.',
  pollFailed: 'No se pudo actualizar este equipo. Conservamos su identidad y volveremos a intentar.',
  enrolFailed: 'No se pudo inscribir el equipo en la empresa. Volveremos a intentarlo.',
  revocationPending: 'Hay una desactivación pendiente; conéctate para terminarla',
  claimLinkedPasswordOff: 'Este equipo quedó vinculado. Se desactivó el acceso con contraseña según la política de esta cuenta.',
  decisionStored: 'La decisión quedó guardada. Volveremos a intentar actualizar la conexión.',
  claimGone: 'La solicitud ya no está disponible. No se cambió tu equipo.',
  ownCode: 'Este es tu equipo. Escribe el código del equipo remoto.',
  codeSending: 'Ya estamos enviando el código a ese correo. Espera unos segundos e inténtalo de nuevo.',
  mailFailed: 'No pudimos enviar el correo. Inténtalo de nuevo.',
  signedInPasswordOff: 'Entraste a tu cuenta. Se desactivó el acceso con contraseña según la política de esta cuenta.',
  accountOpen: 'Tu cuenta quedó abierta. Volveremos a intentar entrar.',
} as const;

/**
 * Keyed by the error code of an ApiError; a code missing here falls through to the checks on the
 * status.
 */
const accountCodes: Readonly<Record<string, string>> = {
  signup_code_invalid: 'El código no es correcto o ya venció. Pide uno nuevo.',
  signup_email_invalid: 'Revisa el correo: no parece válido.',
  signup_name_required: 'Es tu primera vez con este correo: escribe tu nombre para crear la cuenta.',
  signup_device_linked: 'Este equipo ya pertenece a una cuenta.',
  mail_unavailable: 'No pudimos enviar el correo. Inténtalo de nuevo.',
  mail_send_failed: 'No pudimos enviar el correo. Inténtalo de nuevo.',
};

/**
 * A known code wins over the HTTP status, so a 429 with a listed code shows that code's text. An
 * unlisted code with, say, status 500 gets the same connection text as an error that is no
 * ApiError at all.
 */
export function accountErrorMessage(failure: unknown): string {
  if (failure instanceof ApiError) {
    const text = accountCodes[failure.code];
    if (text) return text;
    if (failure.status === 429) return 'Demasiados intentos. Espera un minuto.';
  }
  return 'No se pudo completar. Comprueba tu conexión e inténtalo de nuevo.';
}

export function registrationName(platform: unknown): string {
  if (platform === 'darwin') return 'Mi Mac';
  if (platform === 'win32') return 'Mi Windows';
  if (platform === 'linux') return 'Mi Linux';
  return 'Mi equipo';
}

/** The wait before the n-th automatic retry of a failed preparation (n from 0). */
export function prepareRetryMs(n: number): number {
  // The exponent stops at 3, so large n cannot blow up the power: n = 0, 1, 2 give 5, 10 and 20
  // seconds, and n = 3 gives 40, which the outer minimum trims to 30.
  return Math.min(30_000, 5_000 * 2 ** Math.min(n, 3));
}

interface HomeBridge extends TarvosaBridge {
  passwordUnattendedStatus?: () => Promise<unknown>;
}

/**
 * Both flags come over the bridge unchecked, hence unknown; a flag counts only when it is
 * literally true.
 */
interface RevocationFlags {
  syncPending?: unknown;
  localClearFailed?: unknown;
}

/**
 * Anything that is not a record, such as null after a failed read, counts as settled.
 */
const unsettled = (state: unknown) => isRecord(state) && ((state as RevocationFlags).syncPending === true || (state as RevocationFlags).localClearFailed === true);

/** Whether a pending revocation of access by password still blocks every new link. */
export async function ensurePasswordRevocationSettled(bridge: TarvosaBridge): Promise<boolean> {
  // True means that linking may go on. A bridge that cannot report the state is taken to have
  // nothing pending.
  if (typeof bridge.passwordUnattendedRevocationState !== 'function') return true;
  let state: unknown;
  try {
    state = await bridge.passwordUnattendedRevocationState();
  } catch {
    // A state that cannot be read does not block linking; only a state that was read and is
    // unsettled does.
    state = null;
  }
  if (!unsettled(state)) return true;
  let retried: unknown;
  try {
    retried = await bridge.retryPasswordUnattendedRevocation?.();
  } catch {
    // A retry that throws keeps the unsettled state read before, so the answer below is false.
    retried = state;
  }
  return !unsettled(retried);
}

interface EndpointStatus {
  linked: boolean;
  device: { id: string; address: string; revoked: boolean; workspaceId?: string };
}

interface WorkspaceClaim {
  id: string;
  workspaceName: string;
  requesterName: string;
}

/**
 * Returns null unless the device carries a string id and address; the poll turns that null into an
 * error and handles it like a failed call. `linked` and `revoked` must be literally true, so a
 * missing or odd value reads as false.
 */
function parseStatus(value: unknown): EndpointStatus | null {
  if (!isRecord(value) || !isRecord(value.device)) return null;
  const device = value.device;
  if (typeof device.id !== 'string' || typeof device.address !== 'string') return null;
  return {
    linked: value.linked === true,
    device: { id: device.id, address: device.address, revoked: device.revoked === true, ...(typeof device.workspaceId === 'string' ? { workspaceId: device.workspaceId } : {}) },
  };
}

/**
 * An answer that is no list gives no claims. Entries without a string id are dropped, since the id
 * is needed to send the decision; missing names become empty text instead.
 */
function parseClaims(value: unknown): WorkspaceClaim[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) =>
    typeof item.id === 'string' ? [{ id: item.id, workspaceName: String(item.workspaceName ?? ''), requesterName: String(item.requesterName ?? '') }] : [],
  );
}

/**
 * Makes an identity for a page whose bridge cannot prepare one. The 24 random bytes become 48 hex
 * digits after the prefix; the padding keeps a byte such as 7 as "07", so the length is constant.
 */
function pageCredential(): DeviceCredential {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return { server: DEFAULT_SERVER, token: `tvd_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}` };
}

export interface EndpointHomeProps {
  /**
   * Takes the credential once the server reports a link, from the poll as well as from a claim or
   * sign-in. Only the latter two pass a notice along.
   */
  onLinked(credential: DeviceCredential, extras?: LinkExtras): Promise<boolean>;
  onAvailability(online: boolean): void;
  /**
   * Runs after each successful poll of an unlinked endpoint, so it must bear being called again
   * with the same client and id.
   */
  onGuest(client: ApiClient, deviceId: string): void;
  onConnectCode?: (code: string) => void;
  rememberedPeers?: readonly RememberedPeer[];
  peerThumbnails?: readonly PreviewEntry[];
  showPeerPreviews?: boolean;
  onConnectRemembered?: (peer: RememberedPeer) => void;
  onRemoveRemembered?: (code: string) => void;
  onRemoveThumbnail?: (identifier: string) => void;
  existingCredential?: DeviceCredential;
  /**
   * A change of this number opens the account dialog; the value present at mount does not.
   */
  openSignIn?: number;
  /** The fold "Configuración avanzada": the manual link form, its hint and the unlink button. */
  children?: ReactNode;
  bridge?: () => HomeBridge;
}

interface AccountForm {
  name: string;
  email: string;
  code: string;
  step: 'email' | 'code';
  /**
   * Set once the server asks for a name. It survives going back to the e-mail step and closing the
   * dialog, and is cleared by a successful sign-in.
   */
  needsName: boolean;
}

const emptyForm: AccountForm = { name: '', email: '', code: '', step: 'email', needsName: false };

export function EndpointHome(props: EndpointHomeProps) {
  const { rememberedPeers = [], peerThumbnails = [], showPeerPreviews = true, openSignIn = 0, children } = props;
  const bridgeOf = props.bridge ?? (getBridge as () => HomeBridge);
  const [client, setClient] = useState<ApiClient | null>(null);
  const [status, setStatus] = useState<EndpointStatus | null>(null);
  const [claims, setClaims] = useState<WorkspaceClaim[]>([]);
  const [remoteCode, setRemoteCode] = useState('');
  const [endpointError, setEndpointError] = useState('');
  const [deploymentError, setDeploymentError] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [form, setForm] = useState<AccountForm>(emptyForm);
  const [dialogError, setDialogError] = useState('');
  const [busy, setBusy] = useState(false);
  const [retry, setRetry] = useState(0);
  // Mirrors `busy` for the handlers: a ref changes at once, so a second click that comes before
  // the next render is stopped too. The state alone would still show the old value there.
  const busyRef = useRef(false);
  // Going back from the code step replaces the focused button: the mail field takes the focus.
  const backToEmail = useRef(false);
  // Grows when the preparation effect starts and when it is cleaned up. Async work notes the
  // number at its start and drops its results once the number has moved on.
  const generation = useRef(0);
  // The preparation effect runs again only when `retry` changes, so its closure would keep the
  // callbacks of an old render. Reading them through this ref gives the newest ones.
  const latest = useRef(props);
  latest.current = props;
  // Outlives a manual retry, so a page without a prepared identity registers again with the same
  // token instead of appearing as another endpoint.
  const browserCredential = useRef<DeviceCredential | null>(null);
  // The last claims answer as text, compared by the poll to skip needless state updates.
  const claimsText = useRef('');

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Runs the whole preparation in order: find or create a credential, register the endpoint, enrol
  // it if a deployment is present, then poll. Each step needs the one before it, and after the
  // awaits `torn()` is checked so that a replaced run stops touching the state.
  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    const torn = () => generation.current !== mine;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Lives in this effect run, so automatic retries reuse the credential already obtained. A
    // manual retry starts again from null and loads it anew.
    let credential: DeviceCredential | null = null;
    let statusText = '';
    let retries = 0;
    claimsText.current = '';

    const poll = async (endpoint: ApiClient) => {
      try {
        const answer = parseStatus(await endpoint.call('endpoint'));
        if (torn()) return;
        if (!answer) throw new Error('status');
        latest.current.onAvailability(true);
        if (answer.linked) {
          // The answer of onLinked is not used here: while this run lives, the poll goes on and
          // offers the credential again after four seconds.
          if (credential) await latest.current.onLinked(credential);
        } else {
          // Comparing texts avoids a render every four seconds when nothing changed, since each
          // parsed answer is a new object.
          const text = JSON.stringify(answer);
          if (text !== statusText) {
            statusText = text;
            setStatus(answer);
          }
          setEndpointError('');
          latest.current.onGuest(endpoint, answer.device.id);
          const list = parseClaims(await endpoint.call('endpoint/claims'));
          // The run may have been replaced during the second call as well, and an old list must
          // not overwrite the new run's claims.
          if (torn()) return;
          const listText = JSON.stringify(list);
          if (listText !== claimsText.current) {
            claimsText.current = listText;
            setClaims(list);
          }
        }
      } catch {
        // Also reached when onLinked or onGuest throws, so such failures show as a failed update
        // and are tried again with the next poll.
        if (torn()) return;
        latest.current.onAvailability(false);
        setEndpointError(homeTexts.pollFailed);
      }
      // The next poll is scheduled after this one has ended, well or badly, so slow answers cannot
      // pile up overlapping polls within a run.
      if (!torn()) timer = setTimeout(() => void poll(endpoint), 4_000);
    };

    const run = async () => {
      const bridge = bridgeOf();
      try {
        // The stored credential comes first, then the one passed as a prop; a new identity is
        // prepared below only if both are missing. This order keeps a computer from changing
        // identity on restart.
        if (!credential && typeof bridge.loadCredential === 'function') credential = parseCredential(await bridge.loadCredential());
        credential ??= latest.current.existingCredential ?? null;
        let deployment: unknown = null;
        try {
          deployment = (await bridge.deploymentStatus?.()) ?? null;
        } catch {
          // A deployment that cannot be read is treated as absent, so it does not stop the
          // ordinary registration.
          deployment = null;
        }
        // The status always answers an object; only `present: true` names a deployment to enrol.
        const present = isRecord(deployment) && deployment.present === true;
        const deploymentServer = present && isRecord(deployment) && typeof deployment.server === 'string' ? deployment.server : undefined;
        if (!credential) {
          if (typeof bridge.prepareIdentity === 'function') {
            // The deployment's server matters only for a new identity; a credential that already
            // exists keeps the server it holds.
            credential = parseCredential(await bridge.prepareIdentity(deploymentServer ?? DEFAULT_SERVER));
            if (!credential) throw new Error(homeTexts.prepareFailed);
          } else {
            browserCredential.current ??= pageCredential();
            credential = browserCredential.current;
          }
        }
        if (torn()) return;
        const endpoint = new ApiClient(credential.server, credential.token);
        const fingerprint = await getMachineFingerprint(bridge);
        if (torn()) return;
        const name = registrationName(bridge.platform);
        // The fingerprint is left out of the body when none could be obtained, and registration
        // goes ahead with the name alone.
        await endpoint.call('endpoints', 'POST', fingerprint ? { name, fingerprint } : { name });
        if (torn()) return;
        // Enrolment has its own try because its failure is not fatal: the message is shown and the
        // endpoint still starts polling.
        if (present && typeof bridge.deploymentEnroll === 'function') {
          try {
            await bridge.deploymentEnroll();
            if (!torn()) setDeploymentError('');
          } catch (error) {
            if (!torn()) setDeploymentError(safeErrorMessage(error, homeTexts.enrolFailed));
          }
        }
        if (torn()) return;
        // The client is published after registration has succeeded. Until then the account link
        // stays disabled and the handlers that need a client return at once.
        setClient(endpoint);
        void poll(endpoint);
      } catch (error) {
        if (torn()) return;
        latest.current.onAvailability(false);
        setEndpointError(error instanceof ApiError && error.status === 404 ? homeTexts.noCodeService : homeTexts.prepareFailed);
        // These statuses mean that repeating the same request would not help, so no timer is set;
        // the retry button can still start a fresh run. A failure before any credential exists is
        // not repeated automatically either.
        const final = error instanceof ApiError && [400, 401, 403].includes(error.status);
        if (credential && !final) {
          // The wait is computed before the count grows, so the first failure waits 5 seconds and
          // the second 10.
          timer = setTimeout(() => void run(), prepareRetryMs(retries));
          retries += 1;
        }
      }
    };
    void run();
    return () => {
      // Clearing the timer stops only a waiting step. Raising the generation also makes requests
      // already in flight discard their results.
      generation.current += 1;
      if (timer !== undefined) clearTimeout(timer);
    };
    // A new run starts only at "Reintentar"; the props are read through `latest`.
  }, [retry]);

  // Starts with the value at mount, so the effect below opens the dialog only for a later change.
  const seenSignIn = useRef(openSignIn);
  useEffect(() => {
    if (seenSignIn.current === openSignIn) return;
    seenSignIn.current = openSignIn;
    setDialogError('');
    setDialogOpen(true);
  }, [openSignIn]);

  // Gives the notice text only for a flag that is literally true. The status call is awaited
  // first, but its result is dropped and its failure ignored, so it cannot spoil a link that
  // already succeeded.
  const linkedMessage = async (flag: unknown, text: string): Promise<string | undefined> => {
    if (flag !== true) return undefined;
    await bridgeOf().passwordUnattendedStatus?.().catch(() => undefined);
    return text;
  };

  const decideWorkspaceClaim = async (claim: WorkspaceClaim, accept: boolean) => {
    if (!client || busyRef.current) return;
    const mine = generation.current;
    const moved = () => generation.current !== mine;
    setBusyBoth(true);
    setEndpointError('');
    // Tells a failure before the server took the decision from one after it, which need different
    // messages: the claim is gone, or the decision is kept and only the update failed.
    let stored = false;
    try {
      // Accepting creates a link, so a pending password revocation has to be settled first.
      // Rejecting creates none and skips the check.
      if (accept && !(await ensurePasswordRevocationSettled(bridgeOf()))) {
        if (!moved()) setEndpointError(homeTexts.revocationPending);
        return;
      }
      const outcome = await client.call(`endpoint/claims/${claim.id}/decision`, 'POST', { accept });
      stored = true;
      if (moved()) return;
      if (accept) {
        const notice = await linkedMessage(isRecord(outcome) ? outcome.unattendedPasswordDisabled : undefined, homeTexts.claimLinkedPasswordOff);
        // A rejected claim leaves the list at once, without waiting for the next poll.
        await latest.current.onLinked({ server: client.server, token: client.token }, notice ? { notice } : undefined);
      } else setClaims((list) => list.filter((item) => item.id !== claim.id));
    } catch {
      if (!moved()) setEndpointError(stored ? homeTexts.decisionStored : homeTexts.claimGone);
    } finally {
      // After a generation change the busy flag is no longer this call's to clear.
      if (!moved()) setBusyBoth(false);
    }
  };

  const requestByCode = () => {
    // Spaces are dropped and letters raised, so "abcd efgh ijkl" becomes "ABCDEFGHIJKL" and passes
    // the length check of 12. Any other length is ignored without a message.
    const code = remoteCode.replace(/\s+/g, '').toUpperCase();
    if (code.length !== 12) return;
    // The address shown on this screen is refused here, before any connection is tried.
    if (code === status?.device.address) {
      setEndpointError(homeTexts.ownCode);
      return;
    }
    setEndpointError('');
    latest.current.onConnectCode?.(code);
  };

  const requestAccountCode = async () => {
    if (!client || busyRef.current) return;
    const mine = generation.current;
    const moved = () => generation.current !== mine;
    setBusyBoth(true);
    setDialogError('');
    try {
      const answer = await client.call('endpoint/account/code', 'POST', { email: form.email.trim() });
      if (moved()) return;
      // The server is still sending an earlier code, so the dialog stays on the e-mail step. Any
      // other successful answer moves on and empties the code field of an older code.
      if (isRecord(answer) && answer.pending === true && answer.sent === false) setDialogError(homeTexts.codeSending);
      else setForm((f) => ({ ...f, step: 'code', code: '' }));
    } catch (error) {
      if (moved()) return;
      // Timeout and offline errors show their own message, and a bad address or too many attempts
      // get the account text. Everything else is reported as mail that could not be sent, rather
      // than with the general account text.
      if (error instanceof ApiError && (error.code === 'timeout' || error.code === 'offline')) setDialogError(error.message);
      else if (error instanceof ApiError && (error.code === 'signup_email_invalid' || error.status === 429)) setDialogError(accountErrorMessage(error));
      else setDialogError(homeTexts.mailFailed);
    } finally {
      if (!moved()) setBusyBoth(false);
    }
  };

  const submitAccountSignIn = async () => {
    if (!client || busyRef.current) return;
    const mine = generation.current;
    const moved = () => generation.current !== mine;
    setBusyBoth(true);
    setEndpointError('');
    setDialogError('');
    // Becomes true once the server has accepted the sign-in. A later failure must not ask for the
    // code again, so the catch closes the dialog and reports on the home instead.
    let done = false;
    try {
      // Checked before the request, so a pending revocation stops the sign-in while the code is
      // still unsent.
      if (!(await ensurePasswordRevocationSettled(bridgeOf()))) {
        if (!moved()) setDialogError(homeTexts.revocationPending);
        return;
      }
      // A blank name is left out of the request; the server can then answer that it needs one,
      // which makes the field appear.
      const name = form.name.trim();
      const outcome = await client.call('endpoint/account', 'POST', { ...(name ? { name } : {}), email: form.email.trim(), code: form.code.trim() });
      done = true;
      if (moved()) return;
      const notice = await linkedMessage(isRecord(outcome) ? outcome.unattendedPasswordDisabled : undefined, homeTexts.signedInPasswordOff);
      // The dialog is closed and the form emptied before the hand-over, since that may replace
      // this screen.
      setDialogOpen(false);
      setForm(emptyForm);
      await latest.current.onLinked({ server: client.server, token: client.token }, notice ? { notice } : undefined);
    } catch (error) {
      if (moved()) return;
      if (done) {
        setDialogOpen(false);
        setEndpointError(homeTexts.accountOpen);
      } else {
        // The step and the typed code stay as they are, so the user can add the name and submit
        // again.
        if (error instanceof ApiError && error.code === 'signup_name_required') setForm((f) => ({ ...f, needsName: true }));
        setDialogError(accountErrorMessage(error));
      }
    } finally {
      if (!moved()) setBusyBoth(false);
    }
  };

  const closeDialog = () => {
    setDialogOpen(false);
    setDialogError('');
    // Keeps the e-mail and name for the next opening but drops the code, so the dialog starts
    // again at the e-mail step.
    setForm((f) => ({ ...f, step: 'email', code: '' }));
  };

  // Claims are decided one at a time; the next one shows when the first leaves the list.
  const claim = claims[0];
  const rememberedCodes = new Set(rememberedPeers.map((peer) => peer.code));
  // A computer that is already remembered would otherwise appear twice in the list below. Entries
  // without a code are left out too.
  const recent = peerThumbnails.filter((entry) => typeof entry.code === 'string' && entry.code && !rememberedCodes.has(entry.code));

  return (
    <section className="tv-endpoint-home tv-home" aria-label="Este equipo">
      {deploymentError && !endpointError && (
        <div className="tv-inline-error" role="alert">
          <p>{deploymentError}</p>
          <button
            type="button"
            className="tv-button is-secondary"
            disabled={busy}
            onClick={() => {
              setDeploymentError('');
              // Changing `retry` cleans up the running effect, polling included, and repeats the
              // preparation from the start, enrolment too.
              setRetry((n) => n + 1);
            }}
          >
            Reintentar
          </button>
        </div>
      )}
      {endpointError && (
        <div className="tv-inline-error" role="alert">
          <p>{endpointError}</p>
          <button
            type="button"
            className="tv-button is-secondary"
            disabled={busy}
            onClick={() => {
              setEndpointError('');
              setRetry((n) => n + 1);
            }}
          >
            Reintentar
          </button>
        </div>
      )}
      {claim && (
        <section className="tv-card tv-claim-card" aria-label="Solicitud de empresa">
          <div className="tv-ask-head">
            <span className="tv-ask-icon" aria-hidden>
              <Building2 size={22} />
            </span>
            <div>
              <h2>{claim.workspaceName}</h2>
              <p>{`${claim.requesterName} quiere vincular este equipo a la empresa. Quedará unido hasta que la empresa lo desvincule.`}</p>
            </div>
          </div>
          <div className="tv-actions">
            <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => void decideWorkspaceClaim(claim, false)}>
              Rechazar
            </button>
            <button type="button" className="tv-button is-primary" disabled={busy} onClick={() => void decideWorkspaceClaim(claim, true)}>
              Confirmar empresa
            </button>
          </div>
        </section>
      )}
      <div className="tv-home-grid">
        <CodeStage
          code={status?.device.address ?? ''}
          ready={status !== null}
          compact={!!claim}
          split={!claim}
          hint={status ? homeTexts.shareHint : homeTexts.preparing}
        />
        <ConnectStage
          guest
          online={client !== null && status !== null}
          remoteCode={remoteCode}
          onCode={setRemoteCode}
          onRequest={requestByCode}
          fleet={[]}
          busy={busy}
          sessionActive={false}
          fleetOpen={false}
        />
      </div>
      {(rememberedPeers.length > 0 || recent.length > 0) && (
        <section className="tv-fleet" aria-label="Mis equipos y recientes">
          <h3>Mis equipos y recientes</h3>
          <ul className="tv-peer-list">
            <PeerRows remembered={rememberedPeers} recent={recent} peerThumbnails={peerThumbnails} showPeerPreviews={showPeerPreviews} disabled={busy} {...peerActions(props)} />
          </ul>
        </section>
      )}
      <button
        type="button"
        className="tv-link tv-account-link"
        disabled={!client}
        onClick={() => {
          setDialogError('');
          setDialogOpen(true);
        }}
      >
        <UserRound aria-hidden size={16} />
        Entrar o crear cuenta (opcional)
      </button>
      <details className="tv-fold">
        <summary>Configuración avanzada</summary>
        {children}
      </details>
      {dialogOpen && (
        <Sheet label="Tu cuenta" title="Entra o crea tu cuenta" size="compact" onClose={closeDialog}>
          {form.step === 'email' ? (
            <form
              className="tv-sheet-form"
              onSubmit={(event) => {
                event.preventDefault();
                void requestAccountCode();
              }}
            >
              <label className="tv-label">
                Correo
                <input
                  className="tv-field"
                  type="email"
                  required
                  maxLength={254}
                  autoComplete="email"
                  ref={(element) => {
                    // React calls this inline ref again after each render, because the function is
                    // new each time. Clearing the flag at once means the focus is taken a single
                    // time and not pulled back on every keystroke.
                    if (element && backToEmail.current) element.focus();
                    backToEmail.current = false;
                  }}
                  placeholder="nombre@empresa.com"
                  value={form.email}
                  onChange={(event) => setForm({ ...form, email: event.target.value })}
                />
              </label>
              {dialogError && (
                <p className="tv-row-error" role="alert">
                  {dialogError}
                </p>
              )}
              <button type="submit" className="tv-button is-primary" disabled={!client || busy}>
                {busy ? 'Enviando…' : 'Enviarme un código'}
              </button>
            </form>
          ) : (
            <form
              className="tv-sheet-form"
              onSubmit={(event) => {
                event.preventDefault();
                // The length is checked here as well as on the button, so a form submitted in
                // another way cannot send a short code.
                if (form.code.length === 6) void submitAccountSignIn();
              }}
            >
              <p className="tv-hint">{`Te enviamos un código de 6 dígitos a ${form.email}. Vence en 10 minutos. Si no lo ves, revisa Correo no deseado.`}</p>
              <label className="tv-label">
                Código
                <input
                  className="tv-field tv-otp"
                  required
                  inputMode="numeric"
                  pattern="[0-9]{6}"
                  maxLength={6}
                  autoComplete="one-time-code"
                  // The step replaces the focused button; the code field takes the focus.
                  autoFocus
                  placeholder="123456"
                  value={form.code}
                  onChange={(event) => setForm({ ...form, code: event.target.value.replace(/\D/g, '').slice(0, 6) })}
                />
              </label>
              {form.needsName && (
                <label className="tv-label">
                  Tu nombre
                  <input
                    className="tv-field"
                    required
                    minLength={2}
                    maxLength={80}
                    autoComplete="name"
                    placeholder="Tu nombre o el de tu familia"
                    value={form.name}
                    onChange={(event) => setForm({ ...form, name: event.target.value })}
                  />
                </label>
              )}
              {dialogError && (
                <p className="tv-row-error" role="alert">
                  {dialogError}
                </p>
              )}
              <button type="submit" className="tv-button is-primary" disabled={!client || busy || form.code.length !== 6}>
                {busy ? 'Entrando…' : 'Entrar'}
              </button>
              <button
                type="button"
                className="tv-link"
                disabled={busy}
                onClick={() => {
                  setDialogError('');
                  // Set before the step changes, so the flag is already up when the e-mail field
                  // mounts and its ref runs.
                  backToEmail.current = true;
                  setForm({ ...form, step: 'email', code: '' });
                }}
              >
                Usar otro correo o pedir otro código
              </button>
            </form>
          )}
        </Sheet>
      )}
    </section>
  );
}
