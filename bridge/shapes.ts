/*
 * Builds the plain objects of functions that a page uses to talk to the main process, one builder
 * per window kind. A call gathers the page's arguments into one list and hands it to the port as a
 * request, a one-way send or a message with bytes. A push travels the other way: its payload is
 * read as an argument list, narrowed or dropped by a mapping function, then given to the page's
 * callback. Video and capture frames leave that path and are posted to the page as window
 * messages. Subscribing returns a function that removes the listeners again, and the builders keep
 * no state between calls.
 */
import { MainChannels as M, OverlayChannels as O, ViewerChannels as V } from './channels';
import { inviteToken, revocationState, stopCode } from './filters';
import type { BridgePort } from './port';
import { postCaptureFrame, postTransportVideo, type PostToPage } from './repost';

type Callback = (...args: unknown[]) => void;
type Request = (...args: unknown[]) => Promise<unknown>;
type OneWay = (...args: unknown[]) => void;
/**
 * The returned function ends the subscription; calling it more than once has no further effect.
 */
type Subscribe = (callback: Callback) => () => void;

export interface BridgeEnv {
  port: BridgePort;
  platform: 'darwin' | 'win32' | 'linux';
  /**
   * Used only for video units and capture frames; other events go straight to the page's callback.
   */
  post: PostToPage;
}

/** Push payloads are the list of the push's arguments; anything else carries none. */
function argList(payload: unknown): unknown[] {
  // An empty list lets callers destructure without a check: `const [id, event] = []` simply leaves
  // both undefined.
  return Array.isArray(payload) ? payload : [];
}

function record(value: unknown): Record<string, unknown> | undefined {
  // The null test is needed because `typeof null` is also 'object'. Arrays pass as records too, so
  // callers still look at the fields they need.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function call(callback: Callback, args: unknown[]): void {
  // Only an exception thrown while the callback runs is caught here; a promise it returns is not
  // awaited.
  try {
    callback(...args);
  } catch (error) {
    // The page's own callback failed: report it in the page without breaking other listeners.
    globalThis.reportError?.(error);
  }
}

function once(remove: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    // Set before `remove` runs, so a second call does nothing even if the first one threw or
    // called back into this function.
    done = true;
    remove();
  };
}

function request(port: BridgePort, channel: string): Request {
  // The arguments travel as one list: a page call `f('a', 2)` becomes `invoke(channel, ['a', 2])`.
  // The port's promise goes back to the page as it is, rejections included.
  return (...args) => port.invoke(channel, args);
}

function oneWay(port: BridgePort, channel: string): OneWay {
  return (...args) => {
    // The braces matter: the page gets undefined and has nothing to wait for, whatever `send`
    // returns.
    port.send(channel, args);
  };
}

/** A subscription; `map` turns the push's arguments into the callback's, or drops the push. */
function subscription(port: BridgePort, channel: string, map: (args: unknown[]) => unknown[] | undefined = (a) => a): Subscribe {
  return (callback) => {
    // A page that passes something other than a function still gets a remover it can call, but no
    // listener is registered.
    if (typeof callback !== 'function') return () => {};
    return once(
      port.on(channel, (payload) => {
        const args = map(argList(payload));
        // Only undefined drops the push. An empty list is truthy, so a map that returns `[]` still
        // calls the callback, just without arguments.
        if (args) call(callback, args);
      }),
    );
  };
}

/** `onNativeEvent`: video units go to the page as window messages, other events to the callback. */
function nativeEvents(env: BridgeEnv): Subscribe {
  return (callback) => {
    if (typeof callback !== 'function') return () => {};
    // The same channel is listened to twice, because an event can arrive as a plain message or as
    // metadata with a separate block of bytes. Both listeners must stay in step on how they read
    // `[id, event]`.
    const offPlain = env.port.on(M.nativeEvent, (payload) => {
      const [id, event] = argList(payload);
      const e = record(event);
      if (e?.kind === 'video') postTransportVideo(env.post, id, e);
      else call(callback, [id, event]);
    });
    const offBinary = env.port.onBinary(M.nativeEvent, (meta, data) => {
      const [id, event] = argList(meta);
      const e = record(event);
      // `bytes` comes after the spread, so the received block wins over a field of that name in
      // the metadata. A binary message of another kind is ignored here and does not reach the
      // callback.
      if (e?.kind === 'video') postTransportVideo(env.post, id, { ...e, bytes: new Uint8Array(data) });
    });
    // The two listeners are removed together; leaving one behind would keep delivering events
    // after the page had unsubscribed.
    return once(() => {
      offPlain();
      offBinary();
    });
  };
}

/** `onCaptureFrame`: a frame reaches the page only as a window message. */
function captureFrames(env: BridgeEnv): Subscribe {
  return (callback) => {
    if (typeof callback !== 'function') return () => {};
    // Shared by the plain and the binary listener, so a frame is treated the same way however it
    // arrived.
    const deliver = (id: unknown, handle: unknown, event: unknown) => {
      const e = record(event);
      // Events other than frames go to the callback unchanged, with their id and handle.
      if (e?.kind !== 'frame') {
        call(callback, [id, handle, event]);
        return;
      }
      // A false result means the frame was not posted. The callback then receives an event of kind
      // 'error' for the same id and handle, so the page hears about it instead of waiting for a
      // frame.
      if (!postCaptureFrame(env.post, id, handle, e)) call(callback, [id, handle, { kind: 'error' }]);
    };
    const offPlain = env.port.on(M.captureFrame, (payload) => {
      const [id, handle, event] = argList(payload);
      deliver(id, handle, event);
    });
    const offBinary = env.port.onBinary(M.captureFrame, (meta, data) => {
      const [id, handle, event] = argList(meta);
      const e = record(event);
      const frame = record(e?.frame);
      // Puts the pixels back inside the frame description, on copies of both objects. For example
      // `{ kind: 'frame', frame: { width: 2 } }` becomes `{ kind: 'frame', frame: { width: 2,
      // pixels } }`. Metadata without a frame object is delivered as it came.
      deliver(id, handle, e && frame ? { ...e, frame: { ...frame, pixels: new Uint8Array(data) } } : event);
    });
    return once(() => {
      offPlain();
      offBinary();
    });
  };
}

/**
 * A request with bytes at argument `at`: they go on the binary stream where the shell offers one
 * (a copy, so the page keeps its bytes), and reach the handler as its last argument either way.
 * Video packets, file chunks being written.
 */
function bytesRequest(port: BridgePort, channel: string, at: number): Request {
  const plain = request(port, channel);
  return (...args) => {
    const bytes = args[at];
    // Without a byte array at that position the call goes out as an ordinary request, with its
    // arguments in their original order.
    if (!(bytes instanceof Uint8Array) || args.length <= at) return plain(...args);
    // Takes the bytes out and closes the gap. With `at` = 1, a call `(id, bytes, info)` leaves
    // `[id, info]`, and the handler sees `id, info, bytes`.
    const rest = [...args.slice(0, at), ...args.slice(at + 1)];
    // The bytes are appended last here as well, so the handler need not know which route was
    // taken.
    if (!port.invokeBinary) return plain(...rest, bytes);
    // `slice` also trims: a 10-byte view into a 1000-byte buffer sends 10 bytes, whereas its own
    // `.buffer` would send the full 1000.
    return port.invokeBinary(channel, rest, bytes.slice().buffer);
  };
}

/**
 * A request without bytes of its own that takes the binary stream anyway (file chunks being
 * read): the engine protocol costs milliseconds each way. Its handler sees an extra empty
 * byte array after the arguments and reads only its own.
 */
function streamRequest(port: BridgePort, channel: string): Request {
  const plain = request(port, channel);
  // The choice is made on each call. The plain route adds no empty byte array, so a handler must
  // not count on finding one.
  return (...args) => (port.invokeBinary ? port.invokeBinary(channel, args, new ArrayBuffer(0)) : plain(...args));
}

/** Peer message texts on the upload stream where the shell offers it, one after another in order. */
function streamOneWay(port: BridgePort, channel: string): OneWay {
  return (...args) => {
    // Looked up at each call, with the same channel and argument list on both routes.
    if (port.sendOnStream) port.sendOnStream(channel, args);
    else port.send(channel, args);
  };
}

/**
 * With no arguments this gives `[undefined]`, so the callback still runs and must accept an
 * undefined value.
 */
const first = (args: unknown[]) => [args[0]];
/**
 * Hides the push's arguments from the page but still lets the push through.
 */
const none = () => [];

/**
 * Copies just these two fields, so extra properties set by the page are not forwarded. A value
 * that is not an object gives undefined for both; the types of the fields are not checked here.
 */
function consentChoice(value: unknown): { control: unknown; automation: unknown } {
  const v = record(value);
  return { control: v?.control, automation: v?.automation };
}

/** The main window's object: every main-window channel. */
export function mainBridge(env: BridgeEnv): Record<string, unknown> {
  const { port } = env;
  const r = (channel: string) => request(port, channel);
  const o = (channel: string) => oneWay(port, channel);
  // When `map` is left out, undefined is passed on and the default in `subscription` applies,
  // which keeps the arguments unchanged.
  const s = (channel: string, map?: (args: unknown[]) => unknown[] | undefined) => subscription(port, channel, map);
  // Some names serve both directions: `M.updateStatus` and `M.viewerFullscreen` are each used for
  // a request and for a push, so changing one of them affects two members.
  return {
    platform: env.platform,
    loadCredential: r(M.credentialLoad),
    prepareIdentity: r(M.identityPrepare),
    machineFingerprint: r(M.machineFingerprint),
    saveCredential: r(M.credentialSave),
    clearCredential: r(M.credentialClear),
    deploymentStatus: r(M.deploymentStatus),
    deploymentEnroll: r(M.deploymentEnroll),
    updateStatus: r(M.updateStatus),
    onUpdateStatus: s(M.updateStatus),
    checkUpdate: r(M.updateCheck),
    downloadUpdate: r(M.updateDownload),
    installUpdate: r(M.updateInstall),
    onWillQuit: s(M.willQuit, none),
    pendingInvite: r(M.invitePending),
    onInvite: s(M.invite, (args) => {
      // The page sees only what the filter returns. A push whose token it rejects is dropped and
      // the callback does not run.
      const token = inviteToken(args[0]);
      return token === undefined ? undefined : [token];
    }),
    nativeStart: r(M.nativeStart),
    nativeVideo: bytesRequest(port, M.nativeVideo, 1),
    nativeData: streamOneWay(port, M.nativeData),
    nativeRestart: o(M.nativeRestart),
    sessionPhase: o(M.phase),
    viewerPipeline: o(M.viewerPipeline),
    captureStart: r(M.captureStart),
    captureStop: o(M.captureStop),
    captureAck: o(M.captureAck),
    onCaptureFrame: captureFrames(env),
    onNativeEvent: nativeEvents(env),
    agentStatus: r(M.agentStatus),
    installAgent: r(M.agentInstall),
    incomingRequest: o(M.incoming),
    sessionActive: r(M.session),
    viewerFullscreen: r(M.viewerFullscreen),
    onViewerFullscreen: s(M.viewerFullscreen),
    setupStatus: r(M.setupStatus),
    requestScreenPermission: r(M.setupScreen),
    requestControlPermission: r(M.setupControl),
    relaunchApp: r(M.appRelaunch),
    sources: r(M.sources),
    openScreenSettings: r(M.screenSettings),
    openControlSettings: r(M.controlSettings),
    controlConsentStatus: r(M.controlConsentStatus),
    // Written out instead of using `r` so that the page's object is reduced to its two known
    // fields before it leaves the page.
    setControlConsent: (value: unknown) => port.invoke(M.controlConsentSet, [consentChoice(value)]),
    selectSource: r(M.source),
    displays: r(M.displays),
    switchDisplay: r(M.displaySwitch),
    onDisplaysChanged: s(M.displaysChanged, first),
    grantControl: r(M.control),
    input: o(M.input),
    automationInput: r(M.aiInput),
    stopControl: r(M.stop),
    renewControl: o(M.lease),
    clipboardRead: r(M.clipboardRead),
    clipboardWrite: r(M.clipboardWrite),
    markup: o(M.markup),
    markupLayer: o(M.markupLayer),
    saveDownload: r(M.downloadSave),
    onControlStopped: s(M.controlStopped, (args) => [stopCode(args[0])]),
    filesPick: r(M.filesPick),
    filesRead: streamRequest(port, M.filesRead),
    filesHash: r(M.filesHash),
    filesInBegin: r(M.filesInBegin),
    filesInWrite: bytesRequest(port, M.filesInWrite, 2),
    filesInFinish: r(M.filesInFinish),
    filesInAbort: r(M.filesInAbort),
    filesOpenInbox: r(M.filesOpenInbox),
    explorerOp: r(M.explorer),
    explorerUpload: r(M.explorerUpload),
    remoteReboot: r(M.remoteReboot),
    openViewer: r(M.viewerOpen),
    rememberViewerCode: r(M.viewerCode),
    focusViewer: r(M.viewerFocus),
    viewers: r(M.viewerList),
    onViewers: s(M.viewers),
    onRebootFollow: s(M.rebootFollow),
    wolInterfaces: r(M.wolInterfaces),
    wolSend: r(M.wolSend),
    copyCode: r(M.copyCode),
    copyText: r(M.copyText),
    unattendedStatus: r(M.unattendedStatus),
    enableUnattended: r(M.unattendedEnable),
    disableUnattended: r(M.unattendedDisable),
    prepareUnattended: r(M.unattendedPrepare),
    cancelUnattended: r(M.unattendedCancel),
    passwordUnattendedStatus: r(M.pwUnattendedStatus),
    setPasswordUnattended: r(M.pwUnattendedSet),
    passwordUnattendedRevocationState: r(M.pwUnattendedRevocationState),
    retryPasswordUnattendedRevocation: r(M.pwUnattendedRetryRevocation),
    onPasswordUnattendedRevocation: s(M.pwUnattendedRevocation, (args) => {
      // Same pattern as the invite: a state the filter does not recognise never reaches the
      // callback.
      const state = revocationState(args[0]);
      return state === undefined ? undefined : [state];
    }),
    forgetAllRememberedPeers: r(M.pwUnattendedForgetAll),
    listRememberedPeers: r(M.rememberedList),
    saveRememberedPeer: r(M.rememberedSave),
    removeRememberedPeer: r(M.rememberedRemove),
    listPeerThumbnails: r(M.thumbnailsList),
    savePeerThumbnail: r(M.thumbnailsSave),
    removePeerThumbnail: r(M.thumbnailsRemove),
    clearPeerThumbnails: r(M.thumbnailsClear),
    setShowPeerPreviews: r(M.thumbnailsSetEnabled),
    onPeerThumbnailsChanged: s(M.thumbnailsChanged),
    recordingStart: r(M.recordingStart),
    recordingList: r(M.recordingsList),
    recordingOpen: r(M.recordingsOpen),
    recordingPacket: r(M.recordingsPacket),
    recordingClose: r(M.recordingsClose),
    onRecordingFailed: s(M.recordingFailed, first),
  };
}

/** A viewer window's object: its own session's channels; host-only members answer locally. */
export function viewerBridge(env: BridgeEnv, session: string): Record<string, unknown> {
  const { port } = env;
  const r = (channel: string) => request(port, channel);
  const o = (channel: string) => oneWay(port, channel);
  const s = (channel: string, map?: (args: unknown[]) => unknown[] | undefined) => subscription(port, channel, map);
  // The session is handed to the page as `viewerSession` but is not added to any call. Requests
  // use the viewer's own channels, while native events, the fullscreen push and the recording
  // failure push are listened to on the main window's channel names.
  return {
    platform: env.platform,
    viewerSession: session,
    nativeStart: r(V.nativeStart),
    nativeData: streamOneWay(port, V.nativeData),
    nativeRestart: o(V.nativeRestart),
    sessionPhase: o(V.phase),
    viewerPipeline: o(V.viewerPipeline),
    onNativeEvent: nativeEvents(env),
    sessionActive: r(V.session),
    viewerFullscreen: r(V.viewerFullscreen),
    onViewerFullscreen: s(M.viewerFullscreen),
    onRecordingFailed: s(M.recordingFailed, first),
    onInputFocus: s(V.inputFocus),
    loadCredential: r(V.credentialLoad),
    clipboardRead: r(V.clipboardRead),
    clipboardWrite: r(V.clipboardWrite),
    filesPick: r(V.filesPick),
    filesRead: streamRequest(port, V.filesRead),
    filesHash: r(V.filesHash),
    filesInBegin: r(V.filesInBegin),
    filesInWrite: bytesRequest(port, V.filesInWrite, 2),
    filesInFinish: r(V.filesInFinish),
    filesInAbort: r(V.filesInAbort),
    filesOpenInbox: r(V.filesOpenInbox),
    viewerRebootFollow: r(V.rebootFollow),
    savePeerThumbnail: r(V.thumbnailsSave),
    saveDownload: r(V.downloadSave),
    // Host-only members: the same page code runs in both windows, and none of these reaches the
    // main process from a viewer window.
    nativeVideo: () => Promise.reject(new Error('Transporte no disponible.')),
    grantControl: () => Promise.resolve(false),
    automationInput: () => Promise.resolve(false),
    input: () => {},
    renewControl: () => {},
    stopControl: () => Promise.resolve(undefined),
    // Registers nothing, yet still returns a function because callers expect one for
    // unsubscribing.
    onControlStopped: () => () => {},
  };
}

/** The annotation overlay's object: one subscription. */
export function overlayBridge(env: BridgeEnv): Record<string, unknown> {
  // The callback receives the push's first argument alone; further arguments are cut off by
  // `first`.
  return { onMarkup: subscription(env.port, O.markupRender, first) };
}
