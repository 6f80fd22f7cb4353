// The host's capture channels: start the capture helper for the shared display, hand its frames
// to the main window and return the page's acknowledgements to it.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import {
  defaultCaptureDeps,
  NativeCapture,
  selectCaptureBackend,
  type CaptureDiagnosticSink,
  type CaptureFrame,
  type CaptureRectangle,
  type DirtyReadback,
  type NativeCaptureDeps,
} from '../helpers/native-capture.js';
import { SpareHelper } from '../helpers/spare-helper.js';
import { tracePicture } from '../timings/picture-trace-file.js';

export const CAPTURE_MODE_TEXT = 'Modo de captura inválido.';
export const CAPTURE_RATE_TEXT = 'Cadencia de captura inválida.';
export const CAPTURE_NOT_READY_TEXT = 'Autoriza una pantalla y una sesión activa antes de capturar.';
export const CAPTURE_CANCELLED_TEXT = 'Captura cancelada.';

const handlePattern = /^[a-f0-9-]{36}$/;

/** What the capture channels read of the host session. */
export interface CaptureHostContext {
  /** Windows, or Linux with an X11 session. */
  nativeCaptureSupported(): boolean;
  activeSession(): string;
  /** The host transport runs for the host side of the active session. */
  nativeHost(): boolean;
  displayBounds(): CaptureRectangle | null;
  /** Connected, and the peer heard within the last 3 seconds. */
  transportAvailableFor(sessionId: string): boolean;
  mainWindowExists(): boolean;
}

export type CaptureFrameMeta = Omit<CaptureFrame, 'pixels'>;
export type CaptureFramePush = (meta: [string, string, { kind: 'frame'; frame: CaptureFrameMeta }], data: ArrayBuffer) => void;
export type CaptureEventPush = (payload: [string, string, { kind: 'error' }]) => void;

export interface CaptureChannelsDeps extends Partial<NativeCaptureDeps> {
  host: CaptureHostContext;
  /** Path of `tarvosa-capture`. */
  helperPath: string;
  /** The process's command line (for the capture switches). */
  argv: readonly string[];
  /** `tarv:capture:frame` with the pixels moved as bytes. */
  pushFrame: CaptureFramePush;
  /** `tarv:capture:frame` for an event without pixels. */
  push: CaptureEventPush;
  diagnostic?: CaptureDiagnosticSink;
}

interface CaptureOwner {
  id: string;
  handle: string;
  capture: NativeCapture;
}

export type CaptureStartAnswer = undefined | { state: 'waiting-peer' };

export class CaptureChannels {
  private owner: CaptureOwner | null = null;
  private readonly captureDeps: NativeCaptureDeps;
  private readonly spare: SpareHelper;

  constructor(private readonly deps: CaptureChannelsDeps) {
    this.captureDeps = {
      spawn: deps.spawn ?? defaultCaptureDeps.spawn,
      timers: deps.timers ?? defaultCaptureDeps.timers,
      clock: deps.clock ?? defaultCaptureDeps.clock,
    };
    this.spare = new SpareHelper(deps.helperPath, this.captureDeps.spawn);
  }

  /** Starts an idle capture helper with the host transport, so the first picture comes sooner; it
   * reads nothing of the screen until a capture starts and hands it its configuration. */
  warm(): void {
    if (this.deps.host.nativeCaptureSupported()) this.spare.warm();
  }

  register(registry: Pick<ChannelRegistry, 'request' | 'oneWay'>): void {
    registry.request(M.captureStart, (args) => this.start(args));
    registry.oneWay(M.captureStop, (args) => this.stop(args));
    registry.oneWay(M.captureAck, (args) => this.ack(args));
  }

  /** Whether a capture runs (the host session's `nativeCapture`). */
  running(): boolean {
    return this.owner !== null;
  }

  /** Stops the running capture; the transport start, the teardown and every new start call it. */
  stopCapture(): void {
    this.stopRunning();
    this.spare.discard();
  }

  private stopRunning(): void {
    const owner = this.owner;
    this.owner = null;
    owner?.capture.stop();
  }

  dispose(): void {
    this.stopCapture();
    this.spare.dispose();
  }

  /** `tarv:capture:start` (session id, handle, regions, fps). */
  async start([id, handle, regions, fps]: readonly unknown[]): Promise<CaptureStartAnswer> {
    if (regions !== undefined && regions !== null && typeof regions !== 'boolean') throw new Error(CAPTURE_MODE_TEXT);
    if (fps !== undefined && fps !== null && fps !== 30 && fps !== 60) throw new Error(CAPTURE_RATE_TEXT);
    const host = this.deps.host;
    const bounds = host.displayBounds();
    if (
      !host.nativeCaptureSupported() ||
      typeof id !== 'string' ||
      id === '' ||
      id !== host.activeSession() ||
      !host.nativeHost() ||
      bounds === null ||
      typeof handle !== 'string' ||
      !handlePattern.test(handle)
    ) {
      throw new Error(CAPTURE_NOT_READY_TEXT);
    }
    if (!host.transportAvailableFor(id)) return { state: 'waiting-peer' };
    // A spare started with the host transport serves this start.
    this.stopRunning();
    const argv = this.deps.argv;
    const backend = selectCaptureBackend(argv);
    const dirtyReadback: DirtyReadback = argv.includes('--capture-dirty-readback') ? (argv.includes('--verify-capture-dirty-readback') ? 'verify' : 'partial') : 'off';
    const frameEvents = backend === 'wgc' && argv.includes('--capture-wgc-events');
    const timings = argv.includes('--connection-timings');
    // The callbacks act only while this start's owner is the current one.
    let current: CaptureOwner | null = null;
    const capture = new NativeCapture(
      {
        binary: this.deps.helperPath,
        frame: (frame) => {
          if (current === null || this.owner !== current || !host.mainWindowExists()) return;
          const { pixels, ...meta } = frame;
          this.deps.pushFrame([id, handle, { kind: 'frame', frame: meta }], exactBuffer(pixels));
          tracePicture('host-main', 'main-out', meta.sequence);
        },
        failed: () => {
          if (current === null || this.owner !== current) return;
          this.owner = null;
          this.deps.push([id, handle, { kind: 'error' }]);
        },
        timings,
        diagnostic: this.deps.diagnostic,
        backend,
        dirtyReadback,
        frameEvents,
        takeSpare: () => this.spare.take(),
      },
      this.captureDeps,
    );
    const owner: CaptureOwner = { id, handle, capture };
    current = owner;
    this.owner = owner;
    try {
      await owner.capture.start({ ...bounds }, regions === true, fps === 30 ? 30 : 60);
    } catch (error) {
      if (this.owner === owner) {
        this.stopCapture();
        throw error;
      }
      // A newer start or the teardown stopped this one while it was starting.
      throw new Error(CAPTURE_CANCELLED_TEXT, { cause: error });
    }
    if (this.owner !== owner || host.activeSession() !== id) {
      owner.capture.stop();
      if (this.owner === owner) this.owner = null;
      throw new Error(CAPTURE_CANCELLED_TEXT);
    }
    return undefined;
  }

  /** `tarv:capture:stop` (session id, handle). */
  stop([id, handle]: readonly unknown[]): void {
    const owner = this.owner;
    if (owner !== null && owner.id === id && owner.handle === handle) this.stopCapture();
  }

  /** `tarv:capture:ack` (session id, handle, sequence). */
  ack([id, handle, sequence]: readonly unknown[]): void {
    const owner = this.owner;
    if (owner === null || owner.id !== id || owner.handle !== handle || typeof sequence !== 'number') return;
    owner.capture.acknowledge(sequence);
  }
}

function exactBuffer(view: Uint8Array): ArrayBuffer {
  if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer) return view.buffer;
  return view.slice().buffer as ArrayBuffer;
}
