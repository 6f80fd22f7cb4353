// The questions the home screens open: inviting somebody, the operator's presence code, the
// choice of the screen to share and the access password of a computer that accepts one.

import { useState } from 'react';
import { confirmOperatorPresence, createInvitation } from './model/invitation-flows';
import type { MainWindowModel } from './model/main-window-state';
import type { SessionFlows } from './model/session-flows';
import type { FlowFields } from './model/session-flows';
import { Sheet } from '../ui/sheet';
import { UpdatesSection } from '../updates/updates-section';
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
export function SetupSheet({ sessionActive, onClose }: { sessionActive: boolean; onClose: () => void }) {
  return (
    <Sheet label="Este equipo" title="Este equipo" onClose={onClose}>
      <UpdatesSection sessionActive={sessionActive} />
    </Sheet>
  );
}
