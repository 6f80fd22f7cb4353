/*
 * Renders the main window from a single model returned by `useMainWindowState`. The root calls
 * that hook once and hands the model down; the components below read its state and send changes
 * back through `patch` or the model's own functions. `Stage` picks the main content from that
 * state, while `Toasts` shows messages beside it whatever the stage displays. When a session is
 * being viewed, the root drops the surrounding bars and leaves the stage and the toasts.
 */
import { AlertCircle, Info, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { hostOnlyLockedNotice, isHostOnlyLocked } from './access';
import { getBridge } from './bridge-types';
import { CodeStage } from './code-stage';
import { EndpointHome } from './endpoint-home';
import { LiveSessionsBar } from './live-sessions-bar';
import { useMainWindowState, type MainWindowFlows, type MainWindowModel } from './main-window-state';
import { RequestCard } from './request-card';
import { SessionCard } from './session-card';
import type { SupportSession } from './support-session';

export interface MainWindowAppProps {
  flows?: MainWindowFlows;
  /** Starts sharing the screen for an attended request. */
  acceptSupportRequest?: (model: MainWindowModel, request: SupportSession) => void;
}

/**
 * The decorative orb is hidden from assistive technology, and `role="status"` lets the text be
 * announced politely when it changes.
 */
function StatusNote({ heading, text }: { heading?: string; text: string }) {
  return (
    <div className="tv-status-note" role="status">
      <span className="tv-orb" aria-hidden />
      {heading && <h2>{heading}</h2>}
      <p>{text}</p>
    </div>
  );
}

/** The own-code view of a computer that shows neither a session nor the connect screen. */
function OwnCodeView({ model, compact }: { model: MainWindowModel; compact: boolean }) {
  const { ownCode, online, identity } = model.state;
  // Being offline takes precedence: the host-only notice appears only while online, and the
  // invitation to share the code only when neither applies.
  const hint = online ? (isHostOnlyLocked(identity) ? hostOnlyLockedNotice : 'Compártelo para que se conecten a este equipo.') : 'Sin conexión. Reintentando…';
  return (
    <CodeStage
      code={ownCode}
      ready={online}
      compact={compact}
      split={!compact}
      hint={hint}
      onCopied={(ok) => {
        // Only a failed copy touches the model; success leaves any earlier error text in place.
        if (!ok) model.patch({ errorText: 'No se pudo copiar el código' });
      }}
    />
  );
}

/**
 * The four texts are independent and can show together. Errors and notices have a close button
 * that patches their text to empty; the partial and loop-error messages offer none, so they stay
 * until the state changes.
 */
function Toasts({ model }: { model: MainWindowModel }) {
  const { partialText, loopErrorText, errorText, noticeText } = model.state;
  const errorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs when `errorText` changes, so setting the same text again does not scroll. The second
    // `?.` skips the scroll where elements lack `scrollIntoView`.
    if (errorText) errorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [errorText]);
  return (
    <div className="tv-toasts">
      {partialText && (
        <p className="tv-toast is-partial" role="status">
          {partialText}
        </p>
      )}
      {loopErrorText && (
        <p className="tv-toast is-loop-error" role="status">
          <AlertCircle aria-hidden size={16} />
          {loopErrorText}
        </p>
      )}
      {errorText && (
        <div className="tv-toast is-error" role="alert" ref={errorRef}>
          <AlertCircle aria-hidden size={16} />
          <span>{errorText}</span>
          <button type="button" className="tv-toast-close" aria-label="Cerrar error" onClick={() => model.patch({ errorText: '' })}>
            <X aria-hidden size={14} />
          </button>
        </div>
      )}
      {noticeText && (
        <div className="tv-toast is-notice" role="status">
          <Info aria-hidden size={16} />
          <span>{noticeText}</span>
          <button type="button" className="tv-toast-close" aria-label="Cerrar aviso" onClick={() => model.patch({ noticeText: '' })}>
            <X aria-hidden size={14} />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The order of the checks matters: nothing else in the state is used until it is loaded, and
 * restoring wins over the connect screen, so a linked computer is not offered linking again while
 * it reconnects.
 */
function Stage({ model, acceptSupportRequest }: { model: MainWindowModel } & Pick<MainWindowAppProps, 'acceptSupportRequest'>) {
  const { state, derived } = model;
  if (!state.loaded) return <StatusNote text="Cargando…" />;
  if (state.restoring) return <StatusNote heading="Reconectando…" text="Tu equipo sigue vinculado. Lo intentamos de nuevo solos." />;
  const pending = derived.pendingRequests;
  // The connect screen needs all three to be missing. A pending request or a session is shown even
  // without an identity.
  if (!state.identity && !state.session && pending.length === 0) {
    const credential = state.api ? { server: state.api.server, token: state.api.token } : undefined;
    return (
      <EndpointHome
        existingCredential={credential}
        onLinked={model.linkAndContinue}
        onAvailability={(online) => model.patch({ online })}
        onGuest={model.adoptGuestEndpoint}
      />
    );
  }
  // One request is shown at a time, the first in the list; the card gets the total count. It
  // appears above the session or the own code, which turns compact while requests wait.
  const first = pending[0];
  return (
    <>
      {first && (
        <RequestCard
          model={model}
          request={first}
          pendingCount={pending.length}
          onAccept={acceptSupportRequest ? (request) => acceptSupportRequest(model, request) : undefined}
        />
      )}
      {state.session ? <SessionCard model={model} session={state.session} /> : <OwnCodeView model={model} compact={pending.length > 0} />}
    </>
  );
}

/** The main window's root. */
export function MainWindowApp({ flows, acceptSupportRequest }: MainWindowAppProps = {}) {
  const model = useMainWindowState({ flows });
  const { state, derived } = model;
  // An empty id means that no session is being viewed.
  const focused = derived.viewedSessionId !== '';
  // Falls back to 'web' when the bridge names no platform; the value ends up in `data-platform`.
  const platform = getBridge().platform ?? 'web';
  return (
    <div className={focused ? 'tv-main-window is-focused' : 'tv-main-window'} data-mood={derived.mood} data-platform={platform}>
      <div className="tv-backdrop" aria-hidden />
      {!focused && <LiveSessionsBar windows={state.viewerWindows} />}
      {!focused && (
        <header className="tv-topbar">
          <div className="tv-brand" aria-label="Tarvosa">
            <span className="tv-brand-icon" aria-hidden />
            <span className="tv-wordmark">
              Tar<span>vosa</span>
            </span>
          </div>
          <p className={state.online ? 'tv-presence is-online' : 'tv-presence'} role="status">
            <span className="tv-dot" aria-hidden />
            {state.online ? 'Disponible' : 'Sin conexión'}
          </p>
        </header>
      )}
      <Toasts model={model} />
      <main className="tv-stage">
        <Stage model={model} acceptSupportRequest={acceptSupportRequest} />
        {!focused && <footer className="tv-footer">Tarvosa · Quelmark LLC</footer>}
      </main>
    </div>
  );
}
