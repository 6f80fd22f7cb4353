// The questions the home screens open: inviting somebody, the operator's presence code, the
// choice of the screen to share and the access password of a computer that accepts one.

import { UnattendedAccessSection } from '../unattended/unattended-section';
import { Activity } from 'lucide-react';
import { useState } from 'react';
import type { HistoryEntry } from './model/main-window-data';
import { confirmOperatorPresence, createInvitation } from './model/invitation-flows';
import type { ControlConsent, MainWindowModel } from './model/main-window-state';
import { ControlConsentSection } from './mac-permissions';
import type { SessionFlows } from './model/session-flows';
import type { FlowFields } from './model/session-flows';
import { groupInFours } from '../session/peer-helpers';
import { Sheet } from '../ui/sheet';
import { UpdatesSection } from '../updates/updates-section';
import { GovAccessPanel } from '../governance/gov-access-panel';
import { describeAccessPolicy } from '../service/access';
import './home.css';

/**
 * The address and the link live in the model, so they outlast the sheet, which is removed from the
 * page when it closes. Only the busy flag is local.
 */
export function InviteSheet({ model, onClose }: { model: MainWindowModel; onClose: () => void }) {
  const { inviteEmail: email, inviteLink: link } = model.state;
  const [creating, setCreating] = useState(false);
  const create = async () => {
    // Drops a submit that comes while a link is still being made, so one press does not lead to
    // two invitations.
    if (creating) return;
    setCreating(true);
    // The former link goes first. While the new one is being made, nobody can copy the old one
    // thinking it is the result.
    model.patch({ inviteLink: '' });
    const shown = await createInvitation(model, email, email.trim() !== '');
    model.patch({ inviteLink: shown });
    setCreating(false);
  };
  return (
    <Sheet label="Invitar" title="Invitar a una sesión" size="compact" onClose={onClose}>
      <form
        className="tv-sheet-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // window's state.
          event.preventDefault();
          void create();
        }}
      >
        <p className="tv-lead">Crea un enlace de un solo uso, que vence en 15 minutos, para que otra persona comparta su pantalla contigo.</p>
        <label className="tv-label">
          Correo (opcional)
          <input
            className="tv-field"
            type="email"
            maxLength={254}
            autoComplete="email"
            placeholder="nombre@empresa.com"
            value={email}
            onChange={(event) => model.patch({ inviteEmail: event.target.value })}
          />
        </label>
        {link && (
          <label className="tv-label">
            Enlace
            <input className="tv-field" readOnly value={link} onFocus={(event) => event.currentTarget.select()} />
          </label>
        )}
        <button type="submit" className="tv-button is-primary" disabled={creating}>
          {creating ? 'Creando…' : email.trim() ? 'Enviar por correo' : 'Crear y copiar enlace'}
        </button>
        <p className="tv-hint">Quien lo reciba abrirá Tarvosa y aprobará la conexión; si no lo tiene, verá cómo descargar el cliente de soporte sin cuenta.</p>
      </form>
    </Sheet>
  );
}

/** An invitation link reached this computer: join the technician who created it, or refuse. */
export function InvitationSheet({ model }: { model: MainWindowModel }) {
  // Shown for as long as the model holds an invitation. The sheet gets no onClose, so it ends
  // through one of its two answers and not by being dismissed. A link can arrive before the api
  // exists; joining stays disabled until then, while refusing is possible at once.
  if (!model.state.pendingInvite) return null;
  return (
    <Sheet label="Invitación" title="¿Unirte a una sesión de soporte?" size="compact">
      <p className="tv-lead">
        Abriste un enlace de invitación de Tarvosa. Si aceptas, el técnico que lo creó podrá pedir ver tu pantalla y tú decidirás en el siguiente paso.
      </p>
      <p className="tv-hint">Si no esperabas esta invitación, recházala.</p>
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" onClick={model.declineInvitation}>
          Rechazar
        </button>
        <button type="button" className="tv-button is-primary" disabled={!model.state.api} onClick={() => void model.redeemInvitation()}>
          Unirme
        </button>
      </div>
    </Sheet>
  );
}

/**
 * Built once for the module, as creating a formatter costs far more than using it.
 */
const presenceTime = new Intl.DateTimeFormat('es-CO', { timeStyle: 'short' });

/**
 * Asks the operator for a fresh code when the outbox entry calls for it. The entry in the model
 * opens the sheet, and setting it to null, as the postponing button does, closes it without
 * confirming.
 */
export function PresenceSheet({ model }: { model: MainWindowModel }) {
  const entry = model.state.outboxPresence;
  const [code, setCode] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, with or without an entry.
  if (!entry) return null;
  // Exactly six digits: 12345 is not ready and 123456 is. The field already drops other characters
  // and cuts at six, so typing 12a4 leaves 124.
  const ready = /^\d{6}$/.test(code.trim());
  const confirm = async () => {
    // The same two conditions disable the button; checking them here as well covers a submit that
    // does not come from a click on it.
    if (confirming || !ready) return;
    setConfirming(true);
    await confirmOperatorPresence(model, code);
    setConfirming(false);
    // The field is emptied once the call returns, so that another attempt starts with a new code
    // and does not resend the one already used.
    setCode('');
  };
  // Optional: without a case number the sentence leaves out the whole parenthesis.
  const caseId = entry.operatorPresence?.caseId;
  // A missing or unreadable deadline becomes an invalid date. The text below tests for that before
  // formatting, because Intl formatters throw a RangeError on an invalid date and the sheet would
  // fail to render.
  const deadline = new Date(entry.operatorPresence?.deadline ?? '');
  return (
    <Sheet label="Confirmar presencia" title="Confirma que eres tú" size="compact">
      <form
        className="tv-sheet-form"
        onSubmit={(event) => {
          event.preventDefault();
          void confirm();
        }}
      >
        <p className="tv-lead">
          {`${entry.hostName} abrió tu invitación${caseId ? ` (caso ${caseId})` : ''}. En gobierno, la sesión solo sigue si confirmas ahora con un código nuevo de tu autenticador.`}
        </p>
        <label className="tv-label">
          Código de 6 dígitos
          <input
            className="tv-field tv-otp"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={code}
            onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
          />
        </label>
        <p className="tv-hint">{`Vence ${Number.isNaN(deadline.getTime()) ? '' : presenceTime.format(deadline)}. Si no confirmas, la sesión se cancela.`}</p>
        <div className="tv-actions">
          <button type="button" className="tv-button is-secondary" onClick={() => model.patch({ outboxPresence: null })}>
            Ahora no
          </button>
          <button type="submit" className="tv-button is-primary" disabled={confirming || !ready}>
            {confirming ? 'Confirmando…' : 'Confirmar'}
          </button>
        </div>
      </form>
    </Sheet>
  );
}

/**
 * The second half of accepting a request. The flows keep the request and the screens found in
 * their store; choosing one calls acceptSupportRequest again with the same request, now with the
 * screen. Closing the sheet goes through cancelScreenChoice, so the flows learn that the
 * acceptance was given up.
 */
export function ScreenChoiceSheet({ flows, fields, busy }: { flows: SessionFlows; fields: FlowFields; busy: boolean }) {
  const entry = fields.acceptingEntry;
  // With one screen or none there is nothing to choose, so the question appears from two screens
  // on. A request can be in acceptingEntry without this sheet being visible.
  if (!entry || fields.screens.length < 2) return null;
  return (
    <Sheet label="Elegir pantalla" title="¿Qué pantalla compartes?" size="regular" onClose={flows.cancelScreenChoice} closeLabel="Cancelar selección">
      <p className="tv-lead">{`${entry.viewerName ?? ''} verá todo lo que aparezca en ella.`}</p>
      <div className="tv-screen-grid">
        {fields.screens.map((screen) => (
          <button key={screen.id} type="button" className="tv-screen-choice" disabled={busy} onClick={() => void flows.acceptSupportRequest(entry, screen)}>
            {screen.thumbnail && <img src={screen.thumbnail} alt="Vista previa de pantalla" />}
            <span>{screen.name}</span>
          </button>
        ))}
      </div>
    </Sheet>
  );
}

/**
 * The whole form, including the typed password and the busy flag, is kept in the flows' store and
 * not in component state. That lets the flow read the input, lock the fields while it checks and
 * write an error back into the same prompt.
 */
export function AccessPasswordSheet({ flows, fields }: { flows: SessionFlows; fields: FlowFields }) {
  const prompt = fields.passwordPrompt;
  if (!prompt) return null;
  // Merges the changed part into the prompt the store holds now. If the prompt was closed in the
  // meantime it returns an empty change, so a late event cannot bring the sheet back. Typing a
  // password also passes an empty error, which removes the message about the previous attempt,
  // while toggling the switch leaves it.
  const change = (part: Partial<typeof prompt>) => flows.store.set((f) => (f.passwordPrompt ? { passwordPrompt: { ...f.passwordPrompt, ...part } } : {}));
  const close = () => {
    // Asks the store and not the rendered prompt, so a check that began after the last render
    // already counts. While it runs the sheet cannot be closed, and the result finds its prompt
    // still there.
    if (!flows.store.get().passwordPrompt?.busy) flows.store.set({ passwordPrompt: null });
  };
  return (
    <Sheet label="Acceso con contraseña" title="Este equipo acepta acceso con contraseña" size="compact" onClose={close}>
      <form
        className="tv-sheet-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Takes no argument because each keystroke has already put the password into the store.
          void flows.submitAccessPasswordPrompt();
        }}
      >
        <p className="tv-lead">{`${prompt.hostName} (${groupInFours(prompt.code)})`}</p>
        <label className="tv-label">
          Contraseña
          <input
            className="tv-field"
            type="password"
            required
            autoComplete="off"
            autoFocus
            disabled={prompt.busy}
            placeholder="Contraseña de acceso"
            value={prompt.password}
            onChange={(event) => change({ password: event.target.value, error: '' })}
          />
        </label>
        <label className="tv-check">
          <input type="checkbox" role="switch" checked={prompt.remember} disabled={prompt.busy} onChange={(event) => change({ remember: event.target.checked })} />
          <span>
            Recordar este equipo
            <small>La próxima vez entrarás sin volver a escribir la contraseña</small>
          </span>
        </label>
        {prompt.error && (
          <p className="tv-row-error" role="alert">
            {prompt.error}
          </p>
        )}
        <div className="tv-actions">
          <button
            type="button"
            className="tv-button is-secondary"
            disabled={prompt.busy}
            onClick={() => {
              // The prompt is closed before the new request starts. Its code is still readable on
              // the next line, because prompt is the value this render captured and clearing the
              // store does not change it.
              flows.store.set({ passwordPrompt: null });
              void flows.requestRemoteSession({ mode: 'attended', code: prompt.code, skipCheck: true });
            }}
          >
            Pedir aprobación en su pantalla
          </button>
          <button type="submit" className="tv-button is-primary" disabled={prompt.busy || !prompt.password}>
            {prompt.busy ? 'Verificando…' : 'Entrar con contraseña'}
          </button>
        </div>
      </form>
    </Sheet>
  );
}

/** The sheet "Este equipo": this computer's own settings. */
const activityLabels: Record<string, string> = {
  'session.requested': 'Solicitud de soporte',
  'session.accepted': 'Sesión autorizada por el empleado',
  'session.ended': 'Sesión finalizada',
  'session.denied': 'Solicitud rechazada',
  'session.expired': 'Autorización vencida',
  'device.enrolled': 'Equipo vinculado',
  'halvorn.snapshot': 'Estado de Mirelund recibido',
  'halvorn.linked': 'Mirelund vinculado',
  'automation.consent_changed': 'Autorización de IA actualizada',
  'automation.step_requested': 'IA: análisis de pantalla solicitado',
  'workspace.enrollments_rotated': 'Claves de vinculación renovadas',
  'recovery.access_invalidated': 'Accesos retirados después de recuperar un respaldo',
};

/**
 * Turns an action name from the history into words. A listed name gets its own label, an unlisted
 * one starting with automation.action. is shown as an action of the AI, and the rest share a
 * general label, so a name this table does not know still reads sensibly.
 */
export function activityLabel(action: string): string {
  // Looks at the table's own keys only. A plain lookup of a name such as toString would find the
  // inherited function and return it in place of a label.
  if (Object.hasOwn(activityLabels, action)) return activityLabels[action] as string;
  // The prefix needs its final dot: automation.action.click matches, while automation.actions
  // would get the general label.
  return action.startsWith('automation.action.') ? 'Acción de la IA' : 'Actividad de soporte';
}

/**
 * Like the other formatter, shared by the whole module; this one adds the date, since the history
 * can reach back over several days.
 */
const activityTime = new Intl.DateTimeFormat('es-CO', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Draws the entries in the order they are given and does not sort them. An empty history gets a
 * sentence in place of an empty list.
 */
export function ActivitySheet({ history, onClose }: { history: readonly HistoryEntry[]; onClose: () => void }) {
  return (
    <Sheet label="Actividad" title="Actividad" onClose={onClose}>
      {history.length === 0 ? (
        <p className="tv-hint">Aún no hay actividad en este equipo.</p>
      ) : (
        <ul className="tv-activity-list">
          {history.map((entry) => {
            // An unreadable time leaves the small line blank and keeps the entry. Formatting it
            // without the check would throw and take the whole list down.
            const at = new Date(entry.at);
            return (
              <li key={entry.id}>
                <Activity aria-hidden size={16} />
                <span>
                  <strong>{activityLabel(entry.action)}</strong>
                  <small>{Number.isNaN(at.getTime()) ? '' : activityTime.format(at)}</small>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <p className="tv-hint">Aquí no se guardan imágenes ni mensajes.</p>
    </Sheet>
  );
}

/**
 * Collects the settings that belong to this computer, for linked and guest computers alike. The
 * sections take a missing identity as an unlinked state, an empty company name and automation not
 * allowed.
 */
export function SetupSheet({
  sessionActive,
  consent,
  onConsent,
  guest,
  onClose,
  model,
}: {
  sessionActive: boolean;
  consent: ControlConsent | null;
  /**
   * The new status goes up to the caller, which stores it in the model. It comes back through
   * consent, so the sheet keeps no copy of its own.
   */
  onConsent: (status: ControlConsent) => void;
  guest: boolean;
  onClose: () => void;
  model: MainWindowModel;
}) {
  const { state, derived } = model;
  const identity = state.identity;
  // Leads a guest from these settings to the sign-in of the unlinked home. The sheet closes first,
  // as it would cover that screen. The request is a counter and not a flag: going from 0 to 1 and
  // later to 2 is a change each time, while a flag already set to true would not show a second
  // request. The function is handed on only without an identity; otherwise the property is left
  // out altogether.
  const signIn = () => {
    onClose();
    model.patch((s) => ({ openSignIn: s.openSignIn + 1 }));
  };
  return (
    <Sheet label="Este equipo" title="Este equipo" onClose={onClose}>
      <ControlConsentSection status={consent} sessionActive={sessionActive} guest={guest} onChange={onConsent} />
      <UnattendedAccessSection
        linked={identity !== null}
        business={derived.business}
        company={identity?.workspace?.name ?? ''}
        automationAllowed={identity?.workspace?.automationPolicy?.enabled === true}
        sessionActive={sessionActive}
        showPeerPreviews={state.showPeerPreviews}
        onTogglePeerPreviews={model.changeShowPreviews}
        {...(identity === null ? { onSignIn: signIn } : {})}
      />
      <UpdatesSection sessionActive={sessionActive} />
    </Sheet>
  );
}

/** Whether the company sheet carries the privileged-access panel. */
export function governancePanelApplies(state: MainWindowModel['state']): boolean {
  // The strict comparisons make a missing workspace, policy or device count as no. CompanySheet
  // uses the answer twice, for drawing the panel and for deciding whether to stay in the page when
  // closed.
  return state.api !== null && state.identity?.workspace?.govPolicy?.enabled === true && state.identity.device?.role === 'technician';
}

/**
 * Builds the AI part of the company sheet from the workspace's policy, in the same label and value
 * form as the access rows that follow it.
 */
function automationRows(identity: NonNullable<MainWindowModel['state']['identity']>): { label: string; value: string }[] {
  const policy = identity.workspace?.automationPolicy;
  // A missing policy reads the same as a disabled one, and the details about steps and apps are
  // then left out.
  if (policy?.enabled !== true) return [{ label: 'Soporte con IA', value: 'Deshabilitado' }];
  const apps = policy.allowedApps ?? [];
  // The star means any app only when it stands alone. A list of the star and one more name is
  // joined and shown as written, an empty or missing list reads as no app, and two names a and b
  // give "a, b".
  const allowed = apps.length === 1 && apps[0] === '*' ? 'Cualquier aplicación' : apps.length === 0 ? 'Ninguna app' : apps.join(', ');
  return [
    { label: 'Soporte con IA', value: `Habilitado · hasta ${policy.maxSteps ?? 0} pasos por tarea` },
    { label: 'La IA puede usar', value: allowed },
  ];
}

/**
 * The sheet "Empresa". While it carries the governance panel it stays in the page, hidden when
 * closed, so that the signed-in operator stays signed in.
 */
export function CompanySheet({ model, flows, sessionActive }: { model: MainWindowModel; flows: SessionFlows; sessionActive: boolean }) {
  const { state, derived } = model;
  const identity = state.identity;
  // The name of this sheet in activeSheet is policies, although its label in the page is Empresa.
  const open = state.activeSheet === 'policies';
  const governed = governancePanelApplies(state);
  // Closed and without the panel, the sheet leaves the page. Closed with the panel, it goes on
  // rendering with hidden set. Losing the identity removes it in either case, and the panel's
  // state goes with it.
  if (!identity || (!open && !governed)) return null;
  // The label of each row is also its React key, so the two sources must not produce the same
  // label twice.
  const rows = [...automationRows(identity), ...describeAccessPolicy(identity)];
  // The panel stays mounted while hidden, so visible tells it whether it can be seen: the sheet
  // must be open and no session being viewed. Its two ways to connect differ in what they carry: a
  // single access goes attended with its accessId, and a standing one goes unattended with its
  // standingId.
  return (
    <Sheet label="Empresa" title={identity.workspace?.name} size={governed ? 'wide' : 'regular'} hidden={!open} onClose={model.closeSheet}>
      <dl className="tv-company-rows">
        {rows.map((row) => (
          <div key={row.label}>
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      <p className="tv-hint">Estas reglas las define tu administrador. La IA no puede abrir la terminal y solo actúa en la app que está al frente.</p>
      {governed && state.api && (
        <GovAccessPanel
          api={state.api}
          identity={identity}
          fleet={state.fleet}
          visible={open && !derived.viewing}
          connect={(deviceId, accessId) => void flows.requestRemoteSession({ deviceId, accessId, mode: 'attended' })}
          connectStanding={(deviceId, standingId) => void flows.requestRemoteSession({ deviceId, standingId, mode: 'unattended' })}
        />
      )}
      <UpdatesSection sessionActive={sessionActive} />
    </Sheet>
  );
}
