// What the main process pushes to the main window and what it reads from it at start: viewer
// windows, the password revocation, previews, quitting, invitations, restarts to follow, the
// control consent, the setup status on macOS, recording failures and the viewer's full screen.
// Each answers its stop function.

import { isRecord, parseViewerWindows } from './main-window-data';
import { endController, type ControlConsent, type MainWindowContext, type MainWindowState } from './main-window-model';
import { revocationOf } from './identity-operations';

/**
 * Where a value is both pushed and readable, the subscription comes before the read, so a change
 * in between is not missed. Each bridge member is optional: a missing one is skipped and the rest
 * still work.
 */
export function watchBridge(ctx: MainWindowContext, applyPreviews: (answer: unknown) => void): () => void {
  const { alive } = ctx;
  const bridge = ctx.bridge();
  const off: Array<() => void> = [];
  // The promises below cannot be cancelled by the stop function, so late answers are dropped here
  // once the window is gone.
  const take = (change: Partial<MainWindowState>) => {
    if (alive.current) ctx.patch(change);
  };
  // Serves both the push and the first read; a value that cannot be parsed leaves the last good
  // list in place.
  const viewers = (value: unknown) => {
    const list = parseViewerWindows(value);
    if (list) take({ viewerWindows: list });
  };
  if (typeof bridge.onViewers === 'function') off.push(bridge.onViewers(viewers));
  bridge.viewers?.().then(viewers, () => {});
  if (typeof bridge.onPasswordUnattendedRevocation === 'function') {
    off.push(bridge.onPasswordUnattendedRevocation((value) => take({ revocationState: revocationOf(value) })));
  }
  bridge.passwordUnattendedRevocationState?.().then(
    (value) => {
      // Anything that is not an object is dropped, because reading the flags of null would throw.
      if (isRecord(value)) take({ revocationState: revocationOf(value) });
    },
    () => {},
  );
  if (typeof bridge.onPeerThumbnailsChanged === 'function') {
    off.push(bridge.onPeerThumbnailsChanged((value) => alive.current && applyPreviews(value)));
  }
  if (typeof bridge.onWillQuit === 'function') off.push(bridge.onWillQuit(() => endController(ctx.current().controller, 'Sesión finalizada.')));
  const invite = (token: unknown) => {
    // Accepts 'tvi_' followed by 48 lowercase hexadecimal digits, 52 characters in all, and
    // ignores anything else silently. It only stores the token; `redeemInvitation` sends it.
    if (typeof token === 'string' && /^tvi_[a-f0-9]{48}$/.test(token)) take({ pendingInvite: token });
  };
  if (typeof bridge.onInvite === 'function') off.push(bridge.onInvite(invite));
  bridge.pendingInvite?.().then(invite, () => {});
  if (typeof bridge.onRebootFollow === 'function') {
    off.push(
      bridge.onRebootFollow((rebootId) => {
        if (alive.current && typeof rebootId === 'string') ctx.flows().followRebootById?.(ctx.model(), rebootId);
      }),
    );
  }
  bridge.controlConsentStatus?.().then(
    (value) => {
      if (isRecord(value)) take({ controlConsent: value as ControlConsent });
    },
    () => {},
  );
  let setupTimer: ReturnType<typeof setTimeout> | undefined;
  if (bridge.platform === 'darwin' && typeof bridge.setupStatus === 'function') {
    // Counts the repeats after the first question: five at most, so six questions spaced 2 s apart
    // while the status stays unknown.
    let repeats = 0;
    const ask = async () => {
      let answer: unknown;
      try {
        answer = await bridge.setupStatus!();
      } catch {
        answer = undefined;
      }
      // Checked after the wait, so that no new timer is set once the stop function has already
      // cleared the old one.
      if (!alive.current) return;
      if (isRecord(answer)) take({ macSetupStatus: answer });
      const unknownStatus = !isRecord(answer) || answer.screen === 'unknown' || answer.control === 'unknown';
      if (unknownStatus && repeats < 5) {
        repeats += 1;
        setupTimer = setTimeout(() => void ask(), 2_000);
      }
    };
    void ask();
  }
  return () => {
    for (const unsubscribe of off) unsubscribe();
    if (setupTimer !== undefined) clearTimeout(setupTimer);
  };
}

export function watchRecordingFailures(ctx: MainWindowContext): (() => void) | undefined {
  const bridge = ctx.bridge();
  if (typeof bridge.onRecordingFailed !== 'function') return undefined;
  return bridge.onRecordingFailed((id) => {
    if (ctx.alive.current && typeof id === 'string') void ctx.model().handleRecordingFailed(id);
  });
}

/** Full screen of a technician session kept in the main window follows its viewer's. */
export function followViewerFullScreen(ctx: MainWindowContext, viewedSessionId: string): (() => void) | undefined {
  const { alive, patch } = ctx;
  if (!viewedSessionId) {
    if (ctx.current().fullScreen) patch({ fullScreen: false });
    return undefined;
  }
  const bridge = ctx.bridge();
  const off =
    typeof bridge.onViewerFullscreen === 'function'
      ? bridge.onViewerFullscreen((id, enabled) => {
          // Events name their session, and those of other viewer windows must not change this one.
          if (id === viewedSessionId && alive.current) patch({ fullScreen: enabled === true });
        })
      : undefined;
  bridge.viewerFullscreen?.(viewedSessionId, true).then(
    (answer) => alive.current && patch({ fullScreen: answer === true }),
    () => alive.current && patch({ fullScreen: false }),
  );
  return () => off?.();
}
