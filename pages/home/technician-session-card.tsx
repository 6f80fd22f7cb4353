// A technician's session held by the main window when the bridge offers no viewer windows: the
// session bar, the wait for the host's acceptance and the remote screen with its input.

import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { RemoteButton } from '../../shared/remote-input';
import { ScreenMarkupLayer } from '../annotations/screen-markup-layer';
import { bindWheel } from '../session/session-control';
import type { SupportSession } from '../service/support-session';
import { FileOfferSheet } from '../transfer/file-offer-sheet';
import { RequestCountdown } from '../ui/request-countdown';
import { SurfaceBox } from '../ui/surface-box';
import { SessionBar } from '../viewer/session-toolbar';
import { pointerToFrame } from '../viewer/viewer-input';
import { ScreenNotes } from '../viewer/screen-notes';
import { useMainPresentationMeter, type MainWindowModel } from './model/main-window-state';
import { recordingLine, type SessionBarParts } from './session-card';

/**
 * Maps the browser's button number to the one sent to the host. Other buttons, such as 3 and 4 on
 * some mice, look up as undefined, and the handlers ignore them.
 */
const BUTTONS: Readonly<Record<number, RemoteButton>> = { 0: 0, 1: 1, 2: 2 };

/**
 * Takes the drawn surface's size if it has a usable one, then the video's, else null. A video
 * reports 0 by 0 until its metadata arrives, hence the checks above zero.
 */
function sizeOf(surface: HTMLElement | null, video: HTMLVideoElement | null): { width: number; height: number } | null {
  const drawn = surface as unknown as { width?: unknown; height?: unknown } | null;
  if (drawn && typeof drawn.width === 'number' && typeof drawn.height === 'number' && drawn.width > 0 && drawn.height > 0) return { width: drawn.width, height: drawn.height };
  if (video && video.videoWidth > 0 && video.videoHeight > 0) return { width: video.videoWidth, height: video.videoHeight };
  return null;
}

/**
 * Draws the technician's view from the parts SessionCard built. Local input takes one path: a
 * pointer event is converted to frame coordinates by position and sent with live.input, while keys
 * are sent by their code; both require control.
 */
export function TechnicianSessionCard({ model, session, parts }: { model: MainWindowModel; session: SupportSession; parts: SessionBarParts }) {
  const { state } = model;
  const { bar, components, other, card } = parts;
  // Held as state rather than a ref, so that mounting the video element causes a render in which
  // the meter and the size lookup receive it.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [videoSize, setVideoSize] = useState<{ width: number; height: number } | null>(null);
  const [over, setOver] = useState(false);
  const screenRef = useRef<HTMLDivElement>(null);
  const surfaceCounter = useRef(0);
  const lastSurface = useRef<HTMLElement | null>(null);
  // Counts surface changes during render. A null start leaves the counter at 0, the first surface
  // makes it 1, and a render with the same surface adds nothing. The ref itself is handed to the
  // meter.
  if (lastSurface.current !== state.surface) {
    lastSurface.current = state.surface;
    surfaceCounter.current += 1;
  }
  useMainPresentationMeter(model, video, state.surface, surfaceCounter);

  const accepted = session.state === 'accepted';
  const { control, aiRunning, imageFrozen } = state;
  const live = state.controller;
  // The wheel and the remote pointer style need all three: control held, no AI task running and an
  // image that isn't frozen.
  const usable = control && !aiRunning && !imageFrozen;
  useEffect(() => {
    const element = screenRef.current;
    // The screen element exists only after acceptance, and a ref change alone doesn't rerun an
    // effect, so accepted has to be a dependency. The value bindWheel returns serves as the
    // cleanup before the next binding.
    if (!accepted || !usable || !element || !live) return;
    return bindWheel(element, (delta) => live.input({ type: 'scroll', delta }));
  }, [accepted, usable, live]);

  const recorded = recordingLine(session);
  const natural = sizeOf(state.surface, video) ?? videoSize;
  const classes = ['tv-card', 'tv-session-card', 'is-technician'];
  // A 1080 by 2400 picture is marked as portrait; a square one, or one of unknown size, is not.
  if (natural && natural.height > natural.width) classes.push('is-portrait');
  if (bar.collapsed) classes.push('is-collapsed');

  const position = (event: PointerEvent<HTMLDivElement>, clamp: boolean) => {
    // The surface is preferred because the video is hidden whenever there is one. Without either
    // source, or before the screen is mounted, the result is null and the handlers send no
    // position.
    const source = (state.surface as unknown as { width: number; height: number } | null) ?? video;
    return screenRef.current && source ? pointerToFrame(screenRef.current, source, event.clientX, event.clientY, clamp) : null;
  };

  return (
    <section className={classes.join(' ')} aria-label="Sesión de soporte" ref={card}>
      <SessionBar {...bar} />
      {state.fileOffer && <FileOfferSheet offer={state.fileOffer} from={other} onAnswered={() => model.patch({ fileOffer: null })} />}
      {recorded && (
        <p className="tv-recording-line" role="status">
          {recorded}
        </p>
      )}
      {!accepted ? (
        <div className="tv-status-note" role="status">
          <span className="tv-orb" aria-hidden />
          <strong>{other}</strong>
          <p>{session.unattended ? 'Verificando el acceso sin aprobación…' : 'Esperando a que acepte en su pantalla…'}</p>
          {!session.unattended && <RequestCountdown expiresAt={session.expiresAt} who="technician" />}
        </div>
      ) : (
        <div
          ref={screenRef}
          className={usable && over ? 'tv-remote-screen is-remote-pointer' : 'tv-remote-screen'}
          role="application"
          aria-label="Pantalla del empleado"
          tabIndex={control ? 0 : undefined}
          onContextMenu={(event) => event.preventDefault()}
          onPointerEnter={() => setOver(true)}
          onPointerLeave={() => setOver(false)}
          onPointerMove={(event) => {
            // Comes before the control check, so moving over the picture counts as activity even
            // for a technician who is only watching.
            live?.noteActivity();
            const at = position(event, false);
            if (control && at) live?.input({ type: 'move', x: at.x, y: at.y });
          }}
          onPointerDown={(event) => {
            const at = position(event, false);
            const button = BUTTONS[event.button];
            if (!control || !at || button === undefined || !live) return;
            // Key events reach only the focused element, so a press has to focus the screen before
            // typing can go to the host. Losing that focus later releases the input through
            // onBlur.
            event.currentTarget.focus();
            // Capture keeps the pointer's events coming here when a drag leaves the element, so
            // the matching release isn't lost to another part of the page.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            live.input({ type: 'down', button, x: at.x, y: at.y });
          }}
          onPointerUp={(event) => {
            // Asks for a clamped position, unlike move and down, because a captured drag can end
            // outside the picture.
            const at = position(event, true);
            const button = BUTTONS[event.button];
            if (control && at && button !== undefined) live?.input({ type: 'up', button, x: at.x, y: at.y });
          }}
          onPointerCancel={() => live?.releaseInput()}
          onBlur={() => live?.releaseInput()}
          onKeyDown={(event) => {
            if (!control) return;
            // Keeps the browser from acting on the key as well; Tab, for instance, would otherwise
            // move the focus away and end the typing. What is sent is event.code, the physical
            // key, not the character it produces.
            event.preventDefault();
            live?.input({ type: 'keyDown', code: event.code });
          }}
          onKeyUp={(event) => {
            if (!control) return;
            event.preventDefault();
            live?.input({ type: 'keyUp', code: event.code });
          }}
        >
          <video
            ref={setVideo}
            autoPlay
            muted
            playsInline
            hidden={state.surface !== null}
            onLoadedMetadata={(event) => {
              const { videoWidth, videoHeight } = event.currentTarget;
              // Storing the size also forces a render once the dimensions are known, which loading
              // the metadata wouldn't do by itself.
              if (videoWidth && videoHeight) setVideoSize({ width: videoWidth, height: videoHeight });
            }}
          />
          <SurfaceBox surface={state.surface} />
          {components?.markup && (
            <ScreenMarkupLayer
              markup={components.markup}
              view={screenRef.current}
              canDraw={control && !aiRunning}
              natural={natural}
              whiteboardOpen={state.whiteboardOpen}
              onWhiteboard={() => model.patch((s) => ({ whiteboardOpen: !s.whiteboardOpen }))}
              version={state.markupVersion}
            />
          )}
          <ScreenNotes phoneWaiting={state.hostPlatform === 'android' && !natural} imageFrozen={imageFrozen} inactivity={state.inactivity} />
        </div>
      )}
    </section>
  );
}
