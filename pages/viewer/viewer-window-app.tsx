// The root of a technician's viewer window: one session, from waiting for the host's acceptance,
// through the live remote screen, to the end and the outcome of a restart it asked for.

import { Toast } from '../ui/toasts';
import { useCallback, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { ApiClient } from '../service/api';
import { getBridge } from '../app/bridge-types';
import { userErrorMessage } from '../service/error-text';
import { remotePanels } from '../explorer/session-panels';
import { isRecord, parseCredential, parseIdentity, type LinkedIdentity } from '../home/model/main-window-data';
import { PresentationMeter, usePresentationMeter } from '../image/presentation-meter';
import { rebootFailureMessage, rebootOutcomeText } from '../session/reboot-texts';
import type { RemoteButton, RemoteInputEvent } from '../../shared/remote-input';
import type { ImageMedia } from '../image/image-media';
import type { EncoderFactory } from '../image/image-path';
import { chatTexts } from '../session/session-chat';
import { attachSessionComponents, useSessionComponents } from '../session/session-components';
import { SessionConnection, type SessionCallbacks } from '../session/session-connection';
import { bindWheel } from '../session/session-control';
import { SessionBar } from './session-toolbar';
import { sendFilesNotice } from '../transfer/transfer-texts';
import { FileOfferSheet } from '../transfer/file-offer-sheet';
import { ScreenNotes } from './screen-notes';
import { RequestCountdown } from '../ui/request-countdown';
import { requestEndMessage } from '../session/session-end-reasons';
import { ScreenMarkupLayer } from '../annotations/screen-markup-layer';
import { WhiteboardSheet } from '../annotations/whiteboard-sheet';
import { SurfaceBox } from '../ui/surface-box';
import { parseSupportSession, type SupportSession } from '../service/support-session';
import { useViewerThumbnail } from '../peers/viewer-thumbnail';
import { pointerToFrame, viewerFocusText, viewerInputAllowed, viewerTitle } from './viewer-input';
import { useViewerWindowModel } from './viewer-window-model';

export const viewerTexts = {
  noCredential: 'Recupera la vinculación del equipo antes de conectar.',
  loading: 'Cargando la sesión…',
  ended: 'Sesión finalizada.',
  unattendedWaiting: 'Verificando el acceso sin aprobación…',
  attendedWaiting: 'Esperando a que acepte en su pantalla…',
  displaySwitchFailed: 'El otro equipo no pudo cambiar de pantalla. Inténtalo de nuevo en un momento.',
  automationElsewhere: 'La IA se autoriza en el equipo que recibe soporte.',
  rebootWaiting: 'Esperando la respuesta del equipo…',
  displayNotReady: 'Espera a que la conexión esté lista para cambiar de pantalla.',
} as const;

export interface ViewerWindowAppProps {
  /**
   * Names the session in service calls and filters the bridge's events, which carry an id. A new
   * value ends the running connection and starts loading again.
   */
  sessionId: string;
  /** The image path's media facilities and encoders; the browser's by default. */
  media?: ImageMedia;
  makeEncoder?: EncoderFactory;
}

/**
 * An empty host name gets the fallback too, not just a missing one.
 */
function hostNameOf(session: SupportSession | null): string {
  return session?.hostName || 'Equipo remoto';
}

/**
 * Keyed by the DOM's button number. A button outside 0 to 2, such as a mouse's back button (3),
 * gives undefined, and then neither its press nor its release is forwarded.
 */
const BUTTONS: Record<number, RemoteButton> = { 0: 0, 1: 1, 2: 2 };

/**
 * What is drawn lives in the model's state, while the running connection is also kept in a ref so
 * that event handlers and late callbacks see the current one without waiting for a render. The
 * loading effect reads the credential and the session, polls while the request is pending and
 * hands an accepted record to startViewerSession, whose callbacks feed the model. Each way to an
 * end sets endedText, and that outranks the session's own state when the stage is chosen.
 */
export function ViewerWindowApp({ sessionId, media, makeEncoder }: ViewerWindowAppProps) {
  const [state, model] = useViewerWindowModel();
  const { patch } = model;
  const { api, identity, session, endedText, rebootFollow, errorText, noticeText, stateText, diagnostics, control, aiRunning, imageFrozen, fullScreen } = state;
  const { chatText, panel, collapsed, imagePreference, imagePreferenceAvailable, imageChoices, displays, hostPlatform, aiLog, objective, fileOffer } = state;
  const { transfers, surface, naturalSize, androidWaiting, inactivity, focus, controller, video, markupVersion, whiteboardOpen } = state;

  // Set once a connection is built, and cleared before it is ended on unmount or when its end is
  // shown. A callback whose connection is no longer in here belongs to a finished session.
  const controllerRef = useRef<SessionConnection | null>(null);
  // Goes up by one for each surface taken from the current connection. The presentation meter gets
  // the ref itself, so a count does not cause a render.
  const surfaceCounter = useRef(0);
  const screenRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // React keeps the first meter for the life of the window; the ones built by later renders are
  // dropped.
  const meter = useRef(new PresentationMeter()).current;

  const hostName = hostNameOf(session);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Refreshed on each render so that showViewerEnded can reach the newest element without
  // depending on it. As a dependency, a newly mounted video would change showViewerEnded, then
  // startViewerSession, and so rerun the loading effect, whose cleanup ends the live connection.
  videoRef.current = video;
  const saveThumbnail = useViewerThumbnail({ session, identity, surface, video }, session?.state === 'accepted' && !endedText, naturalSize !== null || (video?.videoWidth ?? 0) > 0);
  // The thumbnail is saved first, while the video still has its stream. Clearing the ref next
  // makes later callbacks of the old connection fail their current() check. An empty text falls
  // back to the general end text, and a failure to tell the bridge that no session is active is
  // ignored.
  const showViewerEnded = useCallback((text?: string) => {
    saveThumbnail();
    controllerRef.current = null;
    if (videoRef.current) videoRef.current.srcObject = null;
    model.showEnded(text || viewerTexts.ended);
    getBridge()
      .sessionActive?.(null)
      .catch(() => {});
  }, [saveThumbnail, model]);

  // Builds the connection for an accepted session, attaches its components, applies the file
  // policy and only then starts it. Its identity must stay stable between renders, because the
  // loading effect depends on it and would otherwise end and rebuild the session.
  const startViewerSession = useCallback(
    (client: ApiClient, who: LinkedIdentity | null, record: SupportSession) => {
      patch({ session: record });
      let self: SessionConnection | null = null;
      // False until the ref is set below, and false again once the end has been shown or the
      // window is unmounting, so guarded callbacks change nothing outside that span.
      const current = () => self !== null && controllerRef.current === self;
      const callbacks: SessionCallbacks = {
        markup: () => {
          if (current()) model.redrawMarkup();
        },
        surface: (value) => {
          if (!current()) return;
          surfaceCounter.current += 1;
          model.takeSurface(value);
        },
        frozen: (frozen) => current() && patch({ imageFrozen: frozen }),
        hostCapabilities: (capabilities) => {
          if (!current()) return;
          model.takeHostCapabilities(capabilities.platform, capabilities.sharingScreen);
        },
        imagePreference: (value, supported) => model.takeImagePreference(value, supported),
        imageChoices: (choices) => current() && patch({ imageChoices: choices }),
        displays: (list) => current() && patch({ displays: list }),
        state: (text) => patch({ stateText: text }),
        diagnostics: (value) => patch({ diagnostics: value }),
        inactivity: (seconds) => {
          // A null passes even from a connection that is no longer current, so the last number of
          // seconds does not stay in the state after the end.
          if (current() || seconds === null) patch({ inactivity: seconds });
        },
        displaySwitch: (ok) => {
          if (current() && !ok) model.showNotice(viewerTexts.displaySwitchFailed);
        },
        control: (granted) => patch({ control: granted }),
        permissions: (permissions, message) => {
          if (!current()) return;
          // Merges into the newest session held by the model rather than the record captured at
          // the start, and leaves a null session null. The revision is read from the connection's
          // own session.
          patch((s) => ({ session: s.session ? { ...s.session, permissions, permissionsRevision: self?.session.permissionsRevision } : s.session }));
          if (message) model.showNotice(message);
        },
        controlProblem: (failure) => current() && model.showError(userErrorMessage(failure)),
        rebootAnswered: (answer) => {
          if (!current()) return;
          model.showNotice(answer.ok ? `${hostNameOf(record)} se está reiniciando…` : rebootFailureMessage(answer.reason));
        },
        files: (list) => current() && patch({ transfers: list }),
        fileOffer: (offer) => model.askFileOffer(offer),
        automationRequest: () => {
          // The assistant is authorised on the host; a controller that can decline says why.
          const live = self as unknown as { declineAutomation?: (text: string) => void } | null;
          live?.declineAutomation?.(viewerTexts.automationElsewhere);
        },
        automation: (running, line) => model.takeAutomation(running, line),
        ended: (text) => {
          // Makes the end a one-time step: showViewerEnded clears the ref, so a second call stops
          // here. It also stops a call that comes from the unmount cleanup, which clears the ref
          // before ending the connection.
          if (!current() || !self) return;
          const reboot = self.rebootRequested;
          // With a restart asked for, losing the connection is expected. The bridge is told to
          // follow that restart, the end text says so, and rebootFollow starts the polling effect
          // that later replaces this text with the outcome.
          if (reboot) {
            getBridge()
              .viewerRebootFollow?.(record.id, reboot)
              .catch(() => {});
            const host = hostNameOf(record);
            showViewerEnded(`${host} se está reiniciando. Tarvosa se reconectará cuando vuelva; puedes cerrar esta ventana.`);
            patch({ rebootFollow: { rebootId: reboot, hostName: host } });
          } else {
            showViewerEnded(text);
          }
        },
      };
      self = new SessionConnection(client, record, false, callbacks);
      attachSessionComponents(self, { bridge: getBridge(), media, makeEncoder });
      const policy = who?.workspace?.filePolicy;
      // Files count as enabled only on an explicit true, and a limit that is not a number becomes
      // 0: { enabled: true, maxBytes: '5' } gives { enabled: true, maxBytes: 0 }. Without a
      // policy, or when the identity could not be read, the field is undefined.
      self.filePolicy = policy ? { enabled: policy.enabled === true, maxBytes: typeof policy.maxBytes === 'number' ? policy.maxBytes : 0 } : undefined;
      // The ref must be set before start(), or the first callbacks would fail their current()
      // check and be lost.
      controllerRef.current = self;
      patch({ controller: self });
      void self.start();
    },
    [showViewerEnded, media, makeEncoder, model, patch],
  );

  // Loading and waiting for the acceptance.
  useEffect(() => {
    // Needed on each run, because the cleanup of the run before has set it to false.
    alive.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One variable holds the timer because a step schedules the next only after it has run itself,
    // so at most one waits at a time and the cleanup needs to clear just that one.
    const later = (run: () => void, ms: number) => {
      timer = setTimeout(() => alive.current && run(), ms);
    };
    void (async () => {
      const bridge = getBridge();
      let client: ApiClient;
      let who: LinkedIdentity | null;
      let record: SupportSession | null;
      try {
        // A bridge without loadCredential is treated like a missing credential, and the window
        // goes straight to the end view with that message.
        const credential = typeof bridge.loadCredential === 'function' ? parseCredential(await bridge.loadCredential()) : null;
        if (!credential) throw new Error(viewerTexts.noCredential);
        client = new ApiClient(credential.server, credential.token);
        // Both reads go out together, but only the session is essential. A failed identity read
        // becomes null and costs the features its workspace policies enable, while a failed
        // session read ends the window with an error.
        const [me, read] = await Promise.all([client.call('me').then(parseIdentity, () => null), client.call(`sessions/${sessionId}`)]);
        if (!alive.current) return;
        who = me;
        record = parseSupportSession(read);
        if (!record) throw new Error(viewerTexts.noCredential);
      } catch (error) {
        if (alive.current) showViewerEnded(userErrorMessage(error));
        return;
      }
      patch({ api: client, identity: who, session: record });
      // Acts on the state of one record: accepted starts the connection, pending reads again after
      // 2 seconds, and any other state shows why the request ended. A read that fails or cannot be
      // parsed does not end the wait; the same pending record is followed again, so the next read
      // comes about 4 seconds later.
      const follow = (current: SupportSession) => {
        if (current.state === 'accepted') {
          startViewerSession(client, who, current);
        } else if (current.state === 'pending') {
          later(async () => {
            try {
              const next = parseSupportSession(await client.call(`sessions/${sessionId}`));
              // A request the technician ended meanwhile keeps its own end text.
              if (!alive.current || model.current().endedText) return;
              if (next) {
                patch({ session: next });
                follow(next);
              } else later(() => follow(current), 2_000);
            } catch {
              // The end text is checked here as well, since the technician may have ended the
              // request while the failing read was under way.
              if (alive.current && !model.current().endedText) later(() => follow(current), 2_000);
            }
          }, 2_000);
        } else {
          showViewerEnded(requestEndMessage(current));
        }
      };
      follow(record);
    })();
    return () => {
      alive.current = false;
      if (timer !== undefined) clearTimeout(timer);
      const live = controllerRef.current;
      // Cleared before end(), so an ended callback fired by it finds itself not current and does
      // not write an end text into a closing window.
      controllerRef.current = null;
      live?.end();
    };
  }, [sessionId, startViewerSession, showViewerEnded]);

  // Following a restart that this window asked for, until the service reports its outcome.
  useEffect(() => {
    // Runs only after an end that came with a requested restart. The first read waits 3 seconds
    // and later ones 5 seconds after the previous answer, so reads do not overlap.
    if (!api || !rebootFollow) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      try {
        const answer = await api.call(`reboots/${rebootFollow.rebootId}`);
        if (stopped) return;
        const text = rebootOutcomeText(isRecord(answer) ? answer.reboot : undefined, rebootFollow.hostName, true);
        // An undefined text means there is no outcome to show yet, and the polling goes on. A text
        // replaces the end text on screen and stops it.
        if (text !== undefined) {
          patch({ endedText: text });
          return;
        }
      } catch {
        // Read again a little later.
      }
      if (!stopped) timer = setTimeout(() => void read(), 5_000);
    };
    timer = setTimeout(() => void read(), 3_000);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [api, rebootFollow, patch]);

  // Window focus, input ownership, full screen and recording failures from the main process.
  useEffect(() => {
    const bridge = getBridge();
    const onFocus = () => model.setWindowFocused(true);
    const onBlur = () => {
      model.setWindowFocused(false);
      // The release of a key or button held at this moment may go to another window, so the host
      // is told to let go now.
      controllerRef.current?.releaseInput();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    const off: Array<() => void> = [];
    if (typeof bridge.onInputFocus === 'function') {
      off.push(
        bridge.onInputFocus((id, owner) => {
          // The bridge reports ownership by session id, and an event about another viewer window
          // must not change this one. Losing ownership releases held input just as losing focus
          // does, because the two can change separately.
          if (id !== sessionId) return;
          model.setInputOwner(owner === true);
          if (owner !== true) controllerRef.current?.releaseInput();
        }),
      );
    }
    if (typeof bridge.onViewerFullscreen === 'function') {
      off.push(bridge.onViewerFullscreen((id, enabled) => id === sessionId && model.setFullScreen(enabled === true)));
    }
    if (typeof bridge.onRecordingFailed === 'function') {
      // A recording failure for this session ends it through the connection, with its own call
      // rather than the plain end().
      off.push(bridge.onRecordingFailed((id) => id === sessionId && void controllerRef.current?.endGovernanceFailure()));
    }
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      for (const unsubscribe of off) unsubscribe();
    };
  }, [sessionId, model]);

  useEffect(() => {
    document.title = viewerTitle(focus, hostName, control);
  }, [focus, hostName, control]);

  const components = useSessionComponents(controller);
  const chat = components?.chat;
  // Also runs when the chat first appears, so a chat attached while its panel is already open
  // learns that.
  useEffect(() => chat?.setPanelOpen(panel === 'chat'), [chat, panel]);

  const accepted = session?.state === 'accepted' && !endedText;
  const presentation = usePresentationMeter(meter, session?.id ?? '', accepted, video, surface, surfaceCounter);

  // Gives true only when the event was handed to the connection. Focus is read from the document
  // and the model at the moment of the event, not from the last render, so a change in between
  // counts at once. For example, a keyDown with the window unfocused is dropped, while the keyUp
  // that follows is still sent.
  const forwardViewerInput = (event: RemoteInputEvent): boolean => {
    const live = controllerRef.current;
    const latest = model.current().focus;
    const allowed = { focused: document.hasFocus() && latest.focused, owner: latest.owner };
    if (!live || !viewerInputAllowed(allowed, event.type)) return false;
    live.input(event);
    return true;
  };
  // The wheel listener stays bound across renders and calls through this ref, so it uses the
  // newest function without being bound again.
  const forwardRef = useRef(forwardViewerInput);
  forwardRef.current = forwardViewerInput;

  // The wheel scrolls the host while control is usable; each whole step goes out as one event.
  const wheelBound = accepted && control && !aiRunning && !imageFrozen;
  useEffect(() => {
    const element = screenRef.current;
    if (!wheelBound || !element) return;
    return bindWheel(element, (delta) => void forwardRef.current({ type: 'scroll', delta }));
  }, [wheelBound]);

  const sendChat = () => {
    if (!chat) return;
    // The draft is cleared only once it was sent; after a refusal it stays in the box so that it
    // can be shortened or tried again.
    const result = chat.send(chatText);
    if (result === 'sent') model.setChatText('');
    else if (result === 'too_long') model.showError(chatTexts.tooLong);
    else if (result === 'not_sent') model.showError(chatTexts.notSent);
  };

  const endViewerSession = () => {
    saveThumbnail();
    // A live connection is ended through itself, and this branch sets no end text. While the
    // request is still waiting there is no connection, so the session is deleted at the service
    // and the end is shown without waiting for the answer; the text also stops the polling.
    const live = controllerRef.current;
    if (live) {
      live.end();
      return;
    }
    if (session && !endedText && api) {
      api.call(`sessions/${session.id}`, 'DELETE').catch(() => {});
      showViewerEnded(viewerTexts.ended);
    }
  };

  const toggleViewerFullScreen = async () => {
    const bridge = getBridge();
    if (typeof bridge.viewerFullscreen !== 'function') return;
    try {
      // Takes the mode the bridge reports back, not the one asked for, so a refused switch leaves
      // the state matching the window.
      model.setFullScreen((await bridge.viewerFullscreen(sessionId, !fullScreen)) === true);
    } catch (error) {
      model.showError(userErrorMessage(error));
    }
  };

  // A surface takes precedence, just as the video element is hidden while there is one; pointer
  // positions must be measured against the image that is visible.
  const source = () => (surface as unknown as { width: number; height: number } | null) ?? video;
  const usable = control && !aiRunning && !imageFrozen;
  // Kept apart from usable: control that is usable but not owned veils the screen, and drawing on
  // it needs both.
  const owned = focus.focused && focus.owner;
  const position = (event: PointerEvent<HTMLDivElement>, clamp: boolean) =>
    screenRef.current ? pointerToFrame(screenRef.current, source(), event.clientX, event.clientY, clamp) : null;

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const at = position(event, false);
    if (!focus.focused) return;
    // Movement counts as activity even over the bars or without control, as long as the window has
    // the focus.
    controllerRef.current?.noteActivity();
    if (control && at) forwardViewerInput({ type: 'move', x: at.x, y: at.y });
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!control) return;
    const at = position(event, false);
    const button = BUTTONS[event.button];
    // Key events reach the screen element only while it has the focus, so a click gives it that
    // even when it lands on a bar and sends nothing.
    event.currentTarget.focus();
    // The pointer is captured only for a press that was really sent. The matching release then
    // arrives here even when the pointer has left the element by that time.
    if (at && button !== undefined && forwardViewerInput({ type: 'down', button, x: at.x, y: at.y })) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!control) return;
    // Clamped, unlike the press: a drag may end over a bar or outside the element, and an
    // unclamped position would be null there and leave the button held on the host. A release left
    // of the image is sent with x = 0.
    const at = position(event, true);
    const button = BUTTONS[event.button];
    if (at && button !== undefined) forwardViewerInput({ type: 'up', button, x: at.x, y: at.y });
  };
  const onKey = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent<HTMLDivElement>) => {
    if (!control) return;
    // Done before the input check, so with control granted, keys such as Tab do not act on this
    // window even when the event is not forwarded. The code names the physical key, whatever the
    // keyboard layout.
    event.preventDefault();
    forwardViewerInput({ type, code: event.code });
  };

  const focusLine = viewerFocusText(focus, hostName, control);
  const governance = session?.governance;

  let stage;
  // The order matters: the end text comes first because the session may still read as accepted
  // after an end, and the null check must come before the session's state is read.
  if (endedText) {
    stage = (
      <section className="tv-viewer-end" aria-label="Sesión terminada">
        <h1>{hostName}</h1>
        <p>{endedText}</p>
        {/* The live screen that had the focus is gone. */}
        <button type="button" className="tv-button is-primary" autoFocus onClick={() => window.close()}>
          Cerrar ventana
        </button>
      </section>
    );
  } else if (!session) {
    stage = (
      <div className="tv-status-note" role="status">
        <span className="tv-orb" aria-hidden />
        <p>{viewerTexts.loading}</p>
      </div>
    );
  } else if (session.state !== 'accepted') {
    stage = (
      <section className="tv-viewer-waiting" aria-label="Esperando">
        <div className="tv-status-note" role="status">
          <span className="tv-orb" aria-hidden />
          <h1>{hostName}</h1>
          <p>{session.unattended ? viewerTexts.unattendedWaiting : viewerTexts.attendedWaiting}</p>
          {!session.unattended && <RequestCountdown expiresAt={session.expiresAt} who="technician" />}
        </div>
        <button type="button" className="tv-button is-secondary" onClick={endViewerSession}>
          Finalizar
        </button>
      </section>
    );
  } else {
    stage = (
      <section className="tv-viewer-live" aria-label="Sesión en vivo">
        <SessionBar
          host={false}
          session={session}
          stateText={stateText}
          control={control}
          aiRunning={aiRunning}
          imageFrozen={imageFrozen}
          panel={panel}
          onPanel={model.setPanel}
          collapsed={collapsed}
          onCollapsed={model.setCollapsed}
          unread={chat?.unread ?? 0}
          imagePreference={imagePreference}
          imagePreferenceAvailable={imagePreferenceAvailable}
          imageChoices={imageChoices}
          onImagePreference={(value) => {
            // The choice is shown as selected only if the image component took it; before the
            // components exist nothing changes.
            if (components?.image.setImagePreference(value)) patch({ imagePreference: value });
          }}
          displays={displays}
          onDisplay={(id) => {
            // A refusal and components that do not exist yet lead to the same notice. A switch
            // that fails later on the host is reported by the displaySwitch callback instead.
            if (!components?.image.selectDisplay(id)) model.showNotice(viewerTexts.displayNotReady);
          }}
          fullScreen={fullScreen}
          onFullscreen={typeof getBridge().viewerFullscreen === 'function' ? () => void toggleViewerFullScreen() : undefined}
          messages={chat?.messages ?? []}
          chat={chatText}
          onChat={model.setChatText}
          onSend={sendChat}
          diagnostics={diagnostics}
          presentationRate={presentation.rate}
          presentationTotal={presentation.total}
          hostPlatform={hostPlatform}
          objective={objective}
          onObjective={model.setObjective}
          policy={{ enabled: identity?.workspace?.automationPolicy?.enabled === true }}
          aiLog={aiLog}
          onRequestAutomation={() => components?.assistant.requestAutomation(objective)}
          onStopAutomation={() => void components?.assistant.stopAutomation()}
          filesAvailable={identity?.workspace?.filePolicy?.enabled === true && session.permissions?.files !== false}
          filesMax={identity?.workspace?.filePolicy?.maxBytes ?? 0}
          transfers={transfers}
          onSendFiles={(kind) => {
            void components?.files.sendFiles(kind).then((result) => {
              const notice = sendFilesNotice(result);
              if (notice) model.showNotice(notice);
            });
          }}
          onCancelFile={(id) => components?.files.cancel(id)}
          onOpenInbox={() => void getBridge().filesOpenInbox?.().catch(() => {})}
          {...remotePanels({
            identity,
            session,
            connection: components && { explorer: components.explorer.client, uploadTo: (folder) => components.explorer.uploadTo(folder) },
            control,
            aiRunning,
            transfers,
            onCancel: (id) => components?.files.cancel(id),
            onOpenInbox: () => void getBridge().filesOpenInbox?.().catch(() => {}),
            onReboot: async () => {
              try {
                await components?.control.requestReboot();
                // Only says that the request went out. The host's answer comes later through the
                // rebootAnswered callback, which shows its own notice.
                model.showNotice(viewerTexts.rebootWaiting);
              } catch (error) {
                model.showError(userErrorMessage(error));
              }
            },
          })}
          onEnd={endViewerSession}
        />
        {governance && (
          <p className="tv-recording-line" role="status">
            {`● ${governance.recordingState === 'recording' ? 'Grabación cifrada activa' : 'Grabación requerida antes de empezar'}${
              typeof governance.operatorName === 'string' ? ` · ${governance.operatorName}` : ''
            }${typeof governance.caseId === 'string' ? ` · Caso ${governance.caseId}` : ''}${
              typeof governance.accessExpiresAt === 'string'
                ? ` · Acceso hasta ${new Date(governance.accessExpiresAt).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' })}`
                : ''
            }`}
          </p>
        )}
        <div
          ref={screenRef}
          className={usable && !owned ? 'tv-remote-screen is-veiled' : 'tv-remote-screen'}
          role="application"
          aria-label={`Pantalla de ${hostName}`}
          tabIndex={control ? 0 : undefined}
          onContextMenu={(event) => event.preventDefault()}
          onPointerMove={onPointerMove}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => controllerRef.current?.releaseInput()}
          onBlur={() => controllerRef.current?.releaseInput()}
          onKeyDown={onKey('keyDown')}
          onKeyUp={onKey('keyUp')}
        >
          <video
            ref={model.setVideo}
            autoPlay
            muted
            playsInline
            hidden={surface !== null}
            onLoadedMetadata={(event) => {
              const { videoWidth, videoHeight } = event.currentTarget;
              model.takeVideoMetadata(videoWidth, videoHeight);
            }}
            onResize={(event) => {
              // The frame size can change in the middle of a stream, for instance with another
              // display, and the browser then fires resize without loading metadata again.
              const { videoWidth, videoHeight } = event.currentTarget;
              model.takeVideoResize(videoWidth, videoHeight);
            }}
          />
          <SurfaceBox surface={surface} />
          {components?.markup && (
            <ScreenMarkupLayer
              markup={components.markup}
              view={screenRef.current}
              canDraw={usable && owned}
              natural={naturalSize}
              whiteboardOpen={whiteboardOpen}
              onWhiteboard={model.toggleWhiteboard}
              version={markupVersion}
            />
          )}
          <ScreenNotes phoneWaiting={androidWaiting && !naturalSize} imageFrozen={imageFrozen} inactivity={inactivity} />
        </div>
        <p className={focusLine.owner ? 'tv-focus-line is-owner' : 'tv-focus-line'} role="status">
          {focusLine.text}
        </p>
      </section>
    );
  }

  // The hidden status line stays mounted through all stages, because screen readers announce a
  // change inside an existing live region more dependably than a region that appears with its
  // text. The whiteboard and the file offer sit outside the stage, so a change of stage does not
  // remount them.
  return (
    <div className={fullScreen ? 'tv-viewer-window is-fullscreen' : 'tv-viewer-window'} data-platform={getBridge().platform ?? 'web'}>
      <div className="tv-toasts">
        <Toast kind="error" text={errorText} onClose={model.clearError} />
        <Toast kind="notice" text={noticeText} onClose={model.clearNotice} />
      </div>
      <p className="tv-sr-only" role="status">
        {endedText}
      </p>
      <main className="tv-viewer-stage">{stage}</main>
      {whiteboardOpen && session && components?.markup && (
        <WhiteboardSheet markup={components.markup} technician onClose={model.closeWhiteboard} version={markupVersion} saveDownload={getBridge().saveDownload} onError={model.showError} />
      )}
      {fileOffer && <FileOfferSheet offer={fileOffer} from={hostName} onAnswered={model.fileOfferAnswered} />}
    </div>
  );
}
