// What the pages may find on `window.tarvosa`. The bridge script builds the real object; a window
// gets the main, viewer or overlay shape, and a plain browser gets none at all, so every member is
// optional and is tested for before each use.

import type { PasswordRevocationState } from '../../bridge/filters';
import type { RemoteInputEvent } from '../../shared/remote-input';

/**
 * Re-exported so that users of the bridge can take the revocation state from the same module as
 * the bridge type.
 */
export type { PasswordRevocationState };

/**
 * A call answered by a promise. `R` defaults to `unknown`, so the compiler makes a caller narrow
 * the answer before using it; `A` is the argument tuple, empty unless given.
 */
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
/**
 * A call that returns nothing, so the caller learns neither its result nor its failure from it.
 */
type OneWay<A extends unknown[] = []> = (...args: A) => void;
/**
 * Registers a callback and returns the function that removes it again. The caller has to keep that
 * function and call it on teardown, or the callback stays registered.
 */
type Subscribe<A extends unknown[]> = (callback: (...args: A) => void) => () => void;

/** Every member of the main and viewer shapes that the pages call; answers are unknown until validated. */
export interface TarvosaBridge {
  platform?: string;
  viewerSession?: string;

  loadCredential?: Request;
  prepareIdentity?: Request<[server: string]>;
  machineFingerprint?: Request;
  /**
   * The server and its token travel as one object, so neither can be saved without naming the
   * other.
   */
  saveCredential?: Request<[credential: { server: string; token: string }]>;
  clearCredential?: Request;
  deploymentStatus?: Request;
  deploymentEnroll?: Request;

  updateStatus?: Request;
  onUpdateStatus?: Subscribe<[status: unknown]>;
  checkUpdate?: Request;
  downloadUpdate?: Request;
  installUpdate?: Request;

  onWillQuit?: Subscribe<[]>;
  pendingInvite?: Request;
  onInvite?: Subscribe<[token: unknown]>;

  nativeStart?: Request<[id: string, host: boolean]>;
  nativeVideo?: Request<[id: string, bytes: Uint8Array]>;
  nativeData?: OneWay<[id: string, text: string]>;
  nativeRestart?: OneWay<[id: string]>;
  /**
   * `state` is one of three fixed words, and `ms` may be left out, for instance at a start, when
   * no duration exists yet.
   */
  sessionPhase?: OneWay<[id: string, phase: string, state: 'start' | 'done' | 'failed', ms?: number]>;
  viewerPipeline?: OneWay<[id: string, report: unknown]>;
  /**
   * Both arguments are `unknown`: a listener has to compare the id with its own session and
   * validate the event before acting on it.
   */
  onNativeEvent?: Subscribe<[id: unknown, event: unknown]>;
  incomingRequest?: OneWay<[id: string, viewerName: string]>;
  /**
   * Accepts `null` as well as an id, unlike the neighbouring calls that need a session.
   */
  sessionActive?: Request<[id: string | null]>;
  viewerFullscreen?: Request<[id: string, enabled: boolean]>;
  onViewerFullscreen?: Subscribe<[id: unknown, enabled: unknown]>;
  setupStatus?: Request;
  controlConsentStatus?: Request;
  /**
   * Both flags are required in each call, so changing one means sending the current value of the
   * other along with it.
   */
  setControlConsent?: Request<[choice: { control: boolean; automation: boolean }]>;
  requestScreenPermission?: Request;
  requestControlPermission?: Request;
  openScreenSettings?: Request;
  openControlSettings?: Request;
  relaunchApp?: Request;
  input?: OneWay<[id: string, event: RemoteInputEvent]>;
  stopControl?: Request;
  renewControl?: OneWay<[id: string]>;
  /**
   * The code may be absent, so a callback must cope with `undefined`.
   */
  onControlStopped?: Subscribe<[code?: unknown]>;
  onDisplaysChanged?: Subscribe<[id: unknown]>;
  remoteReboot?: Request<[id: string, rebootId: string, viewerName: string]>;
  /**
   * The session assistant passes `true` for `automated` and takes nothing but an answer of exactly
   * `true` as a grant.
   */
  grantControl?: Request<[id: string, name: string, automated: boolean]>;
  clipboardRead?: Request;
  clipboardWrite?: Request<[text: string]>;
  markup?: OneWay<[id: string, message: unknown]>;
  markupLayer?: OneWay<[id: string, visible: boolean]>;
  saveDownload?: Request<[name: string, bytes: Uint8Array], unknown>;
  displays?: Request<[id: string]>;
  switchDisplay?: Request<[id: string, key: string]>;
  /**
   * The handle given here comes back in `captureAck`, `captureStop` and `onCaptureFrame`, which is
   * how frames and acknowledgements are matched to one capture of a session.
   */
  captureStart?: Request<[id: string, handle: string, regions: boolean, fps: number]>;
  captureAck?: OneWay<[id: string, handle: string, sequence: number]>;
  captureStop?: OneWay<[id: string, handle: string]>;
  onCaptureFrame?: Subscribe<[id: unknown, handle: unknown, event: unknown]>;

  filesPick?: Request<[kind: 'files' | 'folder']>;
  /**
   * Reads by offset and length, so a large file can be fetched in pieces instead of being held
   * whole in memory.
   */
  filesRead?: Request<[handle: string, offset: number, length: number]>;
  filesHash?: Request<[handle: string]>;
  filesInBegin?: Request<[id: string, name: string, size: number]>;
  /**
   * `offset` places each piece within the incoming file. The last two arguments are optional, so a
   * call with three is valid.
   */
  filesInWrite?: Request<[id: string, offset: number, bytes: Uint8Array, sessionId?: string, after?: string]>;
  filesInFinish?: Request<[id: string, sha256: string]>;
  filesInAbort?: Request<[id: string]>;
  filesOpenInbox?: Request;
  openViewer?: Request<[id: string, hostName: string]>;
  rememberViewerCode?: Request<[id: string, code: string]>;
  focusViewer?: Request<[id: string]>;
  viewers?: Request;
  onViewers?: Subscribe<[list: unknown]>;
  onRebootFollow?: Subscribe<[rebootId: unknown]>;
  viewerRebootFollow?: Request<[id: string, rebootId: string]>;
  wolInterfaces?: Request;
  wolSend?: Request<[mac: string, broadcast: string, count: number]>;
  copyCode?: Request<[code: string]>;
  copyText?: Request<[link: string]>;

  installAgent?: Request;
  unattendedStatus?: Request;
  enableUnattended?: Request<[input: { sourceId: string; control: boolean; automation: boolean }]>;
  disableUnattended?: Request;
  passwordUnattendedStatus?: Request;
  /**
   * Only `enabled` is required; a caller that switches the feature off need not supply a password.
   */
  setPasswordUnattended?: Request<[request: { enabled: boolean; password?: string; control?: boolean }]>;
  forgetAllRememberedPeers?: Request;
  passwordUnattendedRevocationState?: Request;
  retryPasswordUnattendedRevocation?: Request;
  /**
   * This subscription declares a concrete type for its argument where its neighbours say
   * `unknown`, so the compiler will not ask a listener to validate it.
   */
  onPasswordUnattendedRevocation?: Subscribe<[state: PasswordRevocationState]>;
  listRememberedPeers?: Request;
  saveRememberedPeer?: Request<[peer: { code: string; hostName: string; token: string }]>;
  removeRememberedPeer?: Request<[code: string]>;
  listPeerThumbnails?: Request;
  savePeerThumbnail?: Request<[thumbnail: Record<string, unknown>]>;
  removePeerThumbnail?: Request<[identifier: string]>;
  setShowPeerPreviews?: Request<[enabled: boolean]>;
  onPeerThumbnailsChanged?: Subscribe<[list: unknown]>;

  recordingList?: Request;
  recordingOpen?: Request<[id: string]>;
  recordingPacket?: Request<[handle: string, index: number]>;
  recordingClose?: Request<[handle: string]>;
  onRecordingFailed?: Subscribe<[id: unknown]>;
  onInputFocus?: Subscribe<[id: unknown, owner: unknown]>;
}

declare global {
  // Merges into the DOM's own `Window` type. The member is optional, so reading `window.tarvosa`
  // directly forces a check for the plain browser.
  interface Window {
    tarvosa?: TarvosaBridge;
  }
}

/** The bridge of this window, read afresh each time (tests install theirs before mounting a root). */
export function getBridge(): TarvosaBridge {
  // Without a DOM the bare name `window` would throw a ReferenceError; `typeof` on an undeclared
  // name does not.
  const value = typeof window === 'undefined' ? undefined : window.tarvosa;
  // `typeof null` is also 'object', hence the second test. The fallback is an empty object, so
  // callers can test members directly, but it is a new one at each call and cannot serve as a
  // stable identity.
  return typeof value === 'object' && value !== null ? value : {};
}
