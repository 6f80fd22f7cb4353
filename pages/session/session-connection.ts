// The controller of one live support connection, the same code on both ends (`host` true or
// false). It starts the native transport through the bridge, keeps the session authorised by
// polling the service, follows the transport's view lease, recovers from silence and loss for at
// most two minutes, narrows permissions when the company takes one away, carries the peer
// messages and ends the session exactly once. The image path, control, annotations, clipboard,
// files and the assistant attach to it as components (`attach`) and receive their message families.

import { permits, type PermissionKey, type SessionPermissions } from '../../shared/live-permissions';
import { safeErrorMessage } from '../service/error-text';
import {
  encodePeerMessage,
  parsePeerMessage,
  type AdaptationReason,
  type ChatMessage,
  type DisplayList,
  type FamilyMessage,
  type HostCapabilitiesMessage,
  type ImagePreference,
  type IncomingPeerMessage,
  type PeerMessage,
  type PeerMessageFamily,
  type DelegatedMessage,
  type ScreenStatsMessage,
  CHAT_MAX_CHARACTERS,
} from './peer-messages';
import type { RemoteInputEvent } from '../../shared/remote-input';
import { ActivityReporter, defaultTimers, inactivityCountdown, inactivityPassed, type ActivityTimers } from './session-activity';
import { governanceEndText, serverEndText } from './session-end-reasons';
import { isTerminalFailure, readSessionRecord, serverReasonText, ViewLease, type SessionRecordSource } from './session-authorization';
import { LinkRecovery } from './session-recovery';
import { applyNarrowing, fileAllowance, type FilePolicy, type NarrowingContext } from './session-permissions';
import { parseInactivity, parseSupportSession, type SessionInactivity, type SupportSession } from '../service/support-session';
import { isRecord } from '../../shared/validate';
import {
  ACTIVITY_INTERVAL_MS,
  CONTROL_FRESHNESS_MS,
  FIRST_CONNECTION_MS,
  POLL_CUTOFF_MS,
  POLL_INTERVAL_MS,
  RECOVERY_BUDGET_MS,
  pollBackoffMs,
  recoveryTexts,
  texts,
  type RecoveryCode,
} from './session-texts';
import type { TransferView } from '../transfer/file-transfers';

// ---------- what the controller is built with ----------

/** A catalogue message, or an annotation, file or explorer message built by its component. */
export type OutgoingPeerMessage = PeerMessage | DelegatedMessage;

/** The part of the service client the controller calls (an `ApiClient` satisfies it). */
export interface SessionApi {
  call(path: string, method?: string, body?: unknown, signal?: AbortSignal): Promise<unknown>;
}

export type PhaseState = 'start' | 'done' | 'failed';

/** The bridge members the controller uses; each may be missing, which turns its feature off. */
export interface SessionBridge {
  sessionActive?: (id: string | null) => Promise<unknown>;
  nativeStart?: (id: string, host: boolean) => Promise<unknown>;
  nativeData?: (id: string, text: string) => void;
  nativeRestart?: (id: string) => void;
  onNativeEvent?: (callback: (id: unknown, event: unknown) => void) => () => void;
  sessionPhase?: (id: string, phase: string, state: PhaseState, ms?: number) => void;
  stopControl?: () => unknown;
  renewControl?: (id: string) => void;
  onControlStopped?: (callback: (code?: unknown) => void) => () => void;
  onDisplaysChanged?: (callback: (id: unknown) => void) => () => void;
  filesRead?: unknown;
}

export type SessionTimers = ActivityTimers;

export interface SessionEnvironment {
  bridge?: SessionBridge;
  /** Wall-clock milliseconds: view leases arrive as wall-clock deadlines. */
  now?: () => number;
  timers?: SessionTimers;
  /** A number from 0 (included) to 1 (excluded), for the poll's back-off spread. */
  random?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  /** The page window's focus loss and the network coming back. */
  listen?: (type: 'blur' | 'online', listener: () => void) => () => void;
}

/** The host's shared screen; only its tracks are used here. */
export interface SharedStream {
  getTracks(): Array<{
    stop(): void;
    addEventListener(type: 'ended', listener: () => void): void;
    removeEventListener(type: 'ended', listener: () => void): void;
  }>;
}

export interface ConnectionDiagnostics {
  adaptation: string | null;
  transport: string;
  roundTripMs: number | null;
  framesPerSecond: number | null;
  codec: string;
  bytesPerSecond: number;
  framesTotal: number;
  decodeMs: number | null;
  presentationMs: number | null;
  source: SourceStats | null;
}

export type SourceStats = Omit<ScreenStatsMessage, 'type' | 'adaptation'>;

/** One transfer as the file and explorer panels read it. */
export type TransferEntry = TransferView;

/** How the controller reports to the window that built it; every member is optional. */
export interface SessionCallbacks {
  state?(text: string): void;
  ended?(text: string): void;
  diagnostics?(diagnostics: ConnectionDiagnostics): void;
  inactivity?(secondsLeft: number | null): void;
  control?(granted: boolean): void;
  controlProblem?(failure: unknown): void;
  automation?(active: boolean, text?: string): void;
  automationRequest?(objective: string): void;
  permissions?(permissions: SessionPermissions, message: string): void;
  message?(text: string): void;
  files?(entries: TransferEntry[]): void;
  fileOffer?(offer: { id: string; name: string; size: number }): Promise<boolean>;
  rebootAnswered?(answer: { ok: boolean; reason?: string }): void;
  surface?(surface: { width: number; height: number } | null): void;
  frozen?(frozen: boolean): void;
  hostCapabilities?(capabilities: { platform: string; sharingScreen?: boolean; control: boolean; pointer: boolean }): void;
  imagePreference?(preference: ImagePreference, supported: boolean): void;
  imageChoices?(choices: ImagePreference[]): void;
  displays?(displays: DisplayList | null): void;
  displaySwitch?(ok: boolean): void;
  screenshot?(signal: AbortSignal, fresh: boolean): Promise<string>;
  markup?(surface: string): void;
  markupDrawer?(drawer: 'host' | 'viewer' | null): void;
}

/**
 * A component of the session (image path, control, annotations, clipboard, files, assistant).
 * It receives the message families it names and the controller's lifecycle moments.
 */
export interface SessionComponent {
  receive?: { [F in PeerMessageFamily]?: (message: FamilyMessage<F>) => void };
  /** `start` has subscribed and kept the stream (the technician creates its decoder here). */
  started?(): void;
  /** A new transport link: the image negotiation is forgotten. */
  linkChanged?(): void;
  /** A recovery began: images stop (the technician keeps its last one frozen). */
  recovering?(forgetNegotiation: boolean): void;
  /** The channel opened for the first time or again after a recovery. */
  opened?(): void;
  /** The connection was marked: restore standing control, negotiate images. */
  connected?(afterRecovery: boolean): void;
  /** Input was suspended: cancel a grant in progress, the assistant off. */
  inputSuspended?(): void;
  /** Control was stopped by the main process (host) with this code. */
  controlStopped?(code: string | undefined): void;
  /** A narrowing took these permissions away. */
  narrowed?(lost: PermissionKey[]): void;
  /** The host's poll found that the service no longer allows the running assistant task. */
  automationDisallowed?(): Promise<void>;
  /** The host's monitors changed. */
  displaysChanged?(): void;
  tick?(seconds: number): void;
  diagnostics?(diagnostics: ConnectionDiagnostics): void;
  /** Every call of `end`: stop clipboard, transfers and explorer. */
  release?(): void;
  /** The first `end` only: stop timers and the image pipeline. */
  stop?(): void;
}

interface DataChannel {
  readyState: 'open' | 'closed';
  send(text: string): void;
  close(): void;
  onmessage: ((text: string) => void) | null;
}

// ---------- texts and constants ----------

export { texts, recoveryTexts, type RecoveryCode } from './session-texts';
export {
  POLL_INTERVAL_MS,
  POLL_CUTOFF_MS,
  CONTROL_FRESHNESS_MS,
  LEASE_MAX_AHEAD_MS,
  PEER_SILENCE_MS,
  FIRST_CONNECTION_MS,
  RECOVERY_BUDGET_MS,
  ACTIVITY_INTERVAL_MS,
  pollBackoffMs,
} from './session-texts';

const SOURCE_STATS_FRESH_MS = 3_500;

// With the length a multiple of 4 this is padded base64, and far cheaper to test on every data
// message than the same rule spelled as groups of four.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const platformBase64 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a TransportEvent `data`, or null when it is not base64 of UTF-8. */
export function decodePeerData(data: string): string | null {
  if (data.length % 4 !== 0 || !STRICT_BASE64.test(data)) return null;
  try {
    if (platformBase64.fromBase64) return utf8.decode(platformBase64.fromBase64(data));
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function defaultListen(type: 'blur' | 'online', listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(type, listener);
  return () => window.removeEventListener(type, listener);
}

function defaultBridge(): SessionBridge {
  return ((globalThis as { tarvosa?: SessionBridge }).tarvosa ?? {}) as SessionBridge;
}

// ---------- the controller ----------

export class SessionConnection {
  readonly api: SessionApi;
  readonly session: SupportSession;
  readonly host: boolean;
  readonly callbacks: SessionCallbacks;

  /** The workspace's file policy; assigned by the builder. */
  filePolicy: FilePolicy | undefined = undefined;
  permanentControl = false;
  permanentAutomation = false;

  // life cycle
  stopped = false;
  endingWithReason = false;
  // link
  channel: DataChannel | null = null;
  nativeReady = false;
  nativeLinkGeneration = 0;
  route = 'Negociando';
  roundTripMs: number | null = null;
  // authorization
  authorizationAt = 0;
  retryCount = 0;
  polling = false;
  pollAgain = false;
  authorizationAfterLink = 0;
  pollAfterLink = 0;
  deadline: number;
  // inactivity
  inactivity: SessionInactivity | undefined = undefined;
  // control
  localControl = false;
  remoteControl = false;
  mode: '' | 'manual' | 'automation' = '';
  controlChange = 0;
  readonly keys = new Set<string>();
  readonly buttons = new Map<number, { x: number; y: number }>();
  // assistant
  aiActive = false;
  aiGeneration = 0;
  // image
  stream: SharedStream | undefined = undefined;
  imageComplete = false;
  waitingForRecoveredImage = false;
  displayFrozen = false;
  adaptation: AdaptationReason | null = null;
  codecLabel = 'Negociando';
  hostPlatform = '';
  hostSharing: boolean | undefined = undefined;
  // statistics
  frames = 0;
  imageBytes = 0;
  framesTotal = 0;
  decodeMs: number | null = null;
  presentationMs: number | null = null;
  sourceStats: SourceStats | null = null;
  sourceStatsAt = 0;
  // restart
  rebootRequested = '';

  private readonly bridge: SessionBridge;
  private readonly now: () => number;
  private readonly timers: SessionTimers;
  private readonly random: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly listen: (type: 'blur' | 'online', listener: () => void) => () => void;
  private readonly components: SessionComponent[] = [];
  private readonly activity: ActivityReporter<unknown>;
  private readonly record: SessionRecordSource;
  private readonly recovery: LinkRecovery;
  private readonly lease: ViewLease;
  private readonly narrowing: NarrowingContext;
  private readonly unsubscribe: Array<() => void> = [];
  private pollAbort: AbortController | null = null;
  private pollTimer: unknown = undefined;
  private tickTimer: unknown = undefined;
  private lastTickAt = 0;

  constructor(api: SessionApi, session: SupportSession, host: boolean, callbacks: SessionCallbacks, environment: SessionEnvironment = {}) {
    this.api = api;
    this.session = session;
    this.host = host;
    this.callbacks = callbacks;
    this.bridge = environment.bridge ?? defaultBridge();
    this.now = environment.now ?? Date.now;
    this.timers = environment.timers ?? defaultTimers;
    this.random = environment.random ?? Math.random;
    this.randomBytes = environment.randomBytes ?? defaultRandomBytes;
    this.listen = environment.listen ?? defaultListen;
    this.deadline = this.now() + FIRST_CONNECTION_MS;
    this.record = {
      get: (signal) => this.api.call(this.path, 'GET', undefined, signal),
      timers: this.timers,
      now: () => this.now(),
      isStopped: () => this.stopped,
    };
    this.recovery = new LinkRecovery({
      now: () => this.now(),
      isStopped: () => this.stopped,
      linkReady: () => this.nativeReady,
      phaseStarted: (code) => this.phase(code, 'start'),
      suspendInput: () => this.suspendInput(),
      interrupt: (forget) => {
        this.sourceStats = null;
        this.sourceStatsAt = 0;
        this.each((component) => component.recovering?.(forget));
        if (this.channel) this.channel.readyState = 'closed';
      },
      state: (text) => this.callbacks.state?.(text),
      restartTransport: () => {
        this.nativeReady = false;
        try {
          this.bridge.nativeRestart?.(this.session.id);
        } catch {
          // The transport reports its own state; a refused restart changes nothing here.
        }
      },
    });
    this.lease = new ViewLease({
      now: () => this.now(),
      timers: this.timers,
      isStopped: () => this.stopped,
      acceptsLease: (generation) =>
        this.nativeReady && generation === this.nativeLinkGeneration && (this.route === 'Directa' || this.route === 'Relay'),
      imageAuthorized: () => this.imageAuthorized(),
      authorizedAt: () => this.authorizationAt,
      renewed: () => this.markConnected(),
      expired: () => this.recover(recoveryTexts['recovery-view-expired'], 'recovery-view-expired', true),
    });
    this.narrowing = {
      session: this.session,
      host: this.host,
      isStopped: () => this.stopped,
      releaseControl: () => {
        this.releaseInput();
        this.remoteControl = false;
        this.callbacks.control?.(false);
      },
      narrowed: (lost) => this.each((component) => component.narrowed?.(lost)),
      notify: (permissions, message) => this.callbacks.permissions?.(permissions, message),
    };
    this.activity = new ActivityReporter<unknown>(
      () => this.api.call(`${this.path}/activity`, 'POST'),
      (reply) => {
        const rule = isRecord(reply) ? parseInactivity(reply.inactivity) : undefined;
        if (rule) this.inactivity = rule;
      },
      ACTIVITY_INTERVAL_MS,
      this.now,
      this.timers,
    );
  }

  /** A recovery is running: input is suspended and images wait. */
  get recovering(): boolean {
    return this.recovery.active;
  }

  /** The transport's view lease runs until this wall-clock time (0: none). */
  get viewLeaseUntil(): number {
    return this.lease.until;
  }

  get recoveryUntil(): number {
    return this.recovery.until;
  }

  get peerSeenAt(): number {
    return this.recovery.peerSeenAt;
  }

  private get path(): string {
    return `sessions/${this.session.id}`;
  }

  /** Adds a component; answers a function that removes it again. */
  attach(component: SessionComponent): () => void {
    this.components.push(component);
    return () => {
      const index = this.components.indexOf(component);
      if (index >= 0) this.components.splice(index, 1);
    };
  }

  private each(run: (component: SessionComponent) => void): void {
    for (const component of [...this.components]) {
      try {
        run(component);
      } catch {
        // One component's failure must not stop the others from hearing about the change.
      }
    }
  }

  // ---------- start ----------

  async start(stream?: SharedStream): Promise<void> {
    if (this.stopped) return;
    this.unsubscribe.push(
      this.listen('blur', () => {
        if (!this.host) this.releaseInput();
      }),
      this.listen('online', () => this.refreshAuthorization()),
    );
    this.stream = stream;
    try {
      const bridge = this.bridge;
      if (typeof bridge.nativeStart !== 'function') throw new Error(texts.noDesktop);
      if (typeof bridge.sessionActive === 'function') await bridge.sessionActive(this.session.id);
      if (this.stopped) return;
      this.bindChannel(this.createChannel());
      if (typeof bridge.onControlStopped === 'function') {
        this.unsubscribe.push(bridge.onControlStopped((code) => this.onControlStopped(code)));
      }
      if (typeof bridge.onNativeEvent === 'function') {
        this.unsubscribe.push(
          bridge.onNativeEvent((id, event) => {
            if (id === this.session.id && !this.stopped) this.onTransportEvent(event);
          }),
        );
      }
      if (this.host && typeof bridge.onDisplaysChanged === 'function') {
        this.unsubscribe.push(
          bridge.onDisplaysChanged((id) => {
            if (id === this.session.id && !this.stopped) this.each((component) => component.displaysChanged?.());
          }),
        );
      }
      if (this.host) {
        if (!stream) throw new Error(texts.noStream);
        const ended = () => this.end(texts.streamEnded);
        for (const track of stream.getTracks()) {
          track.addEventListener('ended', ended);
          this.unsubscribe.push(() => track.removeEventListener('ended', ended));
        }
      }
      this.each((component) => component.started?.());
      this.lastTickAt = this.now();
      this.scheduleTick();
      this.callbacks.state?.(texts.locating);
      void this.poll();
      await bridge.nativeStart(this.session.id, this.host);
    } catch (error) {
      this.end(safeErrorMessage(error, texts.startFailed));
    }
  }

  private createChannel(): DataChannel {
    const id = this.session.id;
    const bridge = this.bridge;
    const channel: DataChannel = {
      readyState: 'closed',
      onmessage: null,
      send(text: string) {
        if (typeof bridge.nativeData !== 'function') throw new Error('no data member');
        bridge.nativeData(id, text);
      },
      close() {
        channel.readyState = 'closed';
      },
    };
    return channel;
  }

  /** Makes the channel the controller's own and installs the message dispatcher on it. */
  bindChannel(channel: DataChannel): void {
    this.channel = channel;
    channel.onmessage = (text) => this.dispatch(text);
  }

  // ---------- sending ----------

  /** Whether `send` would hand a message to the channel now. */
  sendable(): boolean {
    return !this.stopped && !!this.channel && this.channel.readyState === 'open';
  }

  /** Hands one message to the channel; false when it cannot go now (nothing is queued). */
  send(message: OutgoingPeerMessage): boolean {
    if (!this.sendable() || !this.channel) return false;
    // The main process interrupts the link for a message over 4,096 bytes, so it never leaves here.
    const text = encodePeerMessage(message);
    if (text === null) return false;
    try {
      this.channel.send(text);
      return true;
    } catch {
      this.end(texts.sendFailed);
      return false;
    }
  }

  /** Restart and explorer messages; the same guard as `send`. */
  sendSmall(message: OutgoingPeerMessage): boolean {
    return this.send(message);
  }

  chat(text: string): boolean {
    return this.send({ type: 'chat', text: String(text).slice(0, CHAT_MAX_CHARACTERS) } satisfies ChatMessage);
  }

  // ---------- incoming messages ----------

  private dispatch(text: string): void {
    if (this.stopped) return;
    const incoming = parsePeerMessage(text, this.host ? 'host' : 'technician');
    if (!incoming) return;
    try {
      this.deliver(incoming);
    } catch {
      // A failing handler affects no other message.
    }
  }

  private deliver(incoming: IncomingPeerMessage): void {
    // Chat and the host's kind are the controller's own; a component may listen to them as well.
    if (incoming.family === 'chat') this.callbacks.message?.(incoming.message.text);
    if (incoming.family === 'image' && incoming.message.type === 'host-capabilities' && !this.host) {
      this.acceptHostCapabilities(incoming.message);
    }
    const receivers = this.components.filter((component) => component.receive?.[incoming.family]);
    for (const component of receivers) (component.receive?.[incoming.family] as (message: unknown) => void)(incoming.message);
  }

  private acceptHostCapabilities(message: HostCapabilitiesMessage): void {
    this.hostPlatform = message.platform;
    this.hostSharing = message.sharingScreen;
    const capabilities: { platform: string; sharingScreen?: boolean; control: boolean; pointer: boolean } = {
      platform: message.platform,
      control: message.control,
      pointer: message.pointer,
    };
    if (message.sharingScreen !== undefined) capabilities.sharingScreen = message.sharingScreen;
    this.callbacks.hostCapabilities?.(capabilities);
    if (!this.imageComplete && this.hostIsWaitingPhone()) this.callbacks.state?.(texts.phoneWaiting);
  }

  private hostIsWaitingPhone(): boolean {
    return this.hostPlatform === 'android' && this.hostSharing === false;
  }

  // ---------- transport events ----------

  private onTransportEvent(event: unknown): void {
    if (!isRecord(event)) return;
    switch (event.kind) {
      case 'state':
        this.onTransportState(event);
        return;
      case 'view-lease':
        this.lease.receive(event.generation, event.expiresAt);
        return;
      case 'trace':
        if (event.peerAlive === true) this.recovery.peerHeard();
        if (typeof event.roundTripMs === 'number' && Number.isFinite(event.roundTripMs)) this.roundTripMs = Math.round(event.roundTripMs);
        return;
      case 'data': {
        if (typeof event.data !== 'string' || event.data === '') return;
        const text = decodePeerData(event.data);
        if (text === null) {
          this.reconnectTransport(recoveryTexts['recovery-data-invalid'], 'recovery-data-invalid');
          return;
        }
        this.channel?.onmessage?.(text);
        return;
      }
      default:
        return;
    }
  }

  private onTransportState(event: Record<string, unknown>): void {
    switch (event.state) {
      case 'ended':
        void this.endWithServerReason(texts.transportEnded);
        return;
      case 'reconnecting':
        this.lease.clear();
        this.nativeReady = false;
        this.route = 'Reconectando';
        this.recover(recoveryTexts['recovery-link-lost'], 'recovery-link-lost');
        return;
      case 'connected': {
        const generation = event.generation;
        if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
          this.reconnectTransport(recoveryTexts['recovery-link-invalid'], 'recovery-link-invalid');
          return;
        }
        const fresh = !this.nativeReady || generation !== this.nativeLinkGeneration;
        if (fresh) {
          if (this.nativeLinkGeneration > 0 && !this.recovering) {
            this.recover(recoveryTexts['recovery-link-changed'], 'recovery-link-changed');
          }
          this.each((component) => component.linkChanged?.());
          this.lease.clear();
        }
        if (this.stopped) return;
        this.nativeLinkGeneration = generation;
        this.phase('link-ready', 'done');
        this.nativeReady = true;
        this.recovery.peerHeard();
        this.route = event.transport === 'direct' ? 'Directa' : 'Relay';
        if (fresh) this.refreshAuthorization(true);
        else this.markConnected();
        return;
      }
      default:
        return;
    }
  }

  // ---------- authorization ----------

  controlAuthorized(): boolean {
    return this.authorizationAt > 0 && this.now() - this.authorizationAt <= CONTROL_FRESHNESS_MS;
  }

  imageAuthorized(): boolean {
    return this.controlAuthorized() || this.now() < this.viewLeaseUntil;
  }

  permitted(name: PermissionKey): boolean {
    return permits(this.session.permissions, name);
  }

  terminal(error: unknown): boolean {
    return isTerminalFailure(error);
  }

  phase(name: string, state: PhaseState, ms?: number): void {
    if (this.stopped) return;
    try {
      this.bridge.sessionPhase?.(this.session.id, name, state, ms);
    } catch {
      // Timing reports are diagnostics only.
    }
  }

  /** Polls now, or right after the running poll; `force` makes the next poll authorise this link. */
  refreshAuthorization(force = false): void {
    if (this.stopped) return;
    this.clearPollTimer();
    if (force) {
      this.authorizationAt = 0;
      this.retryCount = 0;
      this.authorizationAfterLink = this.nativeLinkGeneration;
    }
    if (this.polling) {
      const running = this.pollAbort;
      if (
        !force &&
        this.nativeReady &&
        this.pollAfterLink > 0 &&
        this.pollAfterLink === this.nativeLinkGeneration &&
        running &&
        !running.signal.aborted
      ) {
        return;
      }
      this.pollAgain = true;
      running?.abort();
      return;
    }
    void this.poll();
  }

  private clearPollTimer(): void {
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private schedulePoll(delay: number): void {
    this.clearPollTimer();
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, delay);
  }

  private async poll(): Promise<void> {
    if (this.stopped || this.polling) return;
    this.polling = true;
    const abort = new AbortController();
    this.pollAbort = abort;
    const postLink = this.nativeReady && this.authorizationAfterLink > 0 && this.authorizationAfterLink === this.nativeLinkGeneration;
    this.pollAfterLink = postLink ? this.authorizationAfterLink : 0;
    if (postLink) this.authorizationAfterLink = 0;
    const linkGeneration = this.pollAfterLink;
    const timed = this.recovering || this.authorizationAt === 0;
    const began = this.now();
    const elapsed = () => Math.max(0, Math.min(RECOVERY_BUDGET_MS, this.now() - began));
    if (timed) this.phase('authorization', 'start');
    let delay = POLL_INTERVAL_MS;
    let exhausted = false;
    try {
      if (this.recovery.exhausted()) {
        exhausted = true;
        this.end(this.host ? texts.lostHost : texts.lostTechnician, 'connection_lost');
        return;
      }
      const cutOff = postLink || (this.recovering && this.retryCount % 4 !== 3);
      const answer = await this.readSession(abort.signal, cutOff ? POLL_CUTOFF_MS : 0);
      if (this.stopped || abort.signal.aborted) return;
      const record = parseSupportSession(answer);
      if (!record) throw new Error('session record unreadable');
      if (record.state !== 'accepted') {
        const rule = this.inactivity ?? this.session.inactivity;
        this.end(serverEndText(record, inactivityPassed(rule, this.now()) ? texts.inactivityEnd : texts.authorizationExpired));
        return;
      }
      if (record.inactivity) this.inactivity = record.inactivity;
      this.applyPermissions(record);
      if (this.stopped) return;
      if (postLink && (!this.nativeReady || this.nativeLinkGeneration !== linkGeneration)) return;
      this.authorizationAt = this.now();
      if (timed) this.phase('authorization', 'done', elapsed());
      if (this.nativeReady && this.recovery.peerSilent()) {
        this.recover(recoveryTexts['recovery-peer-silent'], 'recovery-peer-silent', true);
        return;
      }
      if (this.nativeReady && !this.recovering) this.bridge.renewControl?.(this.session.id);
      if (this.host && this.aiActive && record.automationAllowed !== true) {
        for (const component of [...this.components]) await component.automationDisallowed?.();
        if (this.stopped) return;
      }
      if (!this.recovering && this.deadline > 0 && this.now() > this.deadline) {
        this.end(texts.noRoute);
        return;
      }
      this.retryCount = 0;
      this.markConnected();
    } catch (error) {
      if (this.stopped || abort.signal.aborted || exhausted) return;
      if (timed) this.phase('authorization', 'failed', elapsed());
      if (this.terminal(error)) {
        this.end(texts.terminal);
        return;
      }
      if (this.now() < this.viewLeaseUntil && this.nativeReady && !this.recovery.peerSilent()) {
        this.authorizationAt = 0;
        this.suspendInput();
        if (!this.stopped) this.callbacks.state?.(texts.imageOnly);
      } else {
        this.recover(recoveryTexts['recovery-authorization'], 'recovery-authorization', true);
      }
      delay = pollBackoffMs(this.retryCount) + this.random() * 250;
      this.retryCount += 1;
    } finally {
      if (this.pollAbort === abort) {
        this.pollAbort = null;
        this.pollAfterLink = 0;
      }
      this.polling = false;
      if (!this.stopped) {
        if (this.pollAgain) {
          this.pollAgain = false;
          void this.poll();
        } else {
          this.schedulePoll(delay);
        }
      }
    }
  }

  /** GET the session; with `cutOffMs` the read is abandoned after that time. */
  private readSession(cancel: AbortSignal, cutOffMs: number): Promise<unknown> {
    return readSessionRecord(this.record, cancel, cutOffMs);
  }

  // ---------- connection marking and recovery ----------

  markConnected(): void {
    if (this.stopped || !this.nativeReady || !this.channel || !this.imageAuthorized()) return;
    const afterRecovery = this.recovery.finish();
    if (afterRecovery && !this.host) this.waitingForRecoveredImage = true;
    this.deadline = 0;
    if (this.channel.readyState === 'closed') {
      this.channel.readyState = 'open';
      this.each((component) => component.opened?.());
    }
    this.each((component) => component.connected?.(afterRecovery));
    if (this.stopped) return;
    this.callbacks.state?.(this.connectedStatus(afterRecovery));
  }

  private connectedStatus(afterRecovery: boolean): string {
    if (!this.host && (!this.imageComplete || this.waitingForRecoveredImage)) {
      if (this.hostIsWaitingPhone()) return texts.phoneWaiting;
      return this.waitingForRecoveredImage ? texts.recoveredWaiting : texts.encryptedWaiting;
    }
    return afterRecovery ? texts.recovered : texts.encrypted;
  }

  recover(text: string, code: RecoveryCode = 'recovery-unspecified', keepNegotiation = false): void {
    this.recovery.begin(text, code, keepNegotiation);
  }

  reconnectTransport(text: string, code: RecoveryCode = 'recovery-send'): void {
    this.recovery.reconnect(text, code);
  }

  /** Every recovery, and a failed poll under a valid lease: input stops until granted again. */
  suspendInput(): void {
    const held = this.localControl || this.remoteControl || this.aiActive;
    this.controlChange += 1;
    this.releaseInput();
    this.localControl = false;
    this.remoteControl = false;
    this.mode = '';
    if (this.aiActive) this.aiGeneration += 1;
    this.aiActive = false;
    this.each((component) => component.inputSuspended?.());
    this.stopNativeControl();
    if (this.host) {
      // These two messages go from the host to the technician only.
      this.send({ type: 'control', enabled: false });
      this.send({ type: 'automation-stopped' });
    }
    if (this.stopped) return;
    this.callbacks.control?.(false);
    if (held) this.callbacks.automation?.(false, texts.inputWithdrawn);
    if (this.host) this.postAutomationOff();
  }

  private stopNativeControl(): Promise<void> {
    try {
      return Promise.resolve(this.bridge.stopControl?.()).then(
        () => {},
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  }

  private postAutomationOff(): void {
    this.api.call(`${this.path}/automation`, 'POST', { enabled: false, objective: '' }).catch(() => {});
  }

  // ---------- permissions ----------

  /** Narrows the live session's permissions to a newer revision; nothing granted again applies now. */
  applyPermissions(record: SupportSession): void {
    applyNarrowing(this.narrowing, record);
  }

  // ---------- control ----------

  /** Technician: forwards one input event while the host grants control. */
  input(event: RemoteInputEvent): void {
    this.noteActivity();
    if (this.host || !this.remoteControl || !this.permitted('control') || !this.controlAuthorized()) return;
    if (this.displayFrozen || this.waitingForRecoveredImage) return;
    if (event.type === 'keyDown' && event.code) this.keys.add(event.code);
    else if (event.type === 'keyUp' && event.code) this.keys.delete(event.code);
    else if (event.type === 'down') this.buttons.set(event.button, { x: event.x, y: event.y });
    else if (event.type === 'up') this.buttons.delete(event.button);
    else if (event.type === 'move') for (const button of this.buttons.keys()) this.buttons.set(button, { x: event.x, y: event.y });
    this.send({ type: 'input', event });
  }

  /** Sends a release for every held key and button, then forgets them. */
  releaseInput(): void {
    for (const code of this.keys) this.send({ type: 'input', event: { type: 'keyUp', code } });
    for (const [button, at] of this.buttons) this.send({ type: 'input', event: { type: 'up', button, x: at.x, y: at.y } });
    this.keys.clear();
    this.buttons.clear();
  }

  private onControlStopped(code: unknown): void {
    if (this.stopped) return;
    const valid = typeof code === 'string' && /^[a-z_]{1,40}$/.test(code) ? code : undefined;
    if (valid === 'renderer_stopped') return;
    if (valid === 'screen_selection_changed') {
      this.end(texts.screenChanged);
      return;
    }
    this.each((component) => component.controlStopped?.(valid));
    if (!this.host || !this.localControl) return;
    this.localControl = false;
    this.mode = '';
    this.aiActive = false;
    this.aiGeneration += 1;
    this.send({ type: 'control', enabled: false });
    this.send({ type: 'automation-stopped' });
    if (this.stopped) return;
    this.callbacks.control?.(false);
    this.callbacks.automation?.(false, texts.controlStoppedHere);
    this.postAutomationOff();
  }

  // ---------- activity and files ----------

  noteActivity(): void {
    if (this.host || this.stopped || this.authorizationAt <= 0) return;
    this.activity.note();
  }

  filesPermitted(): number | false {
    const channelOpen = this.channel !== null && this.channel.readyState === 'open';
    return fileAllowance({
      policy: this.filePolicy,
      permitted: this.permitted('files'),
      linkUsable: !this.stopped && !this.recovering && channelOpen && Boolean(this.bridge.filesRead),
      host: this.host,
      manualControlHere: this.localControl && this.mode === 'manual',
      manualControlThere: this.remoteControl && !this.aiActive,
    });
  }

  newMarkupId(): string {
    const bytes = this.randomBytes(8);
    return `mk_${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  }

  // ---------- the one-second tick ----------

  private scheduleTick(): void {
    this.tickTimer = this.timers.setTimeout(() => {
      this.tickTimer = undefined;
      if (this.stopped) return;
      this.tick();
      if (!this.stopped) this.scheduleTick();
    }, 1_000);
  }

  private tick(): void {
    const now = this.now();
    const seconds = Math.max(0.001, (now - this.lastTickAt) / 1000);
    this.lastTickAt = now;
    this.each((component) => component.tick?.(seconds));
    this.callbacks.inactivity?.(inactivityCountdown(this.inactivity ?? this.session.inactivity, now));
    const diagnostics: ConnectionDiagnostics = {
      adaptation: this.adaptation,
      transport: this.route,
      roundTripMs: this.roundTripMs,
      framesPerSecond: this.host ? null : this.frames / seconds,
      codec: this.codecLabel,
      bytesPerSecond: this.imageBytes / seconds,
      framesTotal: this.framesTotal,
      decodeMs: this.decodeMs,
      presentationMs: this.presentationMs,
      source: this.sourceStats && now - this.sourceStatsAt < SOURCE_STATS_FRESH_MS ? this.sourceStats : null,
    };
    this.each((component) => component.diagnostics?.(diagnostics));
    this.callbacks.diagnostics?.(diagnostics);
    this.frames = 0;
    this.imageBytes = 0;
  }

  // ---------- the end ----------

  /** Ends the session once: releases everything, deletes it on the service and tells the window. */
  end(text: string | Promise<string> = texts.defaultEnd, reason?: string): void {
    this.each((component) => component.release?.());
    this.activity.stop();
    if (this.stopped) return;
    this.stopped = true;
    this.pollAbort?.abort();
    this.pollAbort = null;
    this.pollAgain = false;
    this.authorizationAfterLink = 0;
    this.lease.clear();
    for (const unsubscribe of this.unsubscribe.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // Each listener is removed on its own.
      }
    }
    if (this.tickTimer !== undefined) this.timers.clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
    this.clearPollTimer();
    this.each((component) => component.stop?.());
    this.keys.clear();
    this.buttons.clear();
    this.aiActive = false;
    this.aiGeneration += 1;
    this.localControl = false;
    this.remoteControl = false;
    this.mode = '';
    try {
      Promise.resolve(this.bridge.sessionActive?.(null)).catch(() => {});
    } catch {
      // The main process releases the session on its own when the window goes.
    }
    void this.stopNativeControl();
    this.channel?.close();
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // A track that already ended needs no stop.
      }
    }
    const query = reason ? `?reason=${encodeURIComponent(reason)}` : '';
    this.api.call(`${this.path}${query}`, 'DELETE').catch(() => {});
    this.callbacks.inactivity?.(null);
    if (typeof text === 'string') {
      this.callbacks.ended?.(text);
    } else {
      text.then(
        (known) => this.callbacks.ended?.(known),
        () => this.callbacks.ended?.(texts.defaultEnd),
      );
    }
  }

  /** Ends with the service's own reason when the session is over there, else with the fallback. */
  async endWithServerReason(fallback: string): Promise<void> {
    if (this.stopped || this.endingWithReason) return;
    this.endingWithReason = true;
    this.end(await serverReasonText(this.record, fallback));
  }

  /** Ends after a failed recording or governance report; answers the end text once known. */
  endGovernanceFailure(): Promise<string> {
    const text = governanceEndText(
      (signal) => this.record.get(signal).then(parseSupportSession),
      this.timers,
    );
    this.end(text);
    return text;
  }
}
