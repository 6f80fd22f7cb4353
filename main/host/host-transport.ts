// The host side's transport channels: the start that re-checks the session with the service, the
// video and data sends, the restart, and the routing of the host transport's events to the page.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { LOAD_FAILED_TEXT, PREPARE_CANCELLED_TEXT, SAVE_CANCELLED_TEXT, SECRET_STORE_UNAVAILABLE_TEXT } from '../identity/credential-store.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import { refusalStatus, serviceClient } from '../service/service-client.js';
import { IDENTITY_INVALID_TEXT, IDENTITY_SAVE_FAILED_TEXT } from '../identity/identity-seed.js';
import { TRANSPORT_FAILURE, type NativeTransport, type TransportConfig, type TransportEvent } from '../helpers/native-transport.js';
import { MAX_VIDEO_BYTES } from '../helpers/native-video-ipc.js';
import { tracePicture } from '../timings/picture-trace-file.js';
import { videoUnitFrame } from '../../shared/picture-trace.js';

export const START_NOT_AUTHORIZED_TEXT = 'Autoriza una sesión y una pantalla antes de conectar.';
export const DISPLAY_CHANGED_TEXT = 'La pantalla cambió de resolución. Vuelve a conectar para actualizar las coordenadas.';
export const START_BUSY_TEXT = 'Espera a que termine la conexión anterior.';
export const NO_CREDENTIAL_TEXT = 'Recupera la vinculación del equipo antes de conectar.';
export const CANCELLED_TEXT = 'La conexión fue cancelada.';
export const WITHDRAWN_TEXT = 'El servidor retiró la autorización de la sesión.';
export const VERIFY_TIMEOUT_TEXT = 'No se pudo verificar la sesión. Revisa la red e intenta nuevamente.';
export const NOT_THIS_DEVICE_TEXT = 'La sesión no pertenece a este equipo o su autorización venció.';
export const GOVERNED_RECORDING_TEXT = 'La sesión de gobierno necesita una grabación local autorizada.';
export const COMPANY_RECORDING_TEXT = 'Tu empresa graba esta sesión y la grabación no está activa.';
export const TRANSPORT_UNAVAILABLE_TEXT = 'Transporte no disponible.';
export const RECORDING_MISSING_TEXT = 'La grabación requerida no está disponible.';
export const RECORDING_FAILED_TEXT = 'La grabación falló o alcanzó su límite; se finalizó el soporte.';
/** What an unforeseen failure shows instead of its own text. */
export const GENERIC_FAILURE_TEXT = 'No se pudo completar la operación. Inténtalo de nuevo.';

/**
 * One start shares this budget across both retrying reads, and a single attempt may use up to
 * ATTEMPT_TIMEOUT_MS of it.
 */
const START_DEADLINE_MS = 20_000;
const ATTEMPT_TIMEOUT_MS = 5000;
/**
 * Anchored at both ends and lower-case only, so an id with upper-case hex or trailing characters
 * fails the match.
 */
const DEVICE_ID = /^dev_[0-9a-f]{48}$/;

export type HostTransportSlice = Pick<NativeTransport, 'start' | 'stop' | 'sendData' | 'sendVideo' | 'interrupt'>;

/** The running local recording of a session, as the recording Part keeps it. */
export interface LocalRecordingInfo {
  recordingId: string;
  /** It is the company recording of this session. */
  company: boolean;
}

/** What the channels read and change of the host session and its neighbours. */
export interface HostTransportContext {
  /**
   * Can be null, and can answer differently after an await, so callers hold one reference and
   * compare it or read it again.
   */
  transport(): HostTransportSlice | null;
  activeSession(): string;
  displayBoundsKnown(): boolean;
  stopChangedDisplay(): boolean;
  /**
   * A ticket for one start: run() keeps the value it got and treats any later difference as a
   * cancellation.
   */
  transportEpoch(): number;
  /** Moves `transportEpoch` and answers the new value. */
  moveTransportEpoch(): number;
  nativeHost(): boolean;
  setNativeHost(value: boolean): void;
  stopCapture(): void;
  stopControl(code: string): void;
  clearSession(): void;
  /** The first-link step of the host session (title, tray, minimise). */
  firstLink(): void;
  mainWindowAlive(): boolean;
  push(channel: string, ...args: unknown[]): void;
  loadCredential(): Promise<DeviceCredential | null>;
  identitySeed(server: string, deviceId: string): Promise<string>;
  localRecording(sessionId: string): LocalRecordingInfo | null;
  refreshGovernanceLease(governance: Record<string, unknown> | null): void;
  /** The session is governed or is the company recording, and this side hosts it. */
  recordingRequired(sessionId: string): boolean;
  /** Passes the packet through the recording filter and appends what it yields; fails on any fault. */
  recordVideo(sessionId: string, bytes: Uint8Array): Promise<void>;
  /** Finishes the recording as failed, not awaited. */
  failRecording(sessionId: string): void;
  diagnostics: boolean;
  forceRelay: boolean;
  fetch: typeof fetch;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * Marks a message as written for the page, so safeText() passes it through without looking in
 * KNOWN_TEXTS.
 */
class StartError extends Error {}

// Complete Spanish sentences of the transport and the protected stores; anything else (a launch,
// system or network error) is replaced before it can reach a page.
const KNOWN_TEXTS = new Set([
  TRANSPORT_FAILURE,
  LOAD_FAILED_TEXT,
  SAVE_CANCELLED_TEXT,
  SECRET_STORE_UNAVAILABLE_TEXT,
  PREPARE_CANCELLED_TEXT,
  IDENTITY_INVALID_TEXT,
  IDENTITY_SAVE_FAILED_TEXT,
]);

/**
 * Known sentences are matched on the whole message, so one with a path or code appended falls back
 * to the generic text. A thrown value that is no Error does so too.
 */
function safeText(error: unknown): string {
  if (error instanceof StartError) return error.message;
  const text = error instanceof Error ? error.message : '';
  return KNOWN_TEXTS.has(text) ? text : GENERIC_FAILURE_TEXT;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Keeps a refusal apart from a failure to reach the service, because bounded() gives up on most
 * refusals but retries every 'network' answer.
 */
type Answer = { kind: 'ok'; json: unknown } | { kind: 'status'; status: number } | { kind: 'network' };

export class HostTransportChannels {
  /**
   * Set before the first await of a start and cleared in its finally block, so two starts cannot
   * interleave their stop and start calls on the transport.
   */
  private starting = false;

  constructor(private readonly ctx: HostTransportContext) {}

  /**
   * Arguments reach the handlers as unknown, so each one checks its own. The two request handlers
   * report a refusal by rejecting; the two one-way handlers have no reply and simply drop what
   * does not fit.
   */
  register(registry: Pick<ChannelRegistry, 'request' | 'oneWay'>): void {
    registry.request(M.nativeStart, (args) => this.start(args[0], args[1]));
    registry.request(M.nativeVideo, (args) => this.video(args[0], args[1]));
    registry.oneWay(M.nativeData, (args) => this.data(args[0], args[1]));
    registry.oneWay(M.nativeRestart, (args) => this.restart(args[0]));
  }

  /** The host transport's event callback. */
  route(event: TransportEvent): void {
    // Runs before the window and session checks, so the first-link step happens even when there is
    // no page to receive the event.
    if (event.kind === 'state' && event.state === 'connected') this.ctx.firstLink();
    const active = this.ctx.activeSession();
    if (this.ctx.mainWindowAlive() && active) this.ctx.push(M.nativeEvent, active, event);
  }

  /** The host transport's offline callback. */
  offline(): void {
    this.ctx.stopControl('session_cleared');
  }

  /**
   * The checks ahead of the lock throw directly and leave a running transport untouched. Once
   * run() begins, the old transport is stopped, and a failure does not bring it back. Errors from
   * run() pass through safeText().
   */
  async start(sessionId: unknown, host: unknown): Promise<void> {
    const ctx = this.ctx;
    // The emptiness test matters on its own: without it an empty id would equal an empty active
    // session. Known display bounds are demanded only from the hosting side.
    if (typeof sessionId !== 'string' || !sessionId || sessionId !== ctx.activeSession() || typeof host !== 'boolean' || (host && !ctx.displayBoundsKnown())) {
      throw new Error(START_NOT_AUTHORIZED_TEXT);
    }
    if (host && ctx.stopChangedDisplay()) throw new Error(DISPLAY_CHANGED_TEXT);
    if (this.starting) throw new Error(START_BUSY_TEXT);
    this.starting = true;
    try {
      await this.run(sessionId, host);
    } catch (error) {
      // eslint-disable-next-line preserve-caught-error -- the raw error must not travel with the page's text
      throw new Error(safeText(error));
    } finally {
      this.starting = false;
    }
  }

  /**
   * Stops the previous transport, reads the device's identity and the session from the service,
   * checks them against each other and against the local recording, then starts the transport.
   * Each await gives the session time to change, hence the repeated moved() checks.
   */
  private async run(sessionId: string, host: boolean): Promise<void> {
    const ctx = this.ctx;
    // Taken before the first await, so a change of epoch from here on, even while the credential
    // loads, makes moved() true.
    const epoch = ctx.moveTransportEpoch();
    ctx.stopCapture();
    ctx.setNativeHost(false);
    ctx.transport()?.stop();
    const credential = await ctx.loadCredential();
    if (!credential) throw new StartError(NO_CREDENTIAL_TEXT);
    // The clock starts after the credential is loaded, so a slow store does not use up the time
    // meant for the network.
    const deadline = ctx.now() + START_DEADLINE_MS;
    const moved = () => ctx.transportEpoch() !== epoch || ctx.activeSession() !== sessionId;
    // Promise.all rejects on the first failure but does not stop the other read. This flag ends
    // that read's loop at its next turn instead of letting it retry until the deadline.
    let settled = false;
    const get = (route: string, timeoutMs: number) => this.get(credential, route, timeoutMs);
    const bounded = async (route: string): Promise<unknown> => {
      for (let attempt = 0; ; attempt++) {
        if (moved()) throw new StartError(CANCELLED_TEXT);
        if (settled) throw new StartError(CANCELLED_TEXT);
        const left = deadline - ctx.now();
        if (left <= 0) throw new StartError(VERIFY_TIMEOUT_TEXT);
        // The last attempt gets only what remains: with 1200 ms left the timeout is 1200, not
        // 5000. The lower bound of 1 covers a remainder under a millisecond.
        const answer = await get(route, Math.max(1, Math.min(ATTEMPT_TIMEOUT_MS, left)));
        if (answer.kind === 'ok') return answer.json;
        // A status below 500 is final, except 429. That one, server errors and network failures
        // are worth another try.
        if (answer.kind === 'status' && answer.status < 500 && answer.status !== 429) throw new StartError(WITHDRAWN_TEXT);
        // The waits grow as 300, 600 and 1200 ms; the fourth would be 2400 and is capped at 2000,
        // as are those after it. Capping the exponent keeps the power small however many attempts
        // are made.
        await ctx.sleep(Math.min(2000, 300 * 2 ** Math.min(attempt, 3)));
      }
    };
    // The first read of 'me' is a single attempt outside bounded(), because there a 403 would end
    // the start. Here a 403 selects the 'endpoint' route instead, and any other failure goes on to
    // retry 'me'.
    const identityRead = async (): Promise<unknown> => {
      const first = await get('me', ATTEMPT_TIMEOUT_MS);
      if (first.kind === 'ok') return first.json;
      return bounded(first.kind === 'status' && first.status === 403 ? 'endpoint' : 'me');
    };
    let identity: unknown;
    let session: unknown;
    try {
      [identity, session] = await Promise.all([identityRead(), bounded(`sessions/${sessionId}`)]);
    } finally {
      settled = true;
    }

    const s = record(session);
    const deviceId = record(record(identity)?.device)?.id;
    const expected = host ? s?.hostId : s?.viewerId;
    // The session must name this device in the role being started: hostId for a host, viewerId for
    // a viewer. A missing id cannot pass, since deviceId has to be a well-formed string.
    if (!s || s.state !== 'accepted' || typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || deviceId !== expected) {
      throw new StartError(NOT_THIS_DEVICE_TEXT);
    }
    // A governance value that is present but no object becomes null here, yet still enters the
    // branch below, where the absent recordingState refuses the start.
    const governance = s.governance === undefined || s.governance === null ? null : record(s.governance);
    if (s.governance !== undefined && s.governance !== null) {
      const running = host ? ctx.localRecording(sessionId) : null;
      const recordingId = governance?.recordingId;
      // A viewer needs only the service's word that recording is under way. A host must also be
      // running that very recording: a local recording with another id is refused.
      if (governance?.recordingState !== 'recording' || (host && (!running || typeof recordingId !== 'string' || running.recordingId !== recordingId))) {
        throw new StartError(GOVERNED_RECORDING_TEXT);
      }
    } else if (record(s.recording)?.required === true && host) {
      // An ordinary local recording is not enough here; it has to be flagged as the company's.
      if (!ctx.localRecording(sessionId)?.company) throw new StartError(COMPANY_RECORDING_TEXT);
    }
    ctx.refreshGovernanceLease(governance);
    const seed = await ctx.identitySeed(credential.server, deviceId);
    // Read afresh after the seed's await, as the transport held earlier may be gone. The moved()
    // check comes last before the start, so a cancelled attempt does not pass the token and seed
    // on.
    const transport = ctx.transport();
    if (moved() || !transport) throw new StartError(CANCELLED_TEXT);
    const config: TransportConfig = {
      server: credential.server,
      token: credential.token,
      seed,
      session: sessionId,
      host,
      diagnostics: ctx.diagnostics,
      forceRelay: ctx.forceRelay,
    };
    await transport.start(config);
    // If the session or epoch moved while the transport was starting, the flag is left as it
    // stands, so an outdated start cannot mark this side as the native host.
    if (!moved()) ctx.setNativeHost(host);
  }

  /**
   * Turns a refusal, a timeout or a failed request into a value, so that the callers decide on
   * retries without catching exceptions.
   */
  private async get(credential: DeviceCredential, route: string, timeoutMs: number): Promise<Answer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await serviceClient(this.ctx.fetch)(credential, route, { signal: controller.signal });
      if (res.status < 200 || res.status >= 300) {
        // Only the status is needed, so the unread body is cancelled to release the connection. A
        // failure to cancel must not turn the refusal into a 'network' answer.
        await res.body?.cancel().catch(() => undefined);
        return { kind: 'status', status: refusalStatus(res) };
      }
      try {
        return { kind: 'ok', json: await res.json() };
      } catch {
        // A success that is no JSON has none of the expected fields.
        return { kind: 'ok', json: null };
      }
    } catch {
      return { kind: 'network' };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * When a recording is required, the packet is recorded before it is sent, so nothing goes to the
   * other side that the recording has not accepted first.
   */
  async video(sessionId: unknown, bytes: unknown): Promise<void> {
    const ctx = this.ctx;
    const transport = ctx.transport();
    // Both binary forms are accepted; an ArrayBuffer is wrapped in a view, which does not copy the
    // picture data.
    const packet = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
    if (typeof sessionId !== 'string' || !sessionId || sessionId !== ctx.activeSession() || !packet || packet.length < 1 || packet.length > MAX_VIDEO_BYTES || !transport) {
      throw new Error(TRANSPORT_UNAVAILABLE_TEXT);
    }
    if (ctx.recordingRequired(sessionId)) {
      if (!ctx.localRecording(sessionId)) {
        ctx.clearSession();
        throw new Error(RECORDING_MISSING_TEXT);
      }
      try {
        await ctx.recordVideo(sessionId, packet);
      } catch {
        // These steps use the sessionId argument, not the active session, because the page must
        // still learn which session failed after it has been cleared.
        ctx.failRecording(sessionId);
        ctx.clearSession();
        ctx.push(M.recordingFailed, sessionId);
        throw new Error(RECORDING_FAILED_TEXT);
      }
    }
    // Recording is asynchronous, so the session or transport may have been replaced meanwhile.
    // Comparing with the reference taken at the top keeps a packet of the old session out of the
    // new one.
    if (ctx.activeSession() !== sessionId || ctx.transport() !== transport) throw new Error(CANCELLED_TEXT);
    tracePicture('host-main', 'video-in', videoUnitFrame(packet));
    await transport.sendVideo(packet);
    tracePicture('host-main', 'video-sent', videoUnitFrame(packet));
  }

  data(sessionId: unknown, text: unknown): void {
    const ctx = this.ctx;
    const transport = ctx.transport();
    if (typeof sessionId !== 'string' || !sessionId || sessionId !== ctx.activeSession() || typeof text !== 'string' || !transport) return;
    try {
      transport.sendData(text);
    } catch {
      // With no reply to carry an error, a failed send interrupts the transport and stops control
      // with the same code that offline() uses.
      transport.interrupt();
      ctx.stopControl('session_cleared');
    }
  }

  /**
   * Interrupts the running transport only: unlike start(), it moves no epoch and reads nothing
   * from the service.
   */
  restart(sessionId: unknown): void {
    const transport = this.ctx.transport();
    if (typeof sessionId === 'string' && sessionId && sessionId === this.ctx.activeSession() && transport) transport.interrupt();
  }
}
