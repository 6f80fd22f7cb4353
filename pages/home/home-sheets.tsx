// The questions the home screens open: inviting somebody, the operator's presence code, the
// choice of the screen to share and the access password of a computer that accepts one.

import { Activity } from 'lucide-react';
import { useState } from 'react';
import type { HistoryEntry } from './model/main-window-data';
import { confirmOperatorPresence, createInvitation } from './model/invitation-flows';
import type { MainWindowModel } from './model/main-window-state';
import type { SessionFlows } from './model/session-flows';
import type { FlowFields } from './model/session-flows';
import { Sheet } from '../ui/sheet';
import { UpdatesSection } from '../updates/updates-section';
import { GovAccessPanel } from '../governance/gov-access-panel';
import { describeAccessPolicy } from '../service/access';
import './home.css';

export function InviteSheet({ model, onClose }: { model: MainWindowModel; onClose: () => void }) {
  const [email, setEmail] = useState('');
  const [link, setLink] = useState('');
  const [creating, setCreating] = useState(false);
  const create = async () => {
    if (creating) return;
    setCreating(true);
    setLink('');
    const shown = await createInvitation(model, email, email.trim() !== '');
    setLink(shown);
    setCreating(false);
  };
  return (
    <Sheet label="Invitar a alguien" title="Invitar a alguien" size="compact" onClose={onClose}>
      <form
        className="tv-sheet-form"
        onSubmit={(event) => {
          event.preventDefault();
          void create();
        }}
      >
        <label className="tv-label">
          Correo (opcional)
          <input className="tv-field" type="email" maxLength={254} autoComplete="email" placeholder="nombre@empresa.com" value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <button type="submit" className="tv-button is-primary" disabled={creating}>
          {email.trim() ? 'Enviar invitación' : 'Copiar enlace de invitación'}
        </button>
        {link && <input className="tv-field" readOnly aria-label="Enlace de invitación" value={link} />}
      </form>
    </Sheet>
  );
}

export function PresenceSheet({ model }: { model: MainWindowModel }) {
  const entry = model.state.outboxPresence;
  const [code, setCode] = useState('');
  const [confirming, setConfirming] = useState(false);
  if (!entry) return null;
  const confirm = async () => {
    if (confirming || !/^\d{6}$/.test(code.trim())) return;
    setConfirming(true);
    await confirmOperatorPresence(model, code);
    setConfirming(false);
    setCode('');
  };
  return (
    <Sheet label="Confirmar presencia" title="Confirma que eres tú" size="compact" onClose={() => model.patch({ outboxPresence: null })} closeLabel="Ahora no">
      <form
        className="tv-sheet-form"
        onSubmit={(event) => {
          event.preventDefault();
          void confirm();
        }}
      >
        <p className="tv-hint">{`${entry.hostName} aceptó tu invitación${entry.operatorPresence?.caseId ? ` (Caso ${entry.operatorPresence.caseId})` : ''}. Escribe el código de tu autenticador.`}</p>
        <input
          className="tv-field tv-otp"
          aria-label="Código del autenticador"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder="123456"
          value={code}
          onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
        />
        <div className="tv-actions">
          <button type="button" className="tv-button is-secondary" onClick={() => model.patch({ outboxPresence: null })}>
            Ahora no
          </button>
          <button type="submit" className="tv-button is-primary" disabled={confirming}>
            Confirmar
          </button>
        </div>
      </form>
    </Sheet>
  );
}

export function ScreenChoiceSheet({ flows, fields }: { flows: SessionFlows; fields: FlowFields }) {
  const entry = fields.acceptingEntry;
  if (!entry || fields.screens.length < 2) return null;
  return (
    <Sheet label="Elegir pantalla" title="¿Qué pantalla quieres compartir?" size="wide" onClose={flows.cancelScreenChoice} closeLabel="Cancelar">
      <div className="tv-screen-grid">
        {fields.screens.map((screen) => (
          <button key={screen.id} type="button" className="tv-screen-choice" onClick={() => void flows.acceptSupportRequest(entry, screen)}>
            {screen.thumbnail && <img src={screen.thumbnail} alt="" />}
            <span>{screen.name}</span>
          </button>
        ))}
      </div>
    </Sheet>
  );
}

export function AccessPasswordSheet({ flows, fields }: { flows: SessionFlows; fields: FlowFields }) {
  const prompt = fields.passwordPrompt;
  if (!prompt) return null;
  const change = (part: Partial<typeof prompt>) => flows.store.set((f) => (f.passwordPrompt ? { passwordPrompt: { ...f.passwordPrompt, ...part } } : {}));
  return (
    <Sheet label="Contraseña de acceso" title={prompt.hostName} size="compact" onClose={prompt.busy ? undefined : () => flows.store.set({ passwordPrompt: null })}>
      <form
        className="tv-sheet-form"
        onSubmit={(event) => {
          event.preventDefault();
          void flows.submitAccessPasswordPrompt();
        }}
      >
        <label className="tv-label">
          Contraseña de acceso
          <input className="tv-field" type="password" autoComplete="off" autoFocus value={prompt.password} onChange={(event) => change({ password: event.target.value })} />
        </label>
        <label className="tv-check">
          <input type="checkbox" checked={prompt.remember} onChange={(event) => change({ remember: event.target.checked })} />
          Recordar este acceso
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
              flows.store.set({ passwordPrompt: null });
              void flows.requestRemoteSession({ mode: 'attended', code: prompt.code, skipCheck: true });
            }}
          >
            Pedir aprobación en su pantalla
          </button>
          <button type="submit" className="tv-button is-primary" disabled={prompt.busy || !prompt.password}>
            Entrar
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

export function activityLabel(action: string): string {
  if (Object.hasOwn(activityLabels, action)) return activityLabels[action] as string;
  return action.startsWith('automation.action.') ? 'Acción de la IA' : 'Actividad de soporte';
}

const activityTime = new Intl.DateTimeFormat('es-CO', { dateStyle: 'medium', timeStyle: 'short' });

export function ActivitySheet({ history, onClose }: { history: readonly HistoryEntry[]; onClose: () => void }) {
  return (
    <Sheet label="Actividad" title="Actividad" onClose={onClose}>
      {history.length === 0 ? (
        <p className="tv-hint">Aún no hay actividad en este equipo.</p>
      ) : (
        <ul className="tv-activity-list">
          {history.map((entry) => {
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

export function SetupSheet({ sessionActive, onClose }: { sessionActive: boolean; onClose: () => void }) {
  return (
    <Sheet label="Este equipo" title="Este equipo" onClose={onClose}>
      <UpdatesSection sessionActive={sessionActive} />
    </Sheet>
  );
}

/** Whether the company sheet carries the privileged-access panel. */
export function governancePanelApplies(state: MainWindowModel['state']): boolean {
  return state.api !== null && state.identity?.workspace?.govPolicy?.enabled === true && state.identity.device?.role === 'technician';
}

function automationRows(identity: NonNullable<MainWindowModel['state']['identity']>): { label: string; value: string }[] {
  const policy = identity.workspace?.automationPolicy;
  if (policy?.enabled !== true) return [{ label: 'Soporte con IA', value: 'Deshabilitado' }];
  const apps = policy.allowedApps ?? [];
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
  const open = state.activeSheet === 'policies';
  const governed = governancePanelApplies(state);
  if (!identity || (!open && !governed)) return null;
  const rows = [...automationRows(identity), ...describeAccessPolicy(identity)];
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
