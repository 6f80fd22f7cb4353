// The image side of a session, the same component on both ends. The host learns what the
// technician decodes and prefers, runs one encoder at a time (falling back along a fixed chain),
// writes its units in order under an acknowledgement window and announces and switches monitors.
// The technician announces its decoders, decodes units strictly in arrival order, acknowledges each
// and keeps its last picture through a recovery.
import { transportScope } from '../../bridge/channels';
import { DesktopEncoder } from './desktop-encoder';
import type { EncoderCallbacks, EncoderStats, ImageEncoder } from './image-encoder';
import { browserImageMedia, type ImageDecoder, type ImageMedia } from './image-media';
import {
  NativeCaptureSource,
  NativeRecoveringError,
  ImageFallbackError,
  type CaptureBridge,
} from './native-capture-source';
import {
  imagePreferences,
  parseDisplays,
  type AdaptationReason,
  type DisplayList,
  type FamilyMessage,
  type ImagePreference,
  type ScreenStatsMessage,
} from '../session/peer-messages';
import type { SessionComponent, SessionConnection } from '../session/session-connection';
import { ScreenVideoEncoder, chooseEncoderCodec } from './screen-video-encoder';
import { TileDiffEncoder } from './tile-diff-encoder';
import { codecLabel, isOwnCodec, videoCodecs, type VideoCodec } from './video-packet';
import { isRecord } from '../../shared/validate';
import { tracePicture } from './picture-trace';
import { videoUnitFrame } from '../../shared/picture-trace';

/**
 * Once this many units are registered without an acknowledgement, sendVideo holds the write queue
 * until the oldest is settled.
 */
export const ackWindow = 16;
/**
 * Counts units waiting as well as the one being decoded on the technician's side. One more makes
 * it reconnect rather than fall further behind.
 */
export const decodeBacklog = 16;
/**
 * Measured from the moment a unit is handed to sendVideo, so time spent queued behind earlier
 * writes counts too.
 */
const ackTimeoutMs = 8_000;
/**
 * Least time between an encoder start and a restart asked for by the technician. Earlier requests
 * are put off to that point, not refused.
 */
const restartSpacingMs = 2_001;
const preferenceSpacingMs = 500;
/**
 * The technician drops statistics that arrive sooner than this after the last accepted report.
 */
const statsSpacingMs = 800;
/**
 * Upper limit in bytes for a unit arriving by window message. Larger ones are ignored without
 * being decoded or acknowledged.
 */
const maxUnit = 131_072;

export const imageTexts = {
  screenFailed: 'No se pudo procesar la pantalla seleccionada. Vuelve a compartirla.',
  captureStopped: 'La captura de pantalla se detuvo.',
  streamEnded: 'Dejaste de compartir la pantalla.',
  recovered: 'Imagen recuperada. Autoriza de nuevo el control si lo necesitas.',
  encrypted: 'Conexión cifrada establecida',
  switchFailed: 'El otro equipo no pudo cambiar de pantalla. Inténtalo de nuevo en un momento.',
  cancelled: 'Imagen cancelada',
  interrupted: 'Imagen interrumpida',
} as const;

export const adaptationTexts: Record<AdaptationReason, string> = {
  format: 'El origen requiere un códec de vídeo.',
  raw: 'La imagen requiere compresión de vídeo.',
  size: 'La imagen supera el tamaño del modo sin pérdida.',
  geometry: 'Cambió el tamaño de la pantalla.',
  slow: 'El enlace requiere menos tráfico de imagen.',
  processing: 'Se reinició el procesamiento de imagen.',
};

export const imagePreferenceOptions: ReadonlyArray<{ value: ImagePreference; label: string; description: string }> = [
  { value: 'auto', label: 'Automática', description: 'Se ajusta sola' },
  { value: 'motion', label: 'Más fluida', description: 'Para vídeo y desplazamiento' },
  { value: 'detail', label: 'Más nítida', description: 'Para leer texto' },
  { value: 'light', label: 'Conexión lenta', description: 'Menos resolución; para redes lentas o relay' },
];

/** The monitor picker's title and detail line of one monitor. */
export function displayTitle(item: { name: string; width: number; height: number; primary: boolean }, position: number): { title: string; detail: string } {
  // Blank names and names that are just `Pantalla` and a number are renumbered by place in the
  // list, so the picker's numbers match its order. A numbered name that came from elsewhere could
  // otherwise repeat or skip.
  const generic = item.name.trim() === '' || /^Pantalla \d+$/.test(item.name);
  return { title: generic ? `Pantalla ${position + 1}` : item.name, detail: `${item.width} × ${item.height}${item.primary ? ' · principal' : ''}` };
}

/** What the encoder of one start is to be, decided from the negotiation (see `planEncoder`). */
export interface EncoderPlan {
  kind: 'desktop' | 'video' | 'tiles';
  /**
   * Missing for tiles alone. fallBack reads the absence as the end of the chain, so a new kind of
   * plan without a codec would end the session on failure.
   */
  codec?: VideoCodec;
  lossless: boolean;
  /**
   * When absent, no NativeCaptureSource is built. A desktop plan always has it, because
   * planEncoder calls a plan lossless only where native capture is available.
   */
  native?: { compressedDelivery: boolean; regions: boolean; fps: 30 | 60 };
  limits?: { maxPixels: number; fps: number };
  label: string;
}

export interface PlanInputs {
  peerCodecs: readonly string[];
  preference: ImagePreference;
  nativeDisabled: boolean;
  platform: string | undefined;
  captureStart: boolean;
  width: number;
  height: number;
}

/** Chooses the encoder of a start: lossless, else a video codec, else tiles; native capture where it works. */
export async function planEncoder(inputs: PlanInputs, media: Pick<ImageMedia, 'videoEncoderSupported'>): Promise<EncoderPlan> {
  // Both the platform and the bridge function are needed. macOS, for example, gets a video codec
  // without native capture.
  const nativePlatform = (inputs.platform === 'win32' || inputs.platform === 'linux') && inputs.captureStart;
  const lists = (codec: string) => inputs.peerCodecs.includes(codec);
  // tv-jpeg is required next to tiles or LZ4. fallBack depends on this: removing tv-jpeg rules out
  // every lossless plan at once, even with tv-bgrx-lz4 still in the list.
  const lossless =
    inputs.preference !== 'motion' &&
    inputs.preference !== 'light' &&
    !inputs.nativeDisabled &&
    nativePlatform &&
    (lists('tv-bgrx-tiles') || lists('tv-bgrx-lz4')) &&
    lists('tv-jpeg');
  // Tiles win over whole-picture LZ4 when the technician lists both. Only the video branch asks
  // the platform, with the picture size, whether it can encode; no match gives undefined and leads
  // to tiles.
  const codec: VideoCodec | undefined = lossless
    ? lists('tv-bgrx-tiles')
      ? 'tv-bgrx-tiles'
      : 'tv-bgrx-lz4'
    : await chooseEncoderCodec(inputs.peerCodecs, inputs.width, inputs.height, media);
  // Video codecs use native capture as well, but then receive uncompressed pictures. Example:
  // `motion` on Linux gives compressedDelivery false, regions false and 60 fps.
  const native =
    codec && !inputs.nativeDisabled && nativePlatform
      ? { compressedDelivery: lossless, regions: lossless && codec === 'tv-bgrx-tiles', fps: (inputs.preference === 'detail' || inputs.preference === 'light' ? 30 : 60) as 30 | 60 }
      : undefined;
  if (lossless && codec) return { kind: 'desktop', codec, lossless: true, native, label: codecLabel(codec) };
  if (codec) {
    const plan: EncoderPlan = { kind: 'video', codec, lossless: false, native, label: codecLabel(codec) };
    // These limits come on top of the native rate: `light` captures at 30 fps but encodes no more
    // than 15. A 1280 × 720 picture is exactly 921,600 pixels and still fits.
    if (inputs.preference === 'light') plan.limits = { maxPixels: 921_600, fps: 15 };
    return plan;
  }
  return { kind: 'tiles', lossless: false, label: 'Tiles' };
}

/**
 * Every member is optional, and its absence has its own effect: without nativeVideo each unit is
 * rejected, without displays no monitors are announced, and without switchDisplay a switch is
 * answered with a failure.
 */
export interface ImagePathBridge extends CaptureBridge {
  platform?: string;
  nativeVideo?: (id: string, unit: Uint8Array) => Promise<unknown>;
  displays?: (id: string) => Promise<unknown>;
  switchDisplay?: (id: string, key: string) => Promise<unknown>;
  viewerPipeline?: (id: string, report: unknown) => void;
}

export interface EncoderHooks {
  sessionId: string;
  bridge: ImagePathBridge;
  media: ImageMedia;
  listenMessages(listener: (data: unknown) => void): () => void;
  wallNow(): number;
  /**
   * Separate from the `failed` callback on purpose: this one gives up native capture and keeps the
   * codec list, while `failed` removes the plan's codec.
   */
  nativeFailed(error: unknown): void;
  playback(phase: 'start' | 'done' | 'failed', ms?: number): void;
}

/**
 * The factory returns the encoder unstarted. startEncoder stores it first and then calls `start`,
 * so a stop that comes in between still reaches it.
 */
export type EncoderFactory = (plan: EncoderPlan, callbacks: EncoderCallbacks, hooks: EncoderHooks) => ImageEncoder;

/** Builds the encoder a plan names, with its native capture source. */
export const buildEncoder: EncoderFactory = (plan, callbacks, hooks) => {
  // The source is created here but handed on to the encoder, which owns its use from then on.
  // Failures come back through `hooks.nativeFailed`.
  const source = plan.native
    ? new NativeCaptureSource({
        sessionId: hooks.sessionId,
        failed: hooks.nativeFailed,
        compressedDelivery: plan.native.compressedDelivery,
        regions: plan.native.regions,
        fps: plan.native.fps,
        bridge: hooks.bridge,
        listenMessages: hooks.listenMessages,
        timers: hooks.media.timers,
        uuid: hooks.media.uuid,
        wallNow: hooks.wallNow,
        now: hooks.media.now,
      })
    : undefined;
  if (plan.kind === 'desktop' && source) return new DesktopEncoder(callbacks, source, plan.codec === 'tv-bgrx-tiles', hooks.media, hooks.playback);
  if (plan.kind === 'video' && plan.codec) {
    return new ScreenVideoEncoder(plan.codec, callbacks, hooks.media, { native: source, maxPixels: plan.limits?.maxPixels, fps: plan.limits?.fps });
  }
  return new TileDiffEncoder(callbacks, hooks.media);
};

export interface ImagePathOptions {
  bridge?: ImagePathBridge;
  media?: ImageMedia;
  /** Window messages of the page's own window and origin. */
  listenMessages?: (listener: (data: unknown) => void) => () => void;
  wallNow?: () => number;
  makeEncoder?: EncoderFactory;
}

/**
 * One unit handed over and not yet acknowledged. `done` gives true for an acknowledgement and
 * false when the unit was given up; settling twice is harmless, since a promise keeps its first
 * value.
 */
interface Outstanding {
  settle(acknowledged: boolean): void;
  done: Promise<boolean>;
  timer: unknown;
}

function defaultListenMessages(listener: (data: unknown) => void): () => void {
  // Outside a browser window there is nothing to listen to, so the caller gets an unsubscribe
  // function that does nothing.
  if (typeof window === 'undefined') return () => {};
  const handler = (event: MessageEvent) => {
    // Accepts only messages the page posted to itself. Frames and other windows have a different
    // source even when they share the origin.
    if (event.source !== window || event.origin !== window.location.origin) return;
    listener(event.data);
  };
  window.addEventListener('message', handler);
  return () => window.removeEventListener('message', handler);
}

/**
 * Rounds to two decimals and then clamps to 0..limit, so 12.3456 becomes 12.35 and 300 with a
 * limit of 240 becomes 240. onScreenStats refuses values outside the same ranges.
 */
function cap(value: number, limit: number): number {
  return Math.max(0, Math.min(limit, Math.round(value * 100) / 100));
}

/**
 * Asynchronous work is guarded by two counters, captureGeneration on the host and decodeGeneration
 * on the technician. Each task remembers the number it began with and gives up once the number has
 * moved on. Any new await in this class needs the same check after it, or a replaced encoder or
 * decoder could still act on the session.
 */
export class ImagePath implements SessionComponent {
  // host encoding
  encoder: ImageEncoder | null = null;
  encoderPlan: EncoderPlan | null = null;
  /**
   * Generation of the start in progress, or 0 when there is none. Storing the number instead of a
   * flag keeps a superseded start from clearing the mark of its successor.
   */
  encoderStarting = 0;
  captureGeneration = 0;
  encoderCodec = 'Tiles';
  /**
   * Stays set across encoder restarts. An accepted preference change or a monitor switch clears
   * it.
   */
  adaptationReason: AdaptationReason | null = null;
  nativeCaptureDisabled = false;
  displaySwitching = false;
  displaysAnnounced = false;
  /**
   * Keyed by `epoch:sequence`. A Map iterates in insertion order, so its first value is the oldest
   * outstanding unit.
   */
  readonly videoAcks = new Map<string, Outstanding>();
  /**
   * Tail of the write queue. It never rejects, so one failed unit does not block the units behind
   * it.
   */
  private videoWrites: Promise<void> = Promise.resolve();
  private imageResetTimer: unknown = undefined;
  /**
   * The one screen refresh being waited for. While it is set, preference changes and monitor
   * switches are refused, because either would replace the encoder that has to answer it.
   */
  private hostSnapshot: { request: string; frame: number; mediaTime: number } | null = null;
  private lastStats: { encoder: ImageEncoder; captured: number; encoded: number; backup: number } | null = null;
  // technician decoding
  decoder: ImageDecoder | null = null;
  decodeGeneration = 0;
  decodePending = 0;
  /**
   * True until a unit that starts a stream arrives. Units before it depend on pictures this
   * decoder has not seen, so they are skipped.
   */
  awaitingImageReset = true;
  completedImage: { epoch: number; frame: number } | null = null;
  /** Told of every complete decoded picture (the assistant's fresh screenshots wait for one). */
  pictureCompleted: ((epoch: number, frame: number) => void) | null = null;
  displays: DisplayList | null = null;
  private decodeQueue: Promise<void> = Promise.resolve();
  /**
   * Set again by each stop, so the first complete picture after a start or a recovery is the one
   * that reports the session state.
   */
  private imageAwaited = true;
  private lastStatsAt = 0;
  private statsAcceptedAt = 0;
  private resetAsked = false;
  private decoderProbe: Promise<VideoCodec[]> | null = null;
  // negotiation
  peerCodecs: string[] = [];
  capabilitiesSent = false;
  peerCapabilitiesReceived = false;
  desktopCapabilitiesReceived = false;
  imagePreference: ImagePreference = 'auto';
  imagePreferenceSupported = false;
  peerImagePreferences = false;
  imagePreferenceAnnounced = false;
  /**
   * A chosen preference that no encoder start has picked up yet. It survives a start put off
   * because the assistant is acting.
   */
  imagePreferencePending = false;
  imagePreferenceChangedAt = 0;
  imageChoices: ImagePreference[] = ['auto', 'motion', 'detail'];
  peerDisplays = false;
  /**
   * On the host, the time of the latest encoder start; on the technician, the time it last asked
   * for a restart.
   */
  lastVideoReset = 0;

  private readonly bridge: ImagePathBridge;
  private readonly media: ImageMedia;
  private readonly listenMessages: (listener: (data: unknown) => void) => () => void;
  private readonly wallNow: () => number;
  private readonly makeEncoder: EncoderFactory;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly connection: SessionConnection,
    options: ImagePathOptions = {},
  ) {
    this.bridge = options.bridge ?? ((globalThis as { tarvosa?: ImagePathBridge }).tarvosa ?? {});
    this.media = options.media ?? browserImageMedia;
    this.listenMessages = options.listenMessages ?? defaultListenMessages;
    this.wallNow = options.wallNow ?? Date.now;
    this.makeEncoder = options.makeEncoder ?? buildEncoder;
  }

  private get host(): boolean {
    return this.connection.host;
  }

  private get id(): string {
    return this.connection.session.id;
  }

  private get linked(): boolean {
    return this.connection.nativeReady;
  }

  private get live(): boolean {
    return !this.connection.stopped;
  }

  private get channelOpen(): boolean {
    return this.connection.channel?.readyState === 'open';
  }

  /**
   * null and undefined both mean no governance. A governed session neither announces its monitors
   * nor lets the technician switch them.
   */
  private get governed(): boolean {
    return this.connection.session.governance !== undefined && this.connection.session.governance !== null;
  }

  // ---------- lifecycle hooks ----------

  started(): void {
    // The host has nothing to do yet. Its first encoder waits for the link, in `connected`.
    if (!this.host) {
      this.unlisten = this.listenMessages((data) => this.onWindowMessage(data));
      this.viewerDecoder();
      // Probed while the link is still being made, so the first announcement does not wait for it.
      this.decoderProbe = this.probeDecoders();
    }
  }

  linkChanged(): void {
    this.resetImageNegotiation();
  }

  /**
   * Stopping comes first so the current picture can be kept on the technician's side. Unless the
   * negotiation is forgotten, the codecs learned so far remain valid and the host can resume with
   * them on reconnecting.
   */
  recovering(forgetNegotiation: boolean): void {
    this.stopImages(true);
    if (forgetNegotiation) this.resetImageNegotiation();
    this.capabilitiesSent = false;
    this.displaysAnnounced = false;
    if (!this.host) this.connection.callbacks.imagePreference?.(this.imagePreference, false);
  }

  connected(afterRecovery: boolean): void {
    if (!this.host) {
      // stopImages dropped the decoder during a recovery. At the first connection the one made in
      // `started` is still there.
      if (!this.decoder) this.viewerDecoder();
      void this.announceDecoders();
      // Asks for a restart at the first connection and after each recovery, since the decoder then
      // skips units until one starts a stream.
      if (afterRecovery || !this.resetAsked) {
        this.resetAsked = true;
        this.lastVideoReset = this.wallNow();
        this.connection.send({ type: 'video-reset' });
      }
      // `recovering` reported the preference as unavailable, so it has to be reported again now
      // with its current support.
      if (afterRecovery) this.connection.callbacks.imagePreference?.(this.imagePreference, this.imagePreferenceSupported);
      this.announcePreferenceFromTechnician();
      return;
    }
    this.announceImagePreference();
    void this.announceDisplays(false);
    // A preference left pending is applied now unless the assistant is acting. Otherwise a start
    // is made only if no encoder exists and none is being started.
    if ((this.imagePreferencePending && !this.connection.aiActive) || (!this.encoder && this.encoderStarting === 0)) void this.startEncoder();
  }

  displaysChanged(): void {
    void this.announceDisplays(true);
  }

  tick(): void {
    if (this.host) {
      this.sendScreenStats();
      this.connection.adaptation = this.adaptationReason;
      return;
    }
    this.sendPipeline(false);
    this.connection.codecLabel = this.decoder ? this.decoder.codec : 'Negociando';
    this.connection.decodeMs = this.decoder?.decodeMs ?? null;
    this.connection.presentationMs = this.decoder?.presentationMs ?? null;
  }

  stop(): void {
    // False means no frozen picture is kept: the technician's surface is cleared.
    this.stopImages(false);
    this.unlisten?.();
    this.unlisten = null;
  }

  /**
   * peerCodecs is deliberately not part of this. Once the received flags are down, the next two
   * capability messages each replace their own half of that list, which also brings back codecs
   * removed by failures. Native capture gets another chance in the same way.
   */
  resetImageNegotiation(): void {
    this.capabilitiesSent = false;
    this.peerCapabilitiesReceived = false;
    this.desktopCapabilitiesReceived = false;
    this.imagePreferenceSupported = false;
    this.peerImagePreferences = false;
    this.imagePreferenceAnnounced = false;
    this.nativeCaptureDisabled = false;
    this.peerDisplays = false;
    if (this.displays) {
      this.displays = null;
      this.connection.callbacks.displays?.(null);
    }
  }

  // ---------- messages ----------

  readonly receive: SessionComponent['receive'] = {
    image: (message) => this.onMessage(message),
  };

  /**
   * Both ends share this switch, so each branch or handler checks the role itself. A message meant
   * for the other end is dropped without an answer.
   */
  private onMessage(message: FamilyMessage<'image'>): void {
    if (this.connection.stopped) return;
    switch (message.type) {
      case 'screen-capabilities':
        return this.onScreenCapabilities(message);
      case 'desktop-capabilities':
        return this.onDesktopCapabilities(message);
      case 'video-ack':
        return this.onVideoAck(message);
      case 'video-reset':
        return this.onVideoReset();
      case 'image-preference':
        return this.onImagePreference(message.preference);
      case 'screen-refresh':
        return this.onScreenRefresh(message.request);
      case 'display-select':
        return this.onDisplaySelect(message.id);
      case 'image-preference-capability':
        return this.onPreferenceCapability(message.preferences);
      case 'image-preference-result':
        // The answer carries the preference in force on the host. It overwrites the value
        // setImagePreference had already assumed, so a refused request is undone here.
        if (this.host || !this.linked || this.connection.recovering || !this.imagePreferenceSupported) return;
        this.imagePreference = message.preference;
        this.connection.callbacks.imagePreference?.(message.preference, true);
        return;
      case 'screen-stats':
        return this.onScreenStats(message);
      case 'displays': {
        if (this.host || !this.linked) return;
        // A list that fails to parse leaves the previous one in place.
        const list = parseDisplays(message);
        if (!list) return;
        this.displays = list;
        this.connection.callbacks.displays?.(list);
        return;
      }
      case 'display-select-result':
        if (this.host) return;
        // The window shows `imageTexts.switchFailed` when the answer is false.
        this.connection.callbacks.displaySwitch?.(message.ok);
        return;
      default:
        return;
    }
  }

  private onScreenCapabilities(message: FamilyMessage<'image'> & { type: 'screen-capabilities' }): void {
    // Only the first copy in a negotiation counts. A repeat could otherwise bring back codecs that
    // fallBack has just removed.
    if (!this.host || this.peerCapabilitiesReceived) return;
    this.peerCapabilitiesReceived = true;
    this.peerImagePreferences = message.imagePreferences === 1;
    this.peerDisplays = message.displays === 1;
    this.announceImagePreference();
    void this.announceDisplays(false);
    // Filtering `videoCodecs` instead of the message puts the result in the host's order and drops
    // unknown names: ['vp8', 'avc1.420034'] becomes ['avc1.420034', 'vp8'].
    const video = videoCodecs.filter((codec) => !isOwnCodec(codec) && (message.codecs as readonly string[]).includes(codec));
    // Only the video half is replaced and the page's own codecs stay, so the two capability
    // messages may arrive in either order.
    const next = [...video, ...this.peerCodecs.filter((codec) => isOwnCodec(codec))];
    const changed = next.join() !== this.peerCodecs.join();
    this.peerCodecs = next;
    // An unchanged list does not disturb a running encoder. Without a link nothing is started
    // either; `connected` does that later.
    if (changed && this.linked && !this.connection.recovering) void this.startEncoder();
  }

  private onDesktopCapabilities(message: FamilyMessage<'image'> & { type: 'desktop-capabilities' }): void {
    if (!this.host || this.desktopCapabilitiesReceived) return;
    this.desktopCapabilitiesReceived = true;
    // Replaces the page's own codecs and keeps the video ones in front. LZ4 and JPEG are always
    // added as a pair, and tiles only when the message offers them.
    const next = [...this.peerCodecs.filter((codec) => !isOwnCodec(codec)), 'tv-bgrx-lz4', 'tv-jpeg', ...(message.tiles ? ['tv-bgrx-tiles'] : [])];
    const changed = next.join() !== this.peerCodecs.join();
    this.peerCodecs = next;
    if (this.linked && !this.connection.recovering && (changed || (!this.encoder && this.encoderStarting === 0))) void this.startEncoder();
  }

  // ---------- image preference ----------

  announceImagePreference(): void {
    if (!this.host || this.imagePreferenceAnnounced || !this.peerImagePreferences) return;
    if (!this.live || this.connection.recovering || !this.linked || !this.channelOpen || !this.connection.imageAuthorized()) return;
    // Set only after every condition has passed, so a call that came too early is made up for by
    // the next one from `connected` or onScreenCapabilities.
    this.imagePreferenceAnnounced = true;
    this.connection.send({ type: 'image-preference-capability', version: 1, preferences: [...imagePreferences] });
  }

  private announcePreferenceFromTechnician(): void {
    if (this.host || this.imagePreferenceAnnounced || !this.peerImagePreferences) return;
    if (!this.live || this.connection.recovering || !this.linked || !this.channelOpen || !this.connection.imageAuthorized()) return;
    this.imagePreferenceAnnounced = true;
    // The technician counts the preference as supported from here on, and sends its stored choice
    // so that a host in a new negotiation learns it.
    this.imagePreferenceSupported = true;
    this.connection.callbacks.imagePreference?.(this.imagePreference, true);
    this.connection.send({ type: 'image-preference', version: 1, preference: this.imagePreference });
  }

  private onPreferenceCapability(preferences: ImagePreference[]): void {
    if (this.host || !this.linked) return;
    this.peerImagePreferences = true;
    this.imageChoices = preferences;
    // The callback gets a copy, so changing it cannot alter the choices that setImagePreference
    // checks against.
    this.connection.callbacks.imageChoices?.([...preferences]);
    this.announcePreferenceFromTechnician();
  }

  /** Technician: asks the host for another image preference; answers whether it was sent. */
  setImagePreference(value: ImagePreference): boolean {
    if (this.host || !imagePreferences.includes(value) || !this.imageChoices.includes(value)) return false;
    if (!this.live || !this.linked || this.connection.recovering || !this.imagePreferenceSupported || this.connection.aiActive || !this.channelOpen) return false;
    // Assumed before the host has agreed. The image-preference-result message later confirms or
    // corrects it.
    this.imagePreference = value;
    return this.connection.send({ type: 'image-preference', version: 1, preference: value });
  }

  private onImagePreference(value: ImagePreference): void {
    if (!this.host || !this.linked || this.connection.recovering || !this.peerCapabilitiesReceived) return;
    const now = this.wallNow();
    // A change needs an idle assistant, no refresh being waited for, a different value and 500 ms
    // since the last accepted change. If any of these is missing, the preference stays and the
    // answer below reports the old one.
    if (!this.connection.aiActive && !this.hostSnapshot && value !== this.imagePreference && now - this.imagePreferenceChangedAt >= preferenceSpacingMs) {
      this.imagePreference = value;
      this.imagePreferenceChangedAt = now;
      this.imagePreferencePending = true;
      this.adaptationReason = null;
      void this.startEncoder();
    }
    this.connection.send({ type: 'image-preference-result', version: 1, preference: this.imagePreference });
  }

  // ---------- starting the encoder ----------

  async startEncoder(): Promise<void> {
    const connection = this.connection;
    // Without a stream, a link or permission nothing changes, not even the running encoder. Other
    // events, such as `connected`, try again.
    if (!this.host || !connection.stream || !this.live || connection.recovering || !this.linked || !connection.imageAuthorized()) return;
    // The pending flag is left set, so `connected` can apply the preference once the assistant has
    // finished.
    if (this.imagePreferencePending && connection.aiActive) return;
    const began = this.media.now();
    connection.phase('encoder-start', 'start');
    this.imagePreferencePending = false;
    this.clearResetTimer();
    this.lastVideoReset = this.wallNow();
    // Raised before the old encoder is stopped, so anything it still reports while stopping counts
    // as outdated and cannot trigger a fallback.
    this.captureGeneration += 1;
    const generation = this.captureGeneration;
    this.encoder?.stop();
    this.encoder = null;
    // A write of the old encoder may be waiting for an acknowledgement. Settling it makes it
    // reject, and because the generation has changed that does not cause a reconnect.
    this.failAcks();
    this.encoderStarting = generation;
    this.hostSnapshot = null;
    // For use after an await: a newer start, the end of the session, a recovery or a lost link all
    // make this start void.
    const current = () => generation === this.captureGeneration && this.live && !connection.recovering && this.linked;
    try {
      const size = this.media.streamSize(connection.stream) ?? { width: 1280, height: 800 };
      const plan = await planEncoder(
        {
          peerCodecs: this.peerCodecs,
          preference: this.imagePreference,
          nativeDisabled: this.nativeCaptureDisabled,
          platform: this.bridge.platform,
          captureStart: typeof this.bridge.captureStart === 'function',
          width: size.width,
          height: size.height,
        },
        this.media,
      );
      // Choosing a video codec is asynchronous, and another start may have overtaken this one
      // meanwhile. Going on would leave two encoders running.
      if (!current()) return;
      const callbacks: EncoderCallbacks = {
        // The generation is bound here, so units from this encoder are cancelled once a newer one
        // has taken over.
        send: (unit, epoch, sequence) => this.sendVideo(unit, epoch, sequence, generation),
        failed: (error) => {
          if (generation !== this.captureGeneration) return;
          connection.phase('encoder-start', 'failed', Math.min(120_000, Math.round(this.media.now() - began)));
          this.fallBack(plan, error);
        },
        completed: (epoch, frame, mediaTime) => {
          const pending = this.hostSnapshot;
          // Accepts a picture from the marked frame on, but only with a strictly later media time.
          // With a mark of frame 12 at time 400, frame 12 at 400 is too old and frame 12 at 433
          // answers the request.
          if (generation !== this.captureGeneration || !pending || frame < pending.frame || !(mediaTime > pending.mediaTime)) return;
          this.hostSnapshot = null;
          connection.send({ type: 'screen-refresh-result', request: pending.request, epoch, frame, originalJPEG: plan.lossless });
        },
      };
      const encoder = this.makeEncoder(plan, callbacks, {
        sessionId: this.id,
        bridge: this.bridge,
        media: this.media,
        listenMessages: this.listenMessages,
        wallNow: this.wallNow,
        nativeFailed: (error) => {
          if (generation === this.captureGeneration) this.nativeFailed(error);
        },
        playback: (phase, ms) => connection.phase('backup-play', phase, ms === undefined ? undefined : Math.min(120_000, Math.round(ms))),
      });
      // Stored before `start` is awaited, so a stop during a slow start reaches this encoder.
      this.encoder = encoder;
      this.encoderPlan = plan;
      this.encoderCodec = plan.label;
      connection.codecLabel = plan.label;
      this.lastStats = null;
      try {
        await encoder.start(connection.stream);
      } catch (error) {
        // A failed start takes the same way down the chain as a failure while running.
        if (generation === this.captureGeneration) callbacks.failed(error);
        return;
      }
      if (generation === this.captureGeneration) connection.phase('encoder-start', 'done', Math.min(120_000, Math.round(this.media.now() - began)));
    } catch {
      // Reached when planning or building throws, not when an encoder fails. There is no plan to
      // fall back from then, so the session ends.
      if (generation === this.captureGeneration && this.live) connection.end(imageTexts.captureStopped);
    } finally {
      if (this.encoderStarting === generation) this.encoderStarting = 0;
    }
  }

  /** An encoder gave way: drop its codec until the next negotiation and start the next one. */
  private fallBack(plan: EncoderPlan, error: unknown): void {
    // Only a lossless plan sets a reason. After `slow` on the tiles codec, a later H.264 failure
    // leaves `slow` in place.
    if (plan.lossless) this.adaptationReason = error instanceof ImageFallbackError ? error.reason : 'processing';
    if (!plan.codec) {
      this.encoder?.stop();
      this.encoder = null;
      this.connection.end(imageTexts.screenFailed);
      return;
    }
    // Example: of the five codecs, a tiles failure leaves avc1.420034, vp8 and tv-bgrx-lz4.
    // Without tv-jpeg the last one cannot be chosen, so H.264 is next, then VP8, then plain tiles.
    const removed = plan.lossless ? [plan.codec, 'tv-jpeg'] : [plan.codec];
    this.peerCodecs = this.peerCodecs.filter((codec) => !removed.includes(codec));
    void this.startEncoder();
  }

  private nativeFailed(error: unknown): void {
    // This error sends the connection into recovery and leaves native capture enabled. Any other
    // one disables it until the negotiation is reset, and the restart then plans without it.
    if (error instanceof NativeRecoveringError) {
      this.connection.recover('Esperando al otro equipo para recuperar la imagen…', 'recovery-capture-peer', true);
      return;
    }
    this.nativeCaptureDisabled = true;
    void this.startEncoder();
  }

  private clearResetTimer(): void {
    if (this.imageResetTimer !== undefined) this.media.timers.clearTimeout(this.imageResetTimer);
    this.imageResetTimer = undefined;
  }

  // ---------- writing units ----------

  /** Writes one unit in order; resolves once it is written and the window has room again. */
  sendVideo(unit: Uint8Array, epoch: number, sequence: number, generation: number): Promise<void> {
    // The entry is registered at once, before the unit's turn to be written, so the window size
    // below also counts units still queued.
    const key = `${epoch}:${sequence}`;
    let settle: (acknowledged: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    const entry: Outstanding = {
      settle: (acknowledged) => settle(acknowledged),
      done,
      timer: this.media.timers.setTimeout(() => {
        if (generation === this.captureGeneration && this.live) {
          this.connection.reconnectTransport('La pantalla dejó de responder. Reconectando…', 'recovery-ack-timeout');
        }
      }, ackTimeoutMs),
    };
    this.videoAcks.get(key)?.settle(false);
    this.videoAcks.set(key, entry);
    // The identity check protects a newer entry stored under the same key from being removed by
    // the failure of an older one.
    const forget = () => {
      this.media.timers.clearTimeout(entry.timer);
      if (this.videoAcks.get(key) === entry) this.videoAcks.delete(key);
    };
    const write = this.videoWrites.then(async () => {
      // Checked when the unit's turn comes, not when it was handed over, because a restart or
      // recovery may have happened while it waited.
      if (this.connection.stopped || this.connection.recovering || generation !== this.captureGeneration) throw new Error(imageTexts.cancelled);
      const nativeVideo = this.bridge.nativeVideo;
      if (typeof nativeVideo !== 'function') throw new Error(imageTexts.cancelled);
      await nativeVideo(this.id, unit);
      this.connection.imageBytes += unit.byteLength;
      if (generation !== this.captureGeneration) throw new Error(imageTexts.cancelled);
      // The wait sits inside the queued step, so it also holds back the units behind. It lasts for
      // one acknowledgement: with 16 outstanding, settling the oldest lets exactly this step
      // finish.
      if (this.videoAcks.size >= ackWindow) {
        const oldest = this.videoAcks.values().next().value as Outstanding;
        if (!(await oldest.done)) throw new Error(imageTexts.interrupted);
      }
    });
    // The queue continues from a version that cannot fail, while the caller receives the failure
    // itself through the promise returned below.
    this.videoWrites = write.catch(() => undefined);
    return write.catch((error: unknown) => {
      forget();
      // Only a failure in the current generation asks for a reconnect. Units cancelled by a
      // restart or stop just reject.
      if (this.live && generation === this.captureGeneration) this.connection.reconnectTransport('La pantalla se interrumpió. Reconectando…', 'recovery-send');
      throw error;
    });
  }

  /**
   * Settling with false wakes a write that waits on the oldest entry. Without it, that write would
   * hold up the queue and the next encoder's units behind it.
   */
  private failAcks(): void {
    for (const entry of this.videoAcks.values()) {
      this.media.timers.clearTimeout(entry.timer);
      entry.settle(false);
    }
    this.videoAcks.clear();
  }

  private onVideoAck(message: FamilyMessage<'image'> & { type: 'video-ack' }): void {
    if (!this.host) return;
    const key = `${message.epoch}:${message.sequence}`;
    const entry = this.videoAcks.get(key);
    if (entry) {
      this.media.timers.clearTimeout(entry.timer);
      this.videoAcks.delete(key);
      entry.settle(true);
    }
    // A complete picture shows that the technician is decoding again, so the delayed restart is
    // dropped, even if the unit is no longer in the window.
    if (message.complete && message.frame !== undefined) {
      this.clearResetTimer();
      this.encoder?.acknowledge?.(message.epoch, message.frame);
    }
  }

  private onVideoReset(): void {
    if (!this.host || !this.linked || this.connection.recovering) return;
    const since = this.wallNow() - this.lastVideoReset;
    // After a long enough gap the restart is immediate. Otherwise one timer covers the rest: a
    // request 510 ms after a start restarts 1,491 ms later.
    if (since >= restartSpacingMs) {
      void this.startEncoder();
      return;
    }
    if (this.imageResetTimer !== undefined) return;
    const armedAt = this.lastVideoReset;
    this.imageResetTimer = this.media.timers.setTimeout(() => {
      this.imageResetTimer = undefined;
      // Any start in the meantime has moved `lastVideoReset` and already served the request.
      if (this.lastVideoReset === armedAt) void this.startEncoder();
    }, restartSpacingMs - since);
  }

  private onScreenRefresh(request: string): void {
    if (!this.host || this.connection.recovering || !this.encoder || this.hostSnapshot) return;
    if (!/^[0-9a-f-]{36}$/.test(request)) return;
    // The mark says from which frame and media time on a picture counts as fresh. The `completed`
    // callback in startEncoder compares against it and sends the answer.
    const mark = this.encoder.requestFresh();
    this.hostSnapshot = { request, frame: mark.frame, mediaTime: mark.mediaTime };
  }

  // ---------- statistics ----------

  private sendScreenStats(): void {
    const encoder = this.encoder;
    const stats: EncoderStats | undefined = encoder?.stats;
    if (!encoder || !stats || !this.linked || this.connection.recovering) {
      // Forgetting the baseline keeps the next rates from being averaged over the gap.
      this.lastStats = null;
      return;
    }
    const previous = this.lastStats;
    const now = this.media.now();
    const backup = stats.backupFrames ?? 0;
    // Rates need two readings of the same encoder, so the first one only sets the baseline. 30
    // more captured frames over 1.5 s give 20 fps.
    if (previous && previous.encoder === encoder) {
      // The floor of one millisecond avoids a division by zero when two readings fall together.
      const seconds = Math.max(0.001, (now - this.lastStatsAt) / 1000);
      const message: ScreenStatsMessage = {
        type: 'screen-stats',
        captureFPS: cap((stats.captured - previous.captured) / seconds, 240),
        encodedFPS: cap((stats.encoded - previous.encoded) / seconds, 120),
        encodeMs: cap(stats.encodeMs, 10_000),
        writeMs: cap(stats.writeMs, 10_000),
        prepareMs: cap(stats.prepareMs, 10_000),
        submitMs: cap(stats.submitMs, 10_000),
        pipeline: stats.source,
      };
      if (this.adaptationReason) message.adaptation = this.adaptationReason;
      if (stats.backupFrames !== undefined) {
        message.backupFPS = cap((backup - previous.backup) / seconds, 240);
        message.backupConfiguredFPS = cap(stats.backupConfiguredFPS ?? 0, 240);
      }
      if (stats.nativeTiming) {
        message.nativeTiming = {
          copyMs: cap(stats.nativeTiming.copyMs, 10_000),
          pipeMs: cap(stats.nativeTiming.pipeMs, 10_000),
          bridgeMs: cap(stats.nativeTiming.bridgeMs, 10_000),
        };
        if (stats.nativeTiming.inflateMs !== undefined) message.nativeTiming.inflateMs = cap(stats.nativeTiming.inflateMs, 10_000);
      }
      this.connection.send(message);
    }
    this.lastStats = { encoder, captured: stats.captured, encoded: stats.encoded, backup };
    this.lastStatsAt = now;
  }

  private onScreenStats(message: ScreenStatsMessage): void {
    if (this.host || !this.linked || this.connection.recovering) return;
    const now = this.wallNow();
    // The first report passes because no time has been stored yet. Reports refused by the range
    // checks below do not move the time, so they do not delay the next valid one.
    if (this.statsAcceptedAt > 0 && now - this.statsAcceptedAt < statsSpacingMs) return;
    if (message.captureFPS < 0 || message.captureFPS > 240 || message.encodedFPS < 0 || message.encodedFPS > 120) return;
    if (message.encodeMs < 0 || message.encodeMs > 10_000 || message.writeMs < 0 || message.writeMs > 10_000) return;
    this.statsAcceptedAt = now;
    // A report without a reason leaves the earlier one standing.
    if (message.adaptation) this.connection.adaptation = message.adaptation;
    const { type: _type, adaptation: _adaptation, ...stats } = message;
    this.connection.sourceStats = stats;
    this.connection.sourceStatsAt = now;
  }

  // ---------- technician: decoders and units ----------

  private async announceDecoders(): Promise<void> {
    if (this.capabilitiesSent) return;
    // Set before the probe is awaited, so a second call during the wait sends nothing. A recovery
    // clears it again, and the generation check below then discards this attempt.
    this.capabilitiesSent = true;
    const generation = this.decodeGeneration;
    // The early probe is used up by the first announcement. Later ones probe afresh.
    const probe = this.decoderProbe ?? this.probeDecoders();
    this.decoderProbe = null;
    const supported = await probe;
    if (!this.live || this.connection.recovering || !this.linked || generation !== this.decodeGeneration) return;
    this.connection.send({
      type: 'screen-capabilities',
      version: 2,
      codecs: supported.filter((codec): codec is 'avc1.420034' | 'vp8' => !isOwnCodec(codec)),
      imagePreferences: 1,
      displays: 1,
    });
    // Sent only when both are decodable, matching planEncoder, which has no lossless plan without
    // tv-jpeg.
    if (supported.includes('tv-bgrx-lz4') && supported.includes('tv-jpeg')) {
      this.connection.send(
        supported.includes('tv-bgrx-tiles')
          ? { type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true, tiles: true }
          : { type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true },
      );
    }
  }

  private probeDecoders(): Promise<VideoCodec[]> {
    // A failed probe counts as no codecs. The capabilities still go out, with an empty list, and
    // the host stays with tiles.
    return this.media.supportedDecoders().catch(() => []);
  }

  /** The technician's decoder, bound to the decode generation it was made in. */
  viewerDecoder(): ImageDecoder {
    const generation = this.decodeGeneration;
    const decoder = this.media.createDecoder({
      surface: (surface) => {
        if (!this.live || generation !== this.decodeGeneration) return;
        // The first new surface ends the frozen state that stopImages set, and this is reported
        // before the surface is handed over.
        if (surface && this.connection.displayFrozen) {
          this.connection.displayFrozen = false;
          this.connection.callbacks.frozen?.(false);
        }
        this.connection.callbacks.surface?.(surface);
      },
      failed: () => {
        if (this.live && generation === this.decodeGeneration) this.connection.reconnectTransport('Recuperando la presentación de pantalla…', 'recovery-presentation');
      },
    });
    this.decoder = decoder;
    return decoder;
  }

  private onWindowMessage(data: unknown): void {
    if (!isRecord(data) || data.scope !== transportScope || data.id !== this.id || !this.live) return;
    const event = data.event;
    // A unit from an earlier link can still be on its way through the window's message queue; its
    // generation gives it away.
    if (!isRecord(event) || event.kind !== 'video' || event.generation !== this.connection.nativeLinkGeneration) return;
    const bytes = event.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > maxUnit) return;
    this.receiveUnit(bytes);
  }

  /** One received unit of the video channel, decoded in arrival order and acknowledged. */
  receiveUnit(unit: Uint8Array): void {
    if (this.host || this.connection.recovering || !this.linked) return;
    if (this.awaitingImageReset) {
      // Needs at least 28 bytes and bit 0 of byte 23. Units skipped here are neither counted nor
      // acknowledged.
      if (unit.byteLength < 28 || (unit[23] & 1) === 0) return;
      this.awaitingImageReset = false;
    }
    this.decodePending += 1;
    if (this.decodePending > decodeBacklog) {
      this.decodePending -= 1;
      this.connection.reconnectTransport('Recuperando la pantalla…', 'recovery-decode-backlog');
      return;
    }
    const generation = this.decodeGeneration;
    const arrived = this.media.now();
    tracePicture('viewer-page.in', videoUnitFrame(unit));
    // Errors are caught inside each step, so the chain itself does not reject and later units
    // still get their turn.
    this.decodeQueue = this.decodeQueue.then(async () => {
      try {
        if (!this.live || generation !== this.decodeGeneration) return;
        const decoder = this.decoder ?? this.viewerDecoder();
        this.connection.imageBytes += unit.byteLength;
        decoder.queued(this.media.now() - arrived);
        const result = await decoder.receive(unit);
        // The decoder may have been replaced during the await. An acknowledgement now would
        // concern a stream that is already over.
        if (!this.live || generation !== this.decodeGeneration) return;
        if (result.complete) this.onCompletePicture(result.epoch, result.frame);
        const ack: { type: 'video-ack'; epoch: number; sequence: number; frame: number; complete: boolean } = {
          type: 'video-ack',
          epoch: result.epoch,
          sequence: result.sequence,
          frame: result.frame,
          complete: result.complete,
        };
        this.connection.send(ack);
      } catch {
        if (this.live && generation === this.decodeGeneration) this.connection.reconnectTransport('Recuperando la sincronización de pantalla…', 'recovery-image-invalid');
      } finally {
        // stopImages has already reset the count for a new generation, so a late step must not
        // lower it.
        if (generation === this.decodeGeneration) this.decodePending = Math.max(0, this.decodePending - 1);
      }
    });
  }

  private onCompletePicture(epoch: number, frame: number): void {
    const connection = this.connection;
    connection.frames += 1;
    connection.framesTotal += 1;
    if (this.imageAwaited) {
      this.imageAwaited = false;
      const afterRecovery = connection.waitingForRecoveredImage;
      connection.waitingForRecoveredImage = false;
      connection.imageComplete = true;
      connection.callbacks.state?.(afterRecovery ? imageTexts.recovered : imageTexts.encrypted);
    }
    this.completedImage = { epoch, frame };
    this.pictureCompleted?.(epoch, frame);
  }

  /** The technician's viewer pipeline report for the connection-timings log. */
  private sendPipeline(final: boolean): void {
    try {
      const report = this.decoder?.takePipeline(final);
      if (report) this.bridge.viewerPipeline?.(this.id, report);
    } catch {
      // Diagnostics only.
    }
  }

  // ---------- stopping ----------

  stopImages(freeze: boolean): void {
    const connection = this.connection;
    // The last report has to be taken before the decoder is dropped below.
    if (!this.host) this.sendPipeline(true);
    // Worked out before completedImage is cleared. `displayFrozen` is included so that a second
    // recovery, before any new picture has come, still keeps the old one on screen.
    const keep = freeze && !this.host && (this.completedImage !== null || connection.displayFrozen);
    this.clearResetTimer();
    this.hostSnapshot = null;
    this.completedImage = null;
    this.captureGeneration += 1;
    this.encoder?.stop();
    this.encoder = null;
    this.encoderStarting = 0;
    this.decodeGeneration += 1;
    this.decodePending = 0;
    this.awaitingImageReset = true;
    this.imageAwaited = true;
    this.decoder?.stop(true);
    this.decoder = null;
    // New units start on a fresh queue and do not wait behind a decode of the old stream that may
    // still be running.
    this.decodeQueue = Promise.resolve();
    if (!keep && !this.host) connection.callbacks.surface?.(null);
    if (!this.host) {
      connection.displayFrozen = keep;
      connection.callbacks.frozen?.(keep);
    }
    // Runs after captureGeneration was raised, so the writes it rejects do not ask for yet another
    // reconnect.
    this.failAcks();
  }

  // ---------- displays ----------

  async announceDisplays(force: boolean): Promise<void> {
    if (!this.host || !this.peerDisplays || (this.displaysAnnounced && !force)) return;
    if (!this.live || this.connection.recovering || !this.linked || !this.channelOpen || !this.connection.imageAuthorized() || this.governed) return;
    const displays = this.bridge.displays;
    if (typeof displays !== 'function') return;
    // Marked before the bridge is asked, so overlapping unforced calls do not send the list twice.
    this.displaysAnnounced = true;
    const link = this.connection.nativeLinkGeneration;
    let answer: unknown;
    try {
      answer = await displays(this.id);
    } catch {
      return;
    }
    // The link may have been replaced while the bridge answered; the new link makes its own
    // announcement.
    if (!this.live || this.connection.recovering || !this.peerDisplays || link !== this.connection.nativeLinkGeneration) return;
    // Type and version come after the spread and win over the bridge's own fields. The host thus
    // checks its list with the same parser the technician applies to the message.
    const list = parseDisplays(isRecord(answer) ? { ...answer, type: 'displays', version: 1 } : null);
    if (!list) return;
    this.connection.send({ type: 'displays', version: 1, current: list.current, items: list.items });
  }

  /** Technician: asks the host to share another monitor; answers whether the request was sent. */
  selectDisplay(key: string): boolean {
    if (this.host || !this.live || !this.linked || this.connection.recovering || this.connection.aiActive || !this.channelOpen) return false;
    const list = this.displays;
    // The monitor already shown and ids that are not in the announced list are turned down here,
    // without bothering the host.
    if (!list || key === list.current || !list.items.some((item) => item.id === key)) return false;
    return this.connection.send({ type: 'display-select', version: 1, id: key });
  }

  private onDisplaySelect(key: string): void {
    if (!this.host || !this.peerDisplays) return;
    const refuse = () => this.connection.send({ type: 'display-select-result', version: 1, ok: false });
    // Unlike the check above, these cases are answered, so the technician learns that the switch
    // will not happen.
    if (!this.linked || this.connection.recovering || !this.connection.imageAuthorized() || this.connection.aiActive || this.hostSnapshot || this.displaySwitching || !this.connection.stream || this.governed) {
      refuse();
      return;
    }
    void this.switchDisplay(key);
  }

  async switchDisplay(key: string): Promise<void> {
    const connection = this.connection;
    // Makes onDisplaySelect refuse further requests until the `finally` block below has run.
    this.displaySwitching = true;
    let ok = false;
    let next: unknown = null;
    try {
      const arm = this.bridge.switchDisplay;
      if (typeof arm !== 'function') throw new Error('no switch');
      // Must finish before the stream is requested, so that the bridge knows the monitor by the
      // time capture is asked for.
      await arm(this.id, key);
      next = await this.media.requestScreenStream();
      // The session may have ended during the awaits. Throwing here leads to the catch block,
      // which stops the new tracks so capture does not go on.
      if (connection.stopped) throw new Error('stopped');
      const stream = next as NonNullable<SessionConnection['stream']>;
      const ended = () => connection.end(imageTexts.streamEnded);
      for (const track of stream.getTracks()) track.addEventListener('ended', ended);
      const old = connection.stream;
      connection.stream = stream;
      // The new stream is already in place when the old tracks stop. Calling `stop` on a track
      // does not fire its `ended` event, so this does not end the session.
      for (const track of old?.getTracks() ?? []) {
        try {
          track.stop();
        } catch {
          // Already ended.
        }
      }
      this.adaptationReason = null;
      ok = true;
      void this.startEncoder();
    } catch {
      // `next` is still null when the failure came before the stream, and then there is nothing to
      // stop. The old stream stays in use.
      const tracks = (next as SessionConnection['stream'])?.getTracks?.() ?? [];
      for (const track of tracks) track.stop();
    } finally {
      this.displaySwitching = false;
      // Sent for success and failure alike. The forced announcement after it gives the technician
      // the list with the monitor that is current now.
      connection.send({ type: 'display-select-result', version: 1, ok });
      void this.announceDisplays(true);
    }
  }
}
