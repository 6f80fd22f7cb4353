// Channel names shared by the bridge and the main-process handlers. A name is declared once here
// so the two sides cannot drift apart.

/** Channels of the main window. */
export const MainChannels = {
  credentialLoad: 'tarv:credential:load',
  identityPrepare: 'tarv:identity:prepare',
  machineFingerprint: 'tarv:machine-fingerprint',
  credentialSave: 'tarv:credential:save',
  credentialClear: 'tarv:credential:clear',
  deploymentStatus: 'tarv:deployment:status',
  deploymentEnroll: 'tarv:deployment:enroll',
  updateStatus: 'tarv:update:status',
  updateCheck: 'tarv:update:check',
  updateDownload: 'tarv:update:download',
  updateInstall: 'tarv:update:install',
  willQuit: 'tarv:will-quit',
  invitePending: 'tarv:invite:pending',
  invite: 'tarv:invite',
  nativeStart: 'tarv:native:start',
  nativeVideo: 'tarv:native:video',
  nativeData: 'tarv:native:data',
  nativeRestart: 'tarv:native:restart',
  phase: 'tarv:phase',
  viewerPipeline: 'tarv:viewer-pipeline',
  captureStart: 'tarv:capture:start',
  captureStop: 'tarv:capture:stop',
  captureAck: 'tarv:capture:ack',
  captureFrame: 'tarv:capture:frame',
  nativeEvent: 'tarv:native:event',
  agentStatus: 'tarv:agent:status',
  agentInstall: 'tarv:agent:install',
  incoming: 'tarv:incoming',
  session: 'tarv:session',
  viewerFullscreen: 'tarv:viewer:fullscreen',
  setupStatus: 'tarv:setup:status',
  setupScreen: 'tarv:setup:screen',
  setupControl: 'tarv:setup:control',
  appRelaunch: 'tarv:app:relaunch',
  sources: 'tarv:sources',
  screenSettings: 'tarv:screen:settings',
  controlSettings: 'tarv:control:settings',
  controlConsentStatus: 'tarv:control-consent:status',
  controlConsentSet: 'tarv:control-consent:set',
  source: 'tarv:source',
  displays: 'tarv:displays',
  displaySwitch: 'tarv:display:switch',
  displaysChanged: 'tarv:displays-changed',
  control: 'tarv:control',
  input: 'tarv:input',
  aiInput: 'tarv:ai-input',
  stop: 'tarv:stop',
  lease: 'tarv:lease',
  clipboardRead: 'tarv:clipboard-read',
  clipboardWrite: 'tarv:clipboard-write',
  markup: 'tarv:markup',
  markupLayer: 'tarv:markup:layer',
  downloadSave: 'tarv:download:save',
  controlStopped: 'tarv:control-stopped',
  filesPick: 'tarv:files-pick',
  filesRead: 'tarv:files-read',
  filesHash: 'tarv:files-hash',
  filesInBegin: 'tarv:files-in-begin',
  filesInWrite: 'tarv:files-in-write',
  filesInFinish: 'tarv:files-in-finish',
  filesInAbort: 'tarv:files-in-abort',
  filesOpenInbox: 'tarv:files-open-inbox',
  explorer: 'tarv:explorer',
  explorerUpload: 'tarv:explorer-upload',
  remoteReboot: 'tarv:remote-reboot',
  viewerOpen: 'tarv:viewer:open',
  viewerCode: 'tarv:viewer:code',
  viewerFocus: 'tarv:viewer:focus',
  viewerList: 'tarv:viewer:list',
  viewers: 'tarv:viewers',
  rebootFollow: 'tarv:reboot-follow',
  wolInterfaces: 'tarv:wol:interfaces',
  wolSend: 'tarv:wol:send',
  copyCode: 'tarv:copy-code',
  copyText: 'tarv:copy-text',
  unattendedStatus: 'tarv:unattended:status',
  unattendedEnable: 'tarv:unattended:enable',
  unattendedDisable: 'tarv:unattended:disable',
  unattendedPrepare: 'tarv:unattended:prepare',
  unattendedCancel: 'tarv:unattended:cancel',
  unattendedStopped: 'tarv:unattended-stopped',
  pwUnattendedStatus: 'tarv:pw-unattended:status',
  pwUnattendedSet: 'tarv:pw-unattended:set',
  pwUnattendedRevocationState: 'tarv:pw-unattended:revocation-state',
  pwUnattendedRetryRevocation: 'tarv:pw-unattended:retry-revocation',
  pwUnattendedRevocation: 'tarv:pw-unattended-revocation',
  pwUnattendedForgetAll: 'tarv:pw-unattended:forget-all',
  rememberedList: 'tarv:remembered:list',
  rememberedSave: 'tarv:remembered:save',
  rememberedRemove: 'tarv:remembered:remove',
  thumbnailsList: 'tarv:thumbnails:list',
  thumbnailsSave: 'tarv:thumbnails:save',
  thumbnailsRemove: 'tarv:thumbnails:remove',
  thumbnailsClear: 'tarv:thumbnails:clear',
  thumbnailsSetEnabled: 'tarv:thumbnails:set-enabled',
  thumbnailsChanged: 'tarv:thumbnails:changed',
  recordingStart: 'tarv:recording:start',
  recordingsList: 'tarv:recordings:list',
  recordingsOpen: 'tarv:recordings:open',
  recordingsPacket: 'tarv:recordings:packet',
  recordingsClose: 'tarv:recordings:close',
  recordingFailed: 'tarv:recording-failed',
} as const;

/** Channels of a viewer window (and the pushes it receives). */
export const ViewerChannels = {
  nativeStart: 'tarv:v:native:start',
  nativeData: 'tarv:v:native:data',
  nativeRestart: 'tarv:v:native:restart',
  phase: 'tarv:v:phase',
  viewerPipeline: 'tarv:v:viewer-pipeline',
  session: 'tarv:v:session',
  viewerFullscreen: 'tarv:v:viewer:fullscreen',
  inputFocus: 'tarv:viewer:input-focus',
  credentialLoad: 'tarv:v:credential:load',
  clipboardRead: 'tarv:v:clipboard-read',
  clipboardWrite: 'tarv:v:clipboard-write',
  filesPick: 'tarv:v:files-pick',
  filesRead: 'tarv:v:files-read',
  filesHash: 'tarv:v:files-hash',
  filesInBegin: 'tarv:v:files-in-begin',
  filesInWrite: 'tarv:v:files-in-write',
  filesInFinish: 'tarv:v:files-in-finish',
  filesInAbort: 'tarv:v:files-in-abort',
  filesOpenInbox: 'tarv:v:files-open-inbox',
  rebootFollow: 'tarv:v:reboot-follow',
  thumbnailsSave: 'tarv:v:thumbnails:save',
  downloadSave: 'tarv:v:download:save',
} as const;

/** The overlay page's one push. */
export const OverlayChannels = {
  markupRender: 'tarv:markup:render',
} as const;

/**
 * The lists below are written out by hand, so a name added to `MainChannels` joins none of them
 * until it is entered here too. Their type is `readonly string[]`, which means the compiler
 * reports neither an omission nor a name placed in the wrong list. Names that the main process
 * pushes, such as `invite`, `captureFrame` and `recordingFailed`, stand in neither main list.
 * `viewerFullscreen` is listed as a request although the same name also carries a push to the
 * `onViewerFullscreen` callback, so membership in a list says how the page calls a channel and
 * does not rule out traffic the other way.
 */
const M = MainChannels;
/**
 * Many keys exist in both objects but hold different strings: `M.filesRead` is `tarv:files-read`
 * and `V.filesRead` is `tarv:v:files-read`. Writing `M` for `V` in a viewer list would still
 * compile and would name the main window's channel instead. The `tarv:v:` prefix is no test for a
 * viewer channel either: `inputFocus` is `tarv:viewer:input-focus` and stands in neither viewer
 * list, and a viewer's incoming video is pushed on the main object's `nativeEvent` name.
 * `rebootFollow` is a viewer request, while its namesake in the main object is in neither main
 * list.
 */
const V = ViewerChannels;

/** Every request channel that the main window calls. */
export const mainRequestChannels: readonly string[] = [
  M.credentialLoad, M.identityPrepare, M.machineFingerprint, M.credentialSave, M.credentialClear,
  M.deploymentStatus, M.deploymentEnroll, M.updateStatus, M.updateCheck, M.updateDownload, M.updateInstall,
  M.invitePending, M.nativeStart, M.nativeVideo, M.captureStart, M.agentStatus, M.agentInstall, M.session,
  M.viewerFullscreen, M.setupStatus, M.setupScreen, M.setupControl, M.appRelaunch, M.sources,
  M.screenSettings, M.controlSettings, M.controlConsentStatus, M.controlConsentSet, M.source, M.displays,
  M.displaySwitch, M.control, M.aiInput, M.stop, M.clipboardRead, M.clipboardWrite, M.filesPick, M.filesRead,
  M.filesHash, M.filesInBegin, M.filesInWrite, M.filesInFinish, M.filesInAbort, M.filesOpenInbox, M.explorer,
  M.explorerUpload, M.remoteReboot, M.viewerOpen, M.viewerCode, M.viewerFocus, M.viewerList, M.wolInterfaces,
  M.wolSend, M.copyCode, M.copyText, M.unattendedStatus, M.unattendedEnable, M.unattendedDisable,
  M.unattendedPrepare, M.unattendedCancel, M.pwUnattendedStatus, M.pwUnattendedSet,
  M.pwUnattendedRevocationState, M.pwUnattendedRetryRevocation, M.pwUnattendedForgetAll, M.rememberedList,
  M.rememberedSave, M.rememberedRemove, M.thumbnailsList, M.thumbnailsSave, M.thumbnailsRemove,
  M.thumbnailsClear, M.thumbnailsSetEnabled, M.recordingStart, M.recordingsList, M.recordingsOpen,
  M.recordingsPacket, M.recordingsClose, M.downloadSave,
];

/** Every one-way channel of the main window. */
export const mainOneWayChannels: readonly string[] = [
  M.nativeData, M.nativeRestart, M.phase, M.viewerPipeline, M.captureStop, M.captureAck, M.incoming, M.input,
  M.lease, M.markup, M.markupLayer,
];

/** Every request channel of a viewer window. */
export const viewerRequestChannels: readonly string[] = [
  V.nativeStart, V.session, V.viewerFullscreen, V.credentialLoad, V.clipboardRead, V.clipboardWrite, V.filesPick,
  V.filesRead, V.filesHash, V.filesInBegin, V.filesInWrite, V.filesInFinish, V.filesInAbort, V.filesOpenInbox,
  V.rebootFollow, V.thumbnailsSave, V.downloadSave,
];

/** Every one-way channel of a viewer window. */
export const viewerOneWayChannels: readonly string[] = [V.nativeData, V.nativeRestart, V.phase, V.viewerPipeline];

/** Window-message scopes of the binary payloads that the bridge re-posts to the page. */
export const captureScope = 'tarvosa.capture/v1';
/**
 * `postTransportVideo` puts this text in the `scope` field beside the session id and an event of
 * `kind`, `bytes` and `generation`. Capture frames travel as messages on the same window but carry
 * `captureScope` and an extra `handle`, so the scope tells a receiver which layout to expect. The
 * text is compared by value on the page side, as the tests do with `tarvosa.transport/v1`; a
 * change here must be made together with the code that matches it, or video units go unrecognized.
 */
export const transportScope = 'tarvosa.transport/v1';
