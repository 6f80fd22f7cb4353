// The privileged-access panel: operator sign-in with the authenticator, just-in-time access
// requests and their approval, and standing authorisations. The operator's proof lives only in
// the service client while the panel holds it; an answer of an earlier sign-in or identity
// (the generation moved) changes nothing.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { DEVICE_ID, GOV_ACCESS_ID, STANDING_ID } from '../../shared/ids';
import { ApiError } from '../service/api';
import { safeErrorMessage } from '../service/error-text';
import { allowsUnattended } from '../session/peer-helpers';
import type { FleetEntry, LinkedIdentity } from '../home/model/main-window-data';
import {
  accessDecisionRoute,
  accessLine,
  accessRoute,
  govTexts,
  localDateTime,
  localTime,
  otpDigits,
  readAccessRequests,
  readEligibleTechnicians,
  readOperatorLogin,
  readStandingAuthorizations,
  requestPermissions,
  roleLabel,
  standingLine,
  standingPermissions,
  standingRoute,
  type GovAccessRequest,
  type GovOperatorView,
  type StandingAuthorization,
} from './gov-access-model';
import './governance.css';

/** The slice of the service client the panel uses. */
export interface GovApi {
  /**
   * Without a method the call is a GET. The answer is unknown, so the panel passes what it uses
   * through the read functions of the model before storing it.
   */
  call(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Hands the client the proof that a sign-in returned. The panel also calls it on each reset and
   * on cleanup, to drop the proof held until then.
   */
  setOperatorProof(proof: string): void;
}

/**
 * What the surrounding window supplies. The panel starts no session itself: it reports a host id
 * with the id of the grant through connect, or of the standing authorisation through
 * connectStanding. fleet fills the computer choices and tells whether a computer can be entered
 * now.
 */
export interface GovAccessPanelProps {
  api: GovApi;
  identity: LinkedIdentity;
  fleet: readonly FleetEntry[];
  connect: (hostId: string, accessId: string) => void;
  connectStanding: (hostId: string, standingId: string) => void;
  /**
   * Hides the panel without unmounting it, so a signed-in operator and the drafts survive while
   * the typed password and code do not.
   */
  visible?: boolean;
}

/**
 * Pause between poll starts in milliseconds. A tick sends one request, or two when standing access
 * is offered, whether or not the previous ones have been answered.
 */
export const POLL_MS = 3000;

/** The case and the reason that every access names, with their bounds. */
function CaseAndReason({ caseId, reason, onCase, onReason }: { caseId: string; reason: string; onCase: (text: string) => void; onReason: (text: string) => void }) {
  return (
    <>
      <label className="tv-label">
        Caso o ticket
        <input className="tv-field" required minLength={2} maxLength={100} value={caseId} onChange={(event) => onCase(event.target.value)} />
      </label>
      <label className="tv-label">
        Motivo
        <textarea className="tv-field" required minLength={8} maxLength={500} value={reason} onChange={(event) => onReason(event.target.value)} />
      </label>
    </>
  );
}

/**
 * A controlled checkbox: it holds no state and reports the wanted value, so the parent can tie
 * boxes together, for instance clearing the others when keyboard and mouse is unticked.
 */
function PermissionBox({ label, checked, disabled = false, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="tv-check">
      <input type="checkbox" disabled={disabled} checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Both the starting value and what unticking keyboard and mouse returns to. The object is shared,
 * so handlers spread it into a new one and must not change it in place.
 */
const noBoxes = { input: false, automation: false, reboot: false, files: false };

/**
 * The operator state decides what is shown: null gives the sign-in form, a value gives the request
 * list and the forms of that role. A sign-in stores the proof and sets the operator, which starts
 * the polling effect; user actions then go through act and reload the list they changed. Leaving
 * that state, by signing out, by a lapsed verification or by a change of identity, goes through
 * resetOperator.
 */
export function GovAccessPanel({ api, identity, fleet, connect, connectStanding, visible = true }: GovAccessPanelProps) {
  // Counts resets. Asynchronous work notes the number at its start and compares it after waiting:
  // a sign-in begun at 1 finds 2 if the panel was reset meanwhile, and its answer is dropped. It
  // is a ref because running closures must see the newest value, and raising it needs no render.
  const generation = useRef(0);
  const [operator, setOperator] = useState<GovOperatorView | null>(null);
  const [verifiedUntil, setVerifiedUntil] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [requests, setRequests] = useState<GovAccessRequest[]>([]);
  const [standings, setStandings] = useState<StandingAuthorization[]>([]);
  const [technicians, setTechnicians] = useState<GovOperatorView[]>([]);
  const [hostId, setHostId] = useState('');
  const [caseId, setCaseId] = useState('');
  const [reason, setReason] = useState('');
  // Kept as the typed text, so the field can be empty during editing, and converted with Number on
  // submission. If the company's maximum is below 10, the browser's validation holds back the form
  // until the value is lowered.
  const [minutes, setMinutes] = useState('10');
  const [boxes, setBoxes] = useState(noBoxes);
  const [technicianId, setTechnicianId] = useState('');
  // Ids of the ticked computers. An empty list blocks the submission, both at the button and in
  // the handler.
  const [standingHosts, setStandingHosts] = useState<string[]>([]);
  const [standingCase, setStandingCase] = useState('');
  const [standingReason, setStandingReason] = useState('');
  const [days, setDays] = useState('30');
  const [standingBoxes, setStandingBoxes] = useState({ input: false, reboot: false, files: false });
  // One flag for all actions: while a decision, a request or a sign-in runs, the other buttons
  // that use it are disabled too. Polling does not touch it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const workspace = identity.workspace;
  // Strictly true: with the field missing, the standing section is hidden and its routes are not
  // polled.
  const standingOffered = identity.access?.unattended === true;
  // A whole number of at least 1, whatever the policy holds: 30 stays 30, 7.9 becomes 7, and a
  // missing value, 0, 0.5 or a negative number becomes 1.
  const maxMinutes = Math.max(1, Math.floor(Number(workspace?.govPolicy?.maxMinutes) || 1));
  // These three flags decide whether a permission box is offered at all. A missing policy counts
  // as not allowed.
  const rebootAllowed = workspace?.remoteOps?.reboot === true;
  const browseAllowed = workspace?.remoteOps?.browse === true;
  const automationAllowed = workspace?.automationPolicy?.enabled === true;
  // The effect below depends on these ids and not on the identity object, so a refreshed identity
  // with the same device and workspace does not sign the operator out.
  const deviceId = identity.device?.id;
  const workspaceId = workspace?.id;

  // Returns the panel to the sign-in form and forgets what belonged to the operator. The user name
  // and the drafts of both forms stay. The error is left alone too, so a caller can show why the
  // reset happened. useCallback keeps the function the same while the client is, as effects depend
  // on it and would otherwise run again on each render.
  const resetOperator = useCallback(() => {
    // From here on, answers still under way count as stale.
    generation.current += 1;
    api.setOperatorProof('');
    setOperator(null);
    setVerifiedUntil('');
    setRequests([]);
    setStandings([]);
    setTechnicians([]);
    setPassword('');
    setOtp('');
    // The interrupted action will not do this itself: act skips its own release once the
    // generation has moved, and the sign-in button would stay disabled.
    setBusy(false);
  }, [api]);

  // Runs on mount and when the client, device or workspace changes, so a proof obtained under one
  // identity is not carried into another.
  useEffect(() => {
    resetOperator();
    setError('');
    // Works on the client of the render that set it up, so after a change of client the old one
    // loses its proof. It sets no state, since it also runs on unmount.
    return () => {
      generation.current += 1;
      api.setOperatorProof('');
    };
  }, [api, deviceId, workspaceId, resetOperator]);

  useEffect(() => {
    // Hiding drops just the unsent secrets. The operator, the proof and the polling go on, so
    // reopening the panel shows a current list.
    if (visible) return;
    setPassword('');
    setOtp('');
  }, [visible]);

  // Compares with the ref at the moment of the call, so it has to be called after the wait and not
  // before it.
  const current = (gen: number) => gen === generation.current;

  // Polls while an operator is signed in. Setting the operator starts it, and resetOperator ends
  // it by setting null.
  useEffect(() => {
    if (!operator) return;
    // Needed beside the generation: when standingOffered changes, this effect restarts without a
    // reset, and answers to the old round must still be ignored.
    let stopped = false;
    const gen = generation.current;
    const failed = (failure: unknown) => {
      if (stopped || !current(gen)) return;
      // Just this code ends the sign-in; other failures show their message and leave the operator
      // and the lists for the next tick. The reset also moves the generation, so if both requests
      // of a round fail this way, the second one is ignored.
      if (failure instanceof ApiError && failure.code === 'gov_mfa_required') resetOperator();
      // Comes after the reset, so the message remains visible above the sign-in form.
      setError(safeErrorMessage(failure, govTexts.pollFailed));
    };
    const poll = () => {
      api.call('gov/access').then((answer) => {
        if (!stopped && current(gen)) setRequests(readAccessRequests(answer));
      }, failed);
      if (standingOffered) {
        api.call('gov/standing').then((answer) => {
          if (!stopped && current(gen)) setStandings(readStandingAuthorizations(answer));
        }, failed);
      }
    };
    // The first round goes out at once; waiting for the timer would leave the lists empty for
    // three seconds after a sign-in.
    poll();
    // A plain interval: a slow answer does not hold back the next poll.
    const timer = setInterval(poll, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [operator, api, standingOffered, resetOperator]);

  // Fills the technician choice of the standing form. It is asked once per sign-in and not on each
  // poll, and only for an approver where standing access is offered.
  useEffect(() => {
    if (operator?.role !== 'approver' || !standingOffered) return;
    const gen = generation.current;
    // A failure is swallowed: the choice then holds just its placeholder, and since the field is
    // required the form cannot be submitted.
    api.call('gov/operators').then(
      (answer) => current(gen) && setTechnicians(readEligibleTechnicians(answer)),
      () => undefined,
    );
  }, [operator, api, standingOffered]);

  /** One user action: busy and no error while it runs, its failure shown with its fallback text. */
  const act = async (fallback: string, work: (gen: number) => Promise<void>) => {
    // Noted before the work starts and passed to it, so that the work and the handling below
    // measure against the same sign-in.
    const gen = generation.current;
    setBusy(true);
    setError('');
    try {
      await work(gen);
    } catch (failure) {
      // A failure that arrives after a reset belongs to the previous operator and is not shown to
      // the next one.
      if (current(gen)) setError(safeErrorMessage(failure, fallback));
    } finally {
      // After a reset the flag may already belong to a newer action, which a late ending must not
      // release.
      if (current(gen)) setBusy(false);
    }
  };

  // Fetches the list straight after a change instead of waiting for the next tick. It catches
  // nothing: a failure goes on to act, and the steps after it in the action are skipped.
  const reloadAccess = async (gen: number) => {
    const answer = await api.call('gov/access');
    if (current(gen)) setRequests(readAccessRequests(answer));
  };
  const reloadStanding = async (gen: number) => {
    const answer = await api.call('gov/standing');
    if (current(gen)) setStandings(readStandingAuthorizations(answer));
  };

  const submitOperatorLogin = (event: FormEvent) => {
    event.preventDefault();
    // The handler checks for six digits itself, beside the field's pattern: 12345 sends nothing,
    // 012345 is sent as text and so keeps its leading zero.
    if (busy || !/^\d{6}$/.test(otp)) return;
    void act(govTexts.loginFailed, async (gen) => {
      try {
        const login = readOperatorLogin(await api.call('gov/login', 'POST', { username: user, password, otp }));
        // The panel was reset while the service was answering, so the proof is dropped before it
        // reaches the client.
        if (!current(gen)) return;
        // The proof must be in place before the operator is set, because that state change starts
        // the polling requests that depend on it.
        api.setOperatorProof(login.proof);
        setOperator(login.operator);
        setVerifiedUntil(login.expiresAt);
      } finally {
        // Runs after success and failure alike: a code is accepted once, so another attempt needs
        // a new one. After a reset the fields are left alone, as they may already hold new input.
        if (current(gen)) {
          setPassword('');
          setOtp('');
        }
      }
    });
  };

  // Signing out locally does not wait for the service, and a failed logout call is ignored.
  const signOut = () => {
    // The call takes the proof with it before the reset clears it.
    api.call('gov/logout', 'POST').catch(() => undefined);
    resetOperator();
  };

  const submitAccessRequest = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    void act(govTexts.requestFailed, async (gen) => {
      // minutes leaves the field as text, so '5' is sent as the number 5. requestPermissions turns
      // the ticked boxes into what the service is asked for.
      await api.call('gov/access', 'POST', { hostId, reason, caseId, minutes: Number(minutes), permissions: requestPermissions(boxes) });
      await reloadAccess(gen);
      // Cleared once the request has been accepted and the list reloaded; after a failure the text
      // stays for another try. Computer, case, minutes and boxes are kept in either case.
      if (current(gen)) setReason('');
    });
  };

  // Approves with true and denies with false through the same route. The row changes when the
  // reloaded list arrives, so what is shown is the service's state and not a local guess.
  const decideAccessRequest = (id: string, approve: boolean) =>
    void act(govTexts.decisionFailed, async (gen) => {
      await api.call(accessDecisionRoute(id), 'POST', { approve });
      await reloadAccess(gen);
    });

  // Serves both a request still waiting and a grant already approved; the row offers it for those
  // two states.
  const withdrawAccessRequest = (id: string) =>
    void act(govTexts.withdrawFailed, async (gen) => {
      await api.call(accessRoute(id), 'DELETE');
      await reloadAccess(gen);
    });

  const submitStandingAuthorization = (event: FormEvent) => {
    event.preventDefault();
    // A group of checkboxes has no required rule in the browser, so the empty selection is stopped
    // here.
    if (busy || standingHosts.length === 0) return;
    void act(govTexts.standingFailed, async (gen) => {
      // One authorisation covers the whole selection: two ticked computers give one record with
      // two host ids, not two records.
      await api.call('gov/standing', 'POST', {
        operatorId: technicianId,
        hostIds: standingHosts,
        caseId: standingCase,
        reason: standingReason,
        days: Number(days),
        permissions: standingPermissions(standingBoxes),
      });
      await reloadStanding(gen);
      // The chosen computers and the reason belong to the authorisation just issued. Technician,
      // case, days and permissions stay as a starting point for the next one.
      if (current(gen)) {
        setStandingReason('');
        setStandingHosts([]);
      }
    });
  };

  // Same course as withdrawing a request: delete, then reload, so the row shows the state that the
  // service reports.
  const revokeStandingAuthorization = (id: string) =>
    void act(govTexts.standingWithdrawFailed, async (gen) => {
      await api.call(standingRoute(id), 'DELETE');
      await reloadStanding(gen);
    });

  const approver = operator?.role === 'approver';
  // Undefined when the computer is not in the fleet, which can happen because the ids come from
  // the service's authorisations and the fleet from the window.
  const fleetEntry = (id: string) => fleet.find((entry) => entry.device.id === id);

  return (
    <section className="tv-gov" aria-label="Acceso privilegiado de gobierno" hidden={!visible}>
      <h3 className="tv-gov-title">Acceso privilegiado</h3>
      <p className="tv-hint">
        Tu empresa pide verificar quién eres y aprobar cada acceso. La otra persona también debe aceptar, y la sesión se graba a la vista.
      </p>
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
      {!operator ? (
        <form className="tv-sheet-form" onSubmit={submitOperatorLogin}>
          <label className="tv-label">
            Usuario personal
            <input className="tv-field" required maxLength={80} autoComplete="username" value={user} onChange={(event) => setUser(event.target.value)} />
          </label>
          <label className="tv-label">
            Contraseña
            <input className="tv-field" type="password" required maxLength={256} autoComplete="current-password" value={password} onChange={(event) => setPassword(event.target.value)} />
          </label>
          <label className="tv-label">
            Código del autenticador
            <input
              className="tv-field tv-otp"
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              pattern="\d{6}"
              value={otp}
              onChange={(event) => setOtp(otpDigits(event.target.value))}
            />
          </label>
          <button type="submit" className="tv-button is-primary" disabled={busy}>
            Verificar identidad con MFA
          </button>
          <p className="tv-hint">Tu administrador crea esta cuenta. La verificación no se guarda en el equipo.</p>
        </form>
      ) : (
        <>
          <div className="tv-gov-operator">
            <strong>{operator.name}</strong>
            <span>{`${roleLabel(operator.role)} · MFA hasta ${localTime(verifiedUntil)}`}</span>
            <button type="button" className="tv-button is-secondary" onClick={signOut}>
              Cerrar identidad personal
            </button>
          </div>
          {operator.role === 'support' && (
            <form className="tv-sheet-form" onSubmit={submitAccessRequest}>
              <label className="tv-label">
                Equipo autorizado
                <select className="tv-field" required value={hostId} onChange={(event) => setHostId(event.target.value)}>
                  <option value="">Seleccionar equipo</option>
                  {fleet.map((entry) => (
                    <option key={entry.device.id} value={entry.device.id}>
                      {entry.device.name}
                    </option>
                  ))}
                </select>
              </label>
              <CaseAndReason caseId={caseId} reason={reason} onCase={setCaseId} onReason={setReason} />
              <label className="tv-label">
                Minutos de acceso
                <input className="tv-field" type="number" required min={1} max={maxMinutes} value={minutes} onChange={(event) => setMinutes(event.target.value)} />
              </label>
              <PermissionBox label="Solicitar teclado y ratón" checked={boxes.input} onChange={(on) => setBoxes(on ? { ...boxes, input: true } : noBoxes)} />
              {rebootAllowed && (
                <PermissionBox label="Solicitar reiniciar el equipo" disabled={!boxes.input} checked={boxes.reboot} onChange={(on) => setBoxes({ ...boxes, reboot: on })} />
              )}
              {browseAllowed && (
                <PermissionBox label="Solicitar el explorador de archivos" disabled={!boxes.input} checked={boxes.files} onChange={(on) => setBoxes({ ...boxes, files: on })} />
              )}
              {automationAllowed && (
                <PermissionBox
                  label="Solicitar IA con las políticas de la empresa"
                  disabled={!boxes.input}
                  checked={boxes.automation}
                  onChange={(on) => setBoxes({ ...boxes, automation: on })}
                />
              )}
              <button type="submit" className="tv-button is-primary" disabled={busy}>
                Solicitar acceso JIT
              </button>
            </form>
          )}
          {requests.length === 0 ? (
            <p className="tv-hint">No hay solicitudes de acceso.</p>
          ) : (
            <ul className="tv-gov-list" aria-label="Solicitudes de acceso">
              {requests.map((request) => {
                // Compared by id, as names need not be unique. It withholds the approval buttons
                // from whoever made the request and gives that person the connect button instead.
                const own = request.operatorId === operator.id;
                // States that can still be withdrawn. Rows in other states, such as an expired
                // grant, remain as a record without buttons.
                const open = request.state === 'pending' || request.state === 'approved';
                // Approving needs an approver, a pending request and another person's name on it.
                // Connecting needs the requester, an approved grant without a session id, and both
                // ids in the expected form, so a malformed id is not passed to connect.
                // Withdrawing is open to the requester and to an approver.
                return (
                  <li key={request.id} className="tv-gov-item">
                    <strong>{`${request.hostName} · ${request.caseId}`}</strong>
                    <span>{`${request.operatorName}: ${request.reason}`}</span>
                    <span>{accessLine(request)}</span>
                    <small>{`Vence ${localDateTime(request.expiresAt)}`}</small>
                    <div className="tv-actions">
                      {approver && request.state === 'pending' && !own && (
                        <>
                          <button type="button" className="tv-button is-primary" disabled={busy} onClick={() => decideAccessRequest(request.id, true)}>
                            Aprobar acceso JIT
                          </button>
                          <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => decideAccessRequest(request.id, false)}>
                            Denegar
                          </button>
                        </>
                      )}
                      {own && request.state === 'approved' && !request.sessionId && DEVICE_ID.test(request.hostId) && GOV_ACCESS_ID.test(request.id) && (
                        <button type="button" className="tv-button is-primary" disabled={busy} onClick={() => connect(request.hostId, request.id)}>
                          Solicitar pantalla al empleado
                        </button>
                      )}
                      {open && (approver || own) && (
                        <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => withdrawAccessRequest(request.id)}>
                          Retirar acceso
                        </button>
                      )}
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
          {standingOffered && (
            <section className="tv-gov" aria-label="Acceso sin aprobación">
              <h3 className="tv-gov-title">Acceso sin aprobación</h3>
              <p className="tv-hint">
                Un aprobador autoriza de antemano a un técnico nombrado para ciertos equipos y por un plazo. Cada entrada pide tu verificación con MFA y queda grabada en el
                equipo; la entidad dio ese consentimiento al inscribirlo.
              </p>
              {approver && (
                <form className="tv-sheet-form" onSubmit={submitStandingAuthorization}>
                  <label className="tv-label">
                    Técnico
                    <select className="tv-field" required value={technicianId} onChange={(event) => setTechnicianId(event.target.value)}>
                      <option value="">Seleccionar técnico</option>
                      {technicians.map((technician) => (
                        <option key={technician.id} value={technician.id}>
                          {technician.name}
                        </option>
                      ))}
                    </select>
                  </label>
                  <fieldset className="tv-gov-hosts">
                    <legend>Equipos</legend>
                    {fleet.map((entry) => (
                      <label key={entry.device.id} className="tv-check">
                        <input
                          type="checkbox"
                          checked={standingHosts.includes(entry.device.id)}
                          onChange={(event) =>
                            setStandingHosts(event.target.checked ? [...standingHosts, entry.device.id] : standingHosts.filter((id) => id !== entry.device.id))
                          }
                        />
                        {entry.device.name}
                      </label>
                    ))}
                  </fieldset>
                  <CaseAndReason caseId={standingCase} reason={standingReason} onCase={setStandingCase} onReason={setStandingReason} />
                  <label className="tv-label">
                    Días de vigencia
                    <input className="tv-field" type="number" required min={1} max={90} value={days} onChange={(event) => setDays(event.target.value)} />
                  </label>
                  <PermissionBox
                    label="Permitir teclado y ratón"
                    checked={standingBoxes.input}
                    onChange={(on) => setStandingBoxes(on ? { ...standingBoxes, input: true } : { input: false, reboot: false, files: false })}
                  />
                  {rebootAllowed && (
                    <PermissionBox
                      label="Permitir reiniciar el equipo"
                      disabled={!standingBoxes.input}
                      checked={standingBoxes.reboot}
                      onChange={(on) => setStandingBoxes({ ...standingBoxes, reboot: on })}
                    />
                  )}
                  {browseAllowed && (
                    <PermissionBox
                      label="Permitir el explorador de archivos"
                      disabled={!standingBoxes.input}
                      checked={standingBoxes.files}
                      onChange={(on) => setStandingBoxes({ ...standingBoxes, files: on })}
                    />
                  )}
                  <button type="submit" className="tv-button is-primary" disabled={busy || standingHosts.length === 0}>
                    Autorizar acceso sin aprobación
                  </button>
                </form>
              )}
              {standings.length === 0 ? (
                <p className="tv-hint">No hay autorizaciones sin aprobación.</p>
              ) : (
                <ul className="tv-gov-list" aria-label="Autorizaciones sin aprobación">
                  {standings.map((standing) => {
                    const active = standing.state === 'active';
                    // Entering is for the named technician; an approver who is someone else can
                    // withdraw the authorisation but gets no entry button.
                    const own = standing.operatorId === operator.id;
                    return (
                      <li key={standing.id} className="tv-gov-item">
                        <strong>{`${standing.operatorName} · ${standing.caseId}`}</strong>
                        <span>{standing.reason}</span>
                        <span>{standingLine(standing)}</span>
                        <small>{`Vence ${localDateTime(standing.expiresAt)}`}</small>
                        <div className="tv-actions">
                          {active &&
                            own &&
                            STANDING_ID.test(standing.id) &&
                            standing.hostIds.filter((id) => DEVICE_ID.test(id)).map((id) => {
                              // One button per authorised computer. Ids that do not have the form
                              // of a device id are filtered out before this point.
                              const entry = fleetEntry(id);
                              // The computer must be in the fleet, reported online and open to
                              // unattended entry. Otherwise the button stays visible but disabled,
                              // so the technician still sees what the authorisation covers. A
                              // computer outside the fleet is labelled Equipo.
                              const ready = entry !== undefined && entry.online === true && allowsUnattended(entry);
                              return (
                                <button key={id} type="button" className="tv-button is-primary" disabled={busy || !ready} onClick={() => connectStanding(id, standing.id)}>
                                  {`Entrar a ${entry?.device.name || 'Equipo'}`}
                                </button>
                              );
                            })}
                          {active && (approver || own) && (
                            <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => revokeStandingAuthorization(standing.id)}>
                              Retirar autorización
                            </button>
                          )}
                        </div>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          )}
        </>
      )}
    </section>
  );
}
