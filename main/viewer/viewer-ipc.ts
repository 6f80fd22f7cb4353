// The viewer windows' channels and the main window's channels that open and list them, the
// session check with the service before a viewer transport starts, and the composition that
// start-up calls once.
import { dirname, join } from 'node:path';
import { MainChannels as M, ViewerChannels as V } from '../../bridge/channels.js';
import type { IpcSender, ShellClipboard, ShellDialog, ShellWindow, ShellWindows } from '../../shell/index.js';
import type { ChannelHandler, ChannelRegistry } from '../app/channel-registry.js';
import { LOAD_FAILED_TEXT, PREPARE_CANCELLED_TEXT, SAVE_CANCELLED_TEXT, SECRET_STORE_UNAVAILABLE_TEXT } from '../identity/credential-store.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import { FileStore, fileOperations, openInboxFolder, type FileOperation } from '../files/file-store.js';
import {
  COMPANY_RECORDING_TEXT,
  GENERIC_FAILURE_TEXT,
  GOVERNED_RECORDING_TEXT,
  NO_CREDENTIAL_TEXT,
  NOT_THIS_DEVICE_TEXT,
  VERIFY_TIMEOUT_TEXT,
  WITHDRAWN_TEXT,
} from '../host/host-transport.js';
import { IDENTITY_INVALID_TEXT, IDENTITY_SAVE_FAILED_TEXT } from '../identity/identity-seed.js';
import { NativeTransport, TRANSPORT_FAILURE, type TransportEvent } from '../helpers/native-transport.js';
import { refusalStatus, serviceClient } from '../service/service-client.js';
import { deleteSessionOnService } from '../service/session-delete.js';
import {
  CANCELLED_TEXT,
  CLOSE_VIEWERS_TEXT,
  SESSION_ID,
  ViewerSessions,
  type PreparedViewerSession,
  type ViewerTransport,
} from './viewer-sessions.js';
import { ViewerWindowSet, viewerPageURL } from './viewer-windows.js';
import { readHostClipboard, writeHostClipboard } from '../clipboard/host-clipboard.js';
import { savePageDownload } from '../app/page-download.js';

export const SESSION_GONE_TEXT = 'La sesión ya no está disponible en esta ventana.';
export const REBOOT_INVALID_TEXT = 'Reinicio no válido.';
export const VIEWER_GONE_TEXT = 'La sesión de visualización ya no está disponible.';
export const UPDATE_REQUIRED_TEXT = 'Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.';
export const QUIT_PENDING_TEXT = 'Espera a que termine la salida o actualización antes de iniciar soporte.';

/**
 * Anchored at both ends with lower-case hex only, so an id with anything before or after it does
 * not match.
 */
const REBOOT_ID = /^rbt_[0-9a-f]{48}$/;
const DEVICE_ID = /^dev_[0-9a-f]{48}$/;
/**
 * Budget for a whole series of attempts at one route; `ATTEMPT_TIMEOUT_MS` limits each single
 * attempt within it.
 */
const READ_BUDGET_MS = 20_000;
const ATTEMPT_TIMEOUT_MS = 5_000;
/**
 * The governed re-check makes one attempt without retries, so this is also its limit for the
 * request.
 */
const GOVERNED_CHECK_TIMEOUT_MS = 4_000;
const MAX_PENDING_CODES = 64;
const VIEWER_PHASE_SCOPE = 'tarvosa.viewer-window.phase/v1';

/** The texts a start may show as they are; any other failure shows a fixed sentence. */
const PAGE_TEXTS = new Set([
  TRANSPORT_FAILURE,
  LOAD_FAILED_TEXT,
  SAVE_CANCELLED_TEXT,
  SECRET_STORE_UNAVAILABLE_TEXT,
  PREPARE_CANCELLED_TEXT,
  IDENTITY_INVALID_TEXT,
  IDENTITY_SAVE_FAILED_TEXT,
]);

/**
 * Marks a failure whose text was written for the page. `prepareViewerSession` rethrows these
 * unchanged and filters the message of every other error.
 */
class PrepareError extends Error {}

/**
 * Narrows an unknown value to a plain object, or null for arrays, null and primitives, so callers
 * can chain with `?.`. The fields stay unknown and each still needs its own type check.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The outcome of one GET. `network` also covers a timeout, because both arrive as a thrown error;
 * `boundedGet` retries it, while a `status` is retried only for some values.
 */
type Answer = { kind: 'ok'; json: unknown } | { kind: 'status'; status: number } | { kind: 'network' };

/**
 * The clock and the sleep are passed in together with fetch, so the retry loop can run without
 * real waiting.
 */
export interface ServiceReads {
  fetch: typeof fetch;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * Makes a single attempt and never throws: each outcome becomes an `Answer`, which leaves the
 * decision to retry to the caller.
 */
async function getOnce(reads: ServiceReads, credential: DeviceCredential, route: string, timeoutMs: number): Promise<Answer> {
  try {
    const res = await serviceClient(reads.fetch)(credential, route, { signal: AbortSignal.timeout(timeoutMs) });
    if (res.status < 200 || res.status >= 300) {
      // The body of a refusal is not read, so it is cancelled to free the connection. A failure to
      // cancel changes nothing about the answer.
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'status', status: refusalStatus(res) };
    }
    try {
      return { kind: 'ok', json: await res.json() };
    } catch {
      // A 2xx answer that is not valid JSON counts as an answer of null and is not retried. The
      // session check then refuses it, because the expected fields are absent.
      return { kind: 'ok', json: null };
    }
  } catch {
    return { kind: 'network' };
  }
}

/** `get`: a 20-second budget of GETs with back-off on network failures, 429 and 5xx. */
export async function boundedGet(reads: ServiceReads, credential: DeviceCredential, route: string, alive: () => boolean): Promise<unknown> {
  const deadline = reads.now() + READ_BUDGET_MS;
  for (let attempt = 0; ; attempt++) {
    // Checked before each attempt, so a start that was cancelled during the back-off sends no
    // further request.
    if (!alive()) throw new PrepareError(CANCELLED_TEXT);
    const left = deadline - reads.now();
    if (left <= 0) throw new PrepareError(VERIFY_TIMEOUT_TEXT);
    // The last attempts get only what is left of the budget: with 1,200 ms to go the timeout is
    // 1,200 ms, not 5,000.
    const answer = await getOnce(reads, credential, route, Math.max(1, Math.min(ATTEMPT_TIMEOUT_MS, left)));
    if (answer.kind === 'ok') return answer.json;
    // Other statuses below 500 are a decision by the service and asking again would not change
    // them, so the loop ends at once.
    if (answer.kind === 'status' && answer.status < 500 && answer.status !== 429) throw new PrepareError(WITHDRAWN_TEXT);
    // Waits 300, 600 and 1,200 ms after the first three failures. From the fourth on the product
    // is 2,400, which the cap lowers to 2,000.
    const wait = Math.min(2000, 300 * 2 ** Math.min(attempt, 3));
    // Fails now when the wait would use up the budget. At 18.5 s with a 2 s wait, the next attempt
    // would start after the 20 s deadline.
    if (reads.now() + wait >= deadline) throw new PrepareError(VERIFY_TIMEOUT_TEXT);
    await reads.sleep(wait);
  }
}

/** `self`: who this device is; a device reached by its code without an account answers through `endpoint`. */
export async function selfIdentity(reads: ServiceReads, credential: DeviceCredential): Promise<unknown> {
  // One attempt outside the budget, so in the worst case this function takes about 5 s longer than
  // `boundedGet` alone.
  const first = await getOnce(reads, credential, 'me', ATTEMPT_TIMEOUT_MS);
  if (first.kind === 'ok') return first.json;
  // Only a 403 switches the route; any other failure asks `me` again with the full budget. The
  // constant `true` means a cancelled start does not stop this read, so the caller checks `alive`
  // afterwards.
  return boundedGet(reads, credential, first.kind === 'status' && first.status === 403 ? 'endpoint' : 'me', () => true);
}

/**
 * `credential` may answer null, which ends a start with its own text. `seed` is asked for only
 * after the session has passed the checks.
 */
export interface PrepareDeps extends ServiceReads {
  credential(): Promise<DeviceCredential | null>;
  seed(server: string, deviceId: string): Promise<string>;
  diagnostics: boolean;
  forceRelay: boolean;
}

/** Verifies the session with the service and answers the viewer transport's configuration. */
export async function prepareViewerSession(deps: PrepareDeps, id: string, alive: () => boolean): Promise<PreparedViewerSession> {
  try {
    const credential = await deps.credential();
    if (!credential) throw new PrepareError(NO_CREDENTIAL_TEXT);
    // The two reads do not depend on each other and run side by side. The first rejection decides
    // the error, even while the other read is still going.
    const [identity, session] = await Promise.all([selfIdentity(deps, credential), boundedGet(deps, credential, `sessions/${id}`, alive)]);
    // The window may have gone while the reads were running; stopping here avoids loading or
    // creating a seed for it.
    if (!alive()) throw new PrepareError(CANCELLED_TEXT);
    const s = record(session);
    const deviceId = record(record(identity)?.device)?.id;
    // The session must be accepted and must name this very device as its viewer. The device id is
    // checked for its form first, so two missing ids can never count as equal.
    if (!s || s.state !== 'accepted' || typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || deviceId !== s.viewerId) {
      throw new PrepareError(NOT_THIS_DEVICE_TEXT);
    }
    const governance = s.governance === undefined || s.governance === null ? null : record(s.governance);
    // Any value other than null or undefined counts as governed, even one that is not an object.
    // `governance` is then null, its recording state is missing, and the next line refuses the
    // session.
    const governed = s.governance !== undefined && s.governance !== null;
    // Only a recording already running is enough: `starting` is refused, and this comes before the
    // seed is loaded.
    if (governed && governance?.recordingState !== 'recording') throw new PrepareError(GOVERNED_RECORDING_TEXT);
    const policy = record(s.recording);
    // Applies to sessions that are not governed. A policy without `required` set to exactly true
    // does not stop the start here.
    if (!governed && policy?.required === true && policy.state !== 'recording') throw new PrepareError(COMPANY_RECORDING_TEXT);
    const seed = await deps.seed(credential.server, deviceId);
    // Loading the seed can take time too, so cancellation is checked once more before the token
    // and seed are handed out.
    if (!alive()) throw new PrepareError(CANCELLED_TEXT);
    const config: PreparedViewerSession['config'] = { server: credential.server, token: credential.token, seed, session: id };
    if (deps.diagnostics) config.diagnostics = true;
    if (deps.forceRelay) config.forceRelay = true;
    // Either the recording policy or the session's permissions can set `recordingRequired`; in
    // both places the value has to be exactly true.
    const prepared: PreparedViewerSession = {
      config,
      governed,
      recordingRequired: policy?.required === true || record(s.permissions)?.recordRequired === true,
    };
    // Left out when the service sent no string, so a reader sees a missing field and not a value
    // of another type.
    if (typeof s.hostId === 'string') prepared.hostId = s.hostId;
    return prepared;
  } catch (error) {
    if (error instanceof PrepareError) throw error;
    // A thrown value that is not an Error gives an empty text, which is not in `PAGE_TEXTS`, and
    // so ends as the generic sentence.
    const text = error instanceof Error ? error.message : '';
    // eslint-disable-next-line preserve-caught-error -- a system error's own text must not reach a page
    throw new Error(PAGE_TEXTS.has(text) ? text : GENERIC_FAILURE_TEXT);
  }
}

/** `governedViewerCheck`: the session is still accepted and still governed on the service. */
export async function governedViewerCheck(deps: Pick<PrepareDeps, 'credential' | 'fetch'>, id: string): Promise<boolean> {
  // Every failure answers false, including a missing credential, a timeout or an unreadable body,
  // so the caller never has to handle a rejection.
  try {
    const credential = await deps.credential();
    if (!credential) return false;
    const res = await serviceClient(deps.fetch)(credential, `sessions/${id}`, { signal: AbortSignal.timeout(GOVERNED_CHECK_TIMEOUT_MS) });
    if (res.status < 200 || res.status >= 300) {
      await res.body?.cancel().catch(() => undefined);
      return false;
    }
    const body = record(await res.json());
    // Here `governance` must be an object; a session that has lost it no longer passes, even while
    // it is still accepted.
    return body?.state === 'accepted' && record(body.governance) !== null;
  } catch {
    return false;
  }
}

/**
 * The identity seed of one server and device, loaded or created once per process: concurrent
 * starts share one pending load-or-create, a success stays in memory, a failure is forgotten.
 */
export function seedCache(loadOrCreate: (server: string, deviceId: string) => Promise<string>): (server: string, deviceId: string) => Promise<string> {
  const seeds = new Map<string, Promise<string>>();
  return (server, deviceId) => {
    // The newline keeps the two parts apart: without a separator, `a` with `bc` and `ab` with `c`
    // would share one key.
    const key = `${server}\n${deviceId}`;
    const known = seeds.get(key);
    if (known) return known;
    const work = loadOrCreate(server, deviceId);
    // Stored before anything is awaited, so a second call in the same turn already finds the
    // pending work.
    seeds.set(key, work);
    // Forgets a failed load so that the next start tries again. The comparison removes only this
    // call's own promise, and the caller still receives the rejection through `work`.
    work.catch(() => {
      if (seeds.get(key) === work) seeds.delete(key);
    });
    return work;
  };
}

/**
 * `hostId` and `code` are left out when unknown, never stored as empty strings.
 */
export interface ThumbnailPreview {
  hostId?: string;
  code?: string;
  hostName: string;
  imageDataUrl: string;
  governed: boolean;
  recordingRequired: boolean;
}

/**
 * Functions such as `mainWindow`, `hostBusy` and `saveThumbnail` are asked at the time of use,
 * because their answers change while the application runs.
 */
export interface ViewerIpcOptions {
  registry: Pick<ChannelRegistry, 'request' | 'requestWith' | 'oneWayWith'>;
  windows: Pick<ShellWindows, 'create'>;
  dialog: Pick<ShellDialog, 'showOpenDialog'>;
  clipboard: Pick<ShellClipboard, 'readText' | 'writeText'>;
  openPath(path: string): Promise<void>;
  bridgeScript: string;
  /** The main page's address; the viewer page adds `viewer=<id>`. */
  mainPage: string;
  validFrameURL(address: string): boolean;
  mainWindow(): ShellWindow | undefined;
  createTransport(id: string, emit: (event: TransportEvent) => void): ViewerTransport;
  createFiles(id: string): FileStore;
  inbox: string;
  /** Where page-generated files go (the whiteboard's picture); the inbox's folder by default. */
  downloads?: string;
  prepare: PrepareDeps;
  hostBusy(): boolean;
  blocked(): string | undefined;
  /** Ends the session on the service; never fails. */
  endOnServer(id: string): void;
  diagnostic(record: Record<string, unknown>): void;
  diagnostics: boolean;
  mkdir?(path: string): Promise<void>;
  /** The peer thumbnail save once start-up has set it. */
  saveThumbnail(): ((preview: ThumbnailPreview) => Promise<boolean>) | undefined;
  /**
   * Used only to stamp phase records; the session check has its own clock in `prepare`.
   */
  now?(): number;
  max?: number;
}

export interface ViewerIpc {
  sessions: ViewerSessions<FileStore>;
  windows: ViewerWindowSet;
}

/**
 * Typed as a full record, so a new file operation does not compile until it has a channel here.
 */
const viewerFileChannels: Record<FileOperation, string> = {
  pick: V.filesPick,
  read: V.filesRead,
  hash: V.filesHash,
  inBegin: V.filesInBegin,
  inWrite: V.filesInWrite,
  inFinish: V.filesInFinish,
  inAbort: V.filesInAbort,
  openInbox: V.filesOpenInbox,
};

/** Builds the viewer sessions and registers every `tarv:v:*` channel and the main window's viewer channels. */
export function installViewerIPC(options: ViewerIpcOptions): ViewerIpc {
  const now = options.now ?? Date.now;
  const windowSet = new ViewerWindowSet({
    windows: options.windows,
    bridgeScript: options.bridgeScript,
    pageURL: (id) => viewerPageURL(options.mainPage, id),
    validFrameURL: options.validFrameURL,
  });
  // The type is written out because the callbacks mention `sessions` inside its own initializer,
  // where TypeScript cannot infer it. They may run only once the constructor has returned, as
  // reading the constant earlier throws.
  const sessions: ViewerSessions<FileStore> = new ViewerSessions<FileStore>({
    // Joins the two managers: the window set creates the window and reports focus changes and
    // closing back to the sessions by session id.
    createWindow: (id, hostName) => windowSet.open(id, hostName, { focusChanged: (s, f) => sessions.focusChanged(s, f), windowGone: (s) => sessions.windowGone(s) }),
    createTransport: options.createTransport,
    createFiles: options.createFiles,
    hostBusy: options.hostBusy,
    blocked: options.blocked,
    endOnServer: options.endOnServer,
    publish: (list) => {
      const main = options.mainWindow();
      // The main window may be closed while viewers are still open. The list is then not sent, and
      // `viewerList` lets a page ask for it later.
      if (main && !main.isDestroyed()) main.push(M.viewers, [list]);
    },
    prepare: (id, alive) => prepareViewerSession(options.prepare, id, alive),
    max: options.max,
  });
  // Typed codes by session id, waiting for the open that uses them. The map's insertion order
  // serves as their age.
  const pendingCodes = new Map<string, string>();
  const { registry } = options;

  // Main window.
  registry.request(M.viewerCode, ([id, code]) => {
    // Unusable input is ignored without an error, so the page cannot tell from the answer whether
    // a code was kept.
    if (typeof id !== 'string' || !SESSION_ID.test(id) || typeof code !== 'string') return undefined;
    const kept = code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (kept.length < 6 || kept.length > 16) return undefined;
    // Removing the id first moves a retyped code to the newest place, and keeps it from pushing
    // out another session's code when the map is full.
    pendingCodes.delete(id);
    if (pendingCodes.size >= MAX_PENDING_CODES) {
      // A Map lists its keys in insertion order, so the first key is the oldest code.
      const oldest = pendingCodes.keys().next().value;
      if (oldest !== undefined) pendingCodes.delete(oldest);
    }
    pendingCodes.set(id, kept);
    return undefined;
  });
  registry.request(M.viewerOpen, ([id, hostName]) => {
    const code = typeof id === 'string' ? pendingCodes.get(id) : undefined;
    // A code serves one attempt. It is removed before the open runs, so a refused open uses it up
    // as well.
    if (typeof id === 'string') pendingCodes.delete(id);
    return sessions.open(id, hostName, code);
  });
  registry.request(M.viewerFocus, ([id]) => sessions.focus(id));
  registry.request(M.viewerList, () => sessions.list());

  // Viewer windows: the guard runs first for every channel.
  const guard = (sender: IpcSender) => void windowSet.guard(sender);
  // The guard handed to the registry returns nothing, so a handler calls this to learn which
  // window and session the sender stands for. It throws for a sender that is not a viewer window.
  const viewerOf = (sender: IpcSender) => windowSet.guard(sender);
  const request = (channel: string, handler: ChannelHandler) => registry.requestWith(guard, channel, handler);
  const oneWay = (channel: string, handler: ChannelHandler) => registry.oneWayWith(guard, channel, handler);
  const senderId = (sender: IpcSender) => viewerOf(sender).window.id;
  // The entry of the window's own session, or undefined once that session has ended although the
  // window is still open.
  const ownEntry = (sender: IpcSender) => {
    const { window, sessionId } = viewerOf(sender);
    return sessions.owned(window.id, sessionId);
  };

  request(V.session, ([id], sender) => {
    const { window, sessionId } = viewerOf(sender);
    if (id === null) {
      // The id comes from the window set and not from the page, so a window can report the end of
      // its own session only.
      sessions.ended(window.id, sessionId);
      return undefined;
    }
    // With an id the call is a question: does this window still own that session? It answers by
    // resolving or by throwing.
    if (typeof id !== 'string' || !SESSION_ID.test(id) || !sessions.owned(window.id, id)) throw new Error(SESSION_GONE_TEXT);
    return undefined;
  });
  request(V.credentialLoad, async () => {
    const credential = await options.prepare.credential();
    // Copies just these two fields, so anything else on the stored credential stays in the main
    // process. Session ownership is not required, which lets a window load it after its session
    // ended.
    return credential ? { server: credential.server, token: credential.token } : null;
  });
  // The arguments go on unchecked; `sessions.start` receives the sender's window id with them and
  // decides whether the two belong together.
  request(V.nativeStart, ([id, host], sender) => sessions.start(senderId(sender), id, host));
  oneWay(V.nativeData, ([id, text], sender) => void sessions.data(senderId(sender), id, text));
  oneWay(V.nativeRestart, ([id], sender) => sessions.restart(senderId(sender), id));
  oneWay(V.phase, ([id, phase, state, ms], sender) => {
    // A one-way message has no answer to carry an error, so a phase that does not qualify is
    // simply dropped.
    if (!options.diagnostics || !sessions.owned(senderId(sender), id) || typeof phase !== 'string' || typeof state !== 'string') return;
    // The page supplies these texts, so they are cut to 40 and 20 characters to keep each record
    // small.
    const entry: Record<string, unknown> = { scope: VIEWER_PHASE_SCOPE, at: Math.floor(now()), phase: phase.slice(0, 40), state: state.slice(0, 20) };
    // Held between 0 and ten minutes: -5 becomes 0 and 700,000 becomes 600,000. NaN, infinity or a
    // missing value leaves the field out.
    if (typeof ms === 'number' && Number.isFinite(ms)) entry.ms = Math.min(600_000, Math.max(0, ms));
    try {
      options.diagnostic(entry);
    } catch {
      // Timings never affect a session.
    }
  });
  // The message is accepted and ignored, yet the sender guard still runs for it.
  oneWay(V.viewerPipeline, () => undefined);
  request(V.rebootFollow, ([id, rebootId], sender) => {
    const { sessionId } = viewerOf(sender);
    // Compares with the session the window was opened for and does not ask whether it is still
    // running, because a restart is followed after the session has ended.
    if (id !== sessionId || typeof rebootId !== 'string' || !REBOOT_ID.test(rebootId)) throw new Error(REBOOT_INVALID_TEXT);
    const main = options.mainWindow();
    // Without a main window the restart id is dropped, and the call still resolves for the viewer
    // page.
    if (main && !main.isDestroyed()) main.push(M.rebootFollow, [rebootId]);
    return undefined;
  });
  request(V.viewerFullscreen, ([id, enabled], sender) => {
    const { window } = viewerOf(sender);
    // Both checks come before the window is touched, so a refused call leaves its fullscreen state
    // unchanged.
    if (!sessions.owned(window.id, id) || typeof enabled !== 'boolean') throw new Error(VIEWER_GONE_TEXT);
    window.setFullScreen(enabled);
    return enabled;
  });
  // The clipboard follows the host's rule: this window's session must hold the input, before the
  // clipboard is used and again once it answered.
  const clipboardAllowed = (sender: IpcSender) => () => {
    // Looked up on each call and not captured once, so the second check also notices a session
    // that ended during the clipboard access.
    const entry = ownEntry(sender);
    return entry !== undefined && sessions.hasInput(entry);
  };
  request(V.clipboardRead, (_args, sender) => readHostClipboard(clipboardAllowed(sender), options.clipboard));
  request(V.clipboardWrite, ([text], sender) => writeHostClipboard(clipboardAllowed(sender), text, options.clipboard));
  // A window that went away while its picker was open answers the cancelled pick.
  const storeOf = (sender: IpcSender) => {
    const window = sender.window;
    // Asks the window set instead of the guard, because the guard throws and a closed window has
    // to give undefined here. The identity comparison makes sure the set still holds this same
    // window.
    return window && windowSet.window(window.id) === window ? sessions.filesOf(window.id) : undefined;
  };
  const files = fileOperations({
    gated: storeOf,
    ungated: storeOf,
    // The picker gets its parent from the window set, and undefined when the set no longer knows
    // the window.
    dialogParent: (sender) => (sender.window ? windowSet.window(sender.window.id) : undefined),
    dialog: options.dialog,
    openInbox: () => openInboxFolder(options.inbox, options.openPath, options.mkdir),
    // File messages take the same path as `nativeData`, so `sessions.data` applies its ownership
    // rules to them too.
    relay: (sender, id, text) => void sessions.data(senderId(sender), id, text),
  });
  for (const [op, channel] of Object.entries(viewerFileChannels)) request(channel, files[op as FileOperation]);
  // Without a `downloads` folder the parent of the inbox is used: an inbox of
  // `/x/Downloads/Tarvosa` gives `/x/Downloads`.
  request(V.downloadSave, ([name, data]) => savePageDownload(options.downloads ?? dirname(options.inbox), name, data));
  request(V.thumbnailsSave, async ([preview], sender) => {
    const entry = ownEntry(sender);
    const save = options.saveThumbnail();
    const p = record(preview);
    // Answers false instead of throwing, since a preview that is not saved does not disturb the
    // session. The entry's flags are read at each save, so one that changed during the session
    // counts from then on.
    if (!entry || entry.governed || entry.recordingRequired || !save || !p || typeof p.imageDataUrl !== 'string') return false;
    // For the name the page comes first, and a blank one falls back to the name given at open. The
    // order is reversed for the two values below.
    const hostName = typeof p.hostName === 'string' && p.hostName.trim() !== '' ? p.hostName : entry.hostName;
    // The session's own id wins, and the page's value only fills a gap. The code on the next line
    // follows the same order.
    const hostId = entry.hostId || (typeof p.hostId === 'string' ? p.hostId : '');
    const code = entry.code || (typeof p.code === 'string' ? p.code : '');
    const thumbnail: ThumbnailPreview = { hostName, imageDataUrl: p.imageDataUrl, governed: entry.governed, recordingRequired: entry.recordingRequired };
    if (hostId) thumbnail.hostId = hostId;
    if (code) thumbnail.code = code;
    // Only an exact true counts as saved; a rejection from the save still reaches the page.
    return (await save(thumbnail)) === true;
  });

  return { sessions, windows: windowSet };
}

/** Ends a viewer session on the service, not awaited; `settled` lets a quit wait for the deletions it started. */
export function serviceEnder(credential: () => Promise<DeviceCredential | null>, fetchImpl: typeof fetch): { endOnServer(id: string): void; settled(): Promise<void> } {
  // Holds the deletions in progress, each removed as it finishes, so the set does not grow with
  // the number of sessions.
  const running = new Set<Promise<void>>();
  return {
    endOnServer(id) {
      // The failure is swallowed before the promise is stored, so neither `settled` nor the
      // clean-up below can reject.
      const work = deleteSessionOnService(credential, id, fetchImpl).catch(() => undefined);
      running.add(work);
      void work.finally(() => running.delete(work));
    },
    settled: async () => {
      // Waits for the deletions known at this moment; one that starts later is not included, so
      // sessions must be ended before this is called.
      await Promise.all([...running]);
    },
  };
}

/** `blocked`: why no new support may start now, or nothing. */
export function viewerBlockedText(flags: { sessionsBlocked: boolean; quitPending: boolean; updateInstallPending: boolean; updateInstalling: boolean; updateArmed: boolean }): string | undefined {
  // Tested first, so a required security update is named even when a quit is pending at the same
  // time.
  if (flags.sessionsBlocked) return UPDATE_REQUIRED_TEXT;
  if (flags.quitPending || flags.updateInstallPending || flags.updateInstalling || flags.updateArmed) return QUIT_PENDING_TEXT;
  return undefined;
}

/** What the host side's handlers call before hosting: hosting and viewing exclude each other. */
export function assertCanHost(viewers: { readonly size: number }): void {
  // Throws synchronously, so a handler that calls it first stops before any hosting begins.
  if (viewers.size > 0) throw new Error(CLOSE_VIEWERS_TEXT);
}

export interface StartViewerWindowsDeps {
  shell: { windows: Pick<ShellWindows, 'create'>; dialog: Pick<ShellDialog, 'showOpenDialog'>; clipboard: Pick<ShellClipboard, 'readText' | 'writeText'>; files: { openPath(path: string): Promise<void> } };
  registry: ViewerIpcOptions['registry'];
  bridgeScript: string;
  mainPage: string;
  validFrameURL(address: string): boolean;
  mainWindow(): ShellWindow | undefined;
  /** The Downloads folder; received files go to its folder `Tarvosa`. */
  downloads: string;
  /**
   * Called again for each start, governed check and credential request, so a changed credential
   * takes effect at the next use.
   */
  credentials(): Promise<DeviceCredential | null>;
  /** The shared identity seeds of the transport (`IdentitySeeds.seedFor`). */
  identitySeed(server: string, deviceId: string): Promise<string>;
  /** The transport helper `tarvosa-transport`. */
  transportBinary: string;
  diagnostic(record: Record<string, unknown>): void;
  /** `--connection-timings` was given. */
  diagnostics: boolean;
  /** An unpackaged build with `TARVOSA_FORCE_RELAY=1`. */
  forceRelay: boolean;
  hostBusy(): boolean;
  blocked(): string | undefined;
  saveThumbnail(): ((preview: ThumbnailPreview) => Promise<boolean>) | undefined;
  fetch?: typeof fetch;
  /** The transport of one session; by default a new `NativeTransport` on `transportBinary`. */
  createTransport?: (id: string, emit: (event: TransportEvent) => void) => ViewerTransport;
}

export interface ViewerWindowsRuntime {
  sessions: ViewerSessions<FileStore>;
  /** Viewer slots in use (hosting is refused while it is not 0). */
  size(): number;
  /** Ends every viewer session and closes its window; settles when the service deletions it started have. */
  closeAll(): Promise<void>;
  /** The two-second governed re-check. */
  verifyGoverned(): void;
}

/** Builds the viewer-window manager and registers its channels; start-up calls it once. */
export function startViewerWindows(deps: StartViewerWindowsDeps): ViewerWindowsRuntime {
  const fetchImpl = deps.fetch ?? fetch;
  const inbox = join(deps.downloads, 'Tarvosa');
  const ender = serviceEnder(deps.credentials, fetchImpl);
  const prepare: PrepareDeps = {
    fetch: fetchImpl,
    now: Date.now,
    // `unref` lets the process exit while a back-off is still waiting; otherwise a pending retry
    // could hold up a quit.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
    credential: deps.credentials,
    seed: seedCache(deps.identitySeed),
    diagnostics: deps.diagnostics,
    forceRelay: deps.forceRelay,
  };
  const { sessions } = installViewerIPC({
    registry: deps.registry,
    windows: deps.shell.windows,
    dialog: deps.shell.dialog,
    clipboard: deps.shell.clipboard,
    openPath: (path) => deps.shell.files.openPath(path),
    bridgeScript: deps.bridgeScript,
    mainPage: deps.mainPage,
    validFrameURL: deps.validFrameURL,
    mainWindow: deps.mainWindow,
    createTransport:
      deps.createTransport ??
      ((_id, emit) => {
        // The session id is not needed to build the transport; the session travels in the
        // configuration made by `prepareViewerSession`.
        const transport = new NativeTransport(deps.transportBinary, emit, () => undefined, deps.diagnostic);
        // Opened while the host is still asked: its helper starts meanwhile.
        transport.warm();
        return transport;
      }),
    // Viewer stores are not swept; the host store sweeps when it is made.
    createFiles: (id) => new FileStore(inbox, { owner: () => id }),
    inbox,
    downloads: deps.downloads,
    prepare,
    hostBusy: deps.hostBusy,
    blocked: deps.blocked,
    endOnServer: ender.endOnServer,
    diagnostic: deps.diagnostic,
    diagnostics: deps.diagnostics,
    saveThumbnail: deps.saveThumbnail,
  });
  return {
    sessions,
    size: () => sessions.size,
    closeAll: async () => {
      // Has to come before `settled`, because ending the sessions is what starts the deletions
      // that `settled` then waits for.
      sessions.closeAll();
      await ender.settled();
    },
    verifyGoverned: () => {
      // Started without waiting for the result, and a rejection is dropped so that one failed
      // round cannot surface as an unhandled error.
      void sessions.verifyGoverned((id) => governedViewerCheck(prepare, id)).catch(() => undefined);
    },
  };
}
