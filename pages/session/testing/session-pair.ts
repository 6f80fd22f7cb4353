// Test support (browser-safe): a host and a technician session controller linked by an in-memory
// pair of bridges, over a fake company service whose session record a test can change (to narrow
// permissions mid-session). Peer messages travel base64-encoded as transport `data` events, in
// order, one task later, as they do through the real transport.
import type { ImageDecoder, ImageMedia } from '../../image/image-media';
import { SessionConnection, type SessionBridge, type SessionCallbacks } from '../session-connection';
import { SessionControl, type ControlBridge } from '../session-control';
import type { SupportSession } from '../../service/support-session';
import type { VideoCodec } from '../../image/video-packet';

export const pairId = `ses_${'6'.repeat(48)}`;

/** An accepted session with every permission; `hostName` false leaves the host unnamed. */
export function pairRecord(options: { id?: string; viewerName?: string; hostName?: string | false } = {}): SupportSession {
  const { id = pairId, viewerName = 'Ana Técnica', hostName = 'Equipo de Laura' } = options;
  return {
    id,
    state: 'accepted',
    hostId: `dev_${'3'.repeat(48)}`,
    viewerId: `dev_${'4'.repeat(48)}`,
    ...(hostName === false ? {} : { hostName }),
    viewerName,
    permissions: { view: true, control: true, clipboard: true, files: true, automation: true, reboot: true },
    permissionsRevision: 1,
  };
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface PairSide {
  controller: SessionConnection;
  /** The control component attached to this side's controller. */
  control: SessionControl;
  /** A transport event as the main process would push it to this side. */
  push(event: unknown): void;
  /** Every peer message text this side handed to `nativeData`. */
  sent: string[];
  states: string[];
  ended: string[];
}

export interface SessionPair {
  host: PairSide;
  technician: PairSide;
  /** The service's session record that both controllers poll. */
  record: SupportSession;
  /** The person on the host grants manual control; answers whether it was granted. */
  grantControl(): Promise<boolean>;
  stop(): void;
}

export interface PairOptions {
  callbacks?: { host?: SessionCallbacks; technician?: SessionCallbacks };
  /** Extra bridge members per side (clipboard, image path). */
  bridge?: { host?: Partial<SessionBridge> & Record<string, unknown>; technician?: Partial<SessionBridge> & Record<string, unknown> };
  /** Attaches components before the controllers start; the side's control component is attached already. */
  attach?(side: 'host' | 'technician', controller: SessionConnection, control: SessionControl): void;
  transport?: 'direct' | 'relay';
  /** Answers the service calls other than the session read; without it they answer `{}`. */
  service?: (path: string, method: string, body: unknown) => unknown;
}

function sideBridge(id: string, send: (text: string) => void, extra: Record<string, unknown> | undefined) {
  const listeners = new Set<(id: unknown, event: unknown) => void>();
  const sent: string[] = [];
  const bridge: SessionBridge & ControlBridge = {
    grantControl: async () => true,
    stopControl: async () => {},
    sessionActive: async () => {},
    nativeStart: async () => {},
    nativeData: (_id, text) => {
      sent.push(text);
      send(text);
    },
    nativeRestart: () => {},
    onNativeEvent: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    ...extra,
  };
  const push = (event: unknown) => listeners.forEach((listener) => listener(id, event));
  return { bridge, push, sent };
}

export type LinkedSide = ReturnType<typeof sideBridge>;

/** Two page bridges of session `id` whose peer messages reach each other, base64-encoded, one task later. */
export function linkedBridges(id: string, extra: PairOptions['bridge'] = {}): { host: LinkedSide; technician: LinkedSide } {
  let host: LinkedSide | null = null;
  let technician: LinkedSide | null = null;
  const deliver = (to: () => LinkedSide | null) => (text: string) => {
    setTimeout(() => to()?.push({ kind: 'data', data: base64(text) }), 0);
  };
  host = sideBridge(id, deliver(() => technician), extra.host);
  technician = sideBridge(id, deliver(() => host), extra.technician);
  return { host, technician };
}

/** Starts both controllers and links them; resolves once both are connected. */
export async function sessionPair(options: PairOptions = {}): Promise<SessionPair> {
  const record = pairRecord();
  const service = {
    call: async (path: string, method = 'GET', body?: unknown) => (method === 'GET' ? structuredClone(record) : ((await options.service?.(path, method, body)) ?? {})),
  };
  const { host: hostSide, technician: technicianSide } = linkedBridges(pairId, options.bridge);
  const states = { host: [] as string[], technician: [] as string[] };
  const ended = { host: [] as string[], technician: [] as string[] };
  const callbacks = (side: 'host' | 'technician'): SessionCallbacks => {
    const given = options.callbacks?.[side] ?? {};
    return {
      ...given,
      state: (text) => {
        states[side].push(text);
        given.state?.(text);
      },
      ended: (text) => {
        ended[side].push(text);
        given.ended?.(text);
      },
    };
  };
  const host = new SessionConnection(service, pairRecord(), true, callbacks('host'), { bridge: hostSide.bridge, listen: () => () => {} });
  const technician = new SessionConnection(service, pairRecord(), false, callbacks('technician'), { bridge: technicianSide.bridge, listen: () => () => {} });
  const control = {
    host: new SessionControl(host, { bridge: hostSide.bridge }),
    technician: new SessionControl(technician, { bridge: technicianSide.bridge }),
  };
  host.attach(control.host);
  technician.attach(control.technician);
  options.attach?.('host', host, control.host);
  options.attach?.('technician', technician, control.technician);
  const track = { stop: () => {}, addEventListener: () => {}, removeEventListener: () => {} };
  const alive = setInterval(() => {
    hostSide?.push({ kind: 'trace', peerAlive: true });
    technicianSide?.push({ kind: 'trace', peerAlive: true });
  }, 500);
  await host.start({ getTracks: () => [track] });
  await technician.start();
  const transport = options.transport ?? 'direct';
  hostSide.push({ kind: 'state', state: 'connected', generation: 1, transport });
  technicianSide.push({ kind: 'state', state: 'connected', generation: 1, transport });
  const open = () => host.channel?.readyState === 'open' && technician.channel?.readyState === 'open';
  for (let waited = 0; !open(); waited += 10) {
    if (waited > 5_000) throw new Error('the pair did not connect');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    host: { controller: host, control: control.host, push: hostSide.push, sent: hostSide.sent, states: states.host, ended: ended.host },
    technician: { controller: technician, control: control.technician, push: technicianSide.push, sent: technicianSide.sent, states: states.technician, ended: ended.technician },
    record,
    grantControl: () => control.host.grantControl(),
    stop: () => {
      clearInterval(alive);
      host.end();
      technician.end();
    },
  };
}

/** A decoder whose pictures never finish, for tests that only look at what reaches it. */
export function stuckDecoder(): ImageDecoder {
  return {
    receive: () => new Promise(() => {}),
    stop: () => {},
    screenshot: () => '',
    codec: 'Tiles',
    originalJPEG: false,
    decodeMs: undefined,
    presentationMs: undefined,
    takePipeline: () => undefined,
    queued: () => {},
  };
}

export interface FakeMediaOptions {
  /** The decoder each picture stream gets; one that never finishes by default. */
  decoder?: () => ImageDecoder;
  size?: { width: number; height: number };
  now?: () => number;
}

/** A media layer without real media: every video codec encodes, the technician decodes `decoders`. */
export function fakeImageMedia(decoders: VideoCodec[] = ['avc1.420034', 'vp8'], options: FakeMediaOptions = {}): ImageMedia {
  const { decoder = stuckDecoder, size = { width: 1920, height: 1080 }, now = () => performance.now() } = options;
  const unused = () => {
    throw new Error('not used with fake media');
  };
  return {
    now,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    random32: () => 7,
    uuid: () => '00000000-0000-4000-8000-000000000000',
    playStream: async () => unused(),
    streamSize: () => ({ ...size }),
    limitFrameRate: async () => 2,
    streamLive: () => true,
    videoEncoderSupported: async () => true,
    createVideoEncoder: unused,
    rawPicture: unused,
    deflate: async (bytes) => bytes,
    supportedDecoders: async () => [...decoders],
    createDecoder: () => decoder(),
    requestScreenStream: async () => unused(),
  };
}
