// The technician's viewer sessions in the main process: one slot, window, transport and file
// store per session, which window's keyboard and mouse reach a remote computer, the governed
// re-check, and a release that happens exactly once.
import { ViewerChannels as V, MainChannels as M } from '../../bridge/channels.js';
import type { TransportConfig, TransportEvent } from '../helpers/native-transport.js';
import { isRecord } from '../../shared/validate.js';
import { SESSION_ID } from '../../shared/ids.js';
import { MAX_PEER_MESSAGE_BYTES } from '../../shared/peer-message.js';
import { tracePicture } from '../timings/picture-trace-file.js';
import { videoUnitFrame } from '../../shared/picture-trace.js';

export const MAX_VIEWER_SESSIONS = 4;
export { MAX_PEER_MESSAGE_BYTES };

export const INVALID_LIMIT_TEXT = 'Límite de sesiones inválido.';
export const INVALID_SESSION_TEXT = 'Sesión inválida.';
export const OTHER_WINDOW_TEXT = 'La sesión pertenece a otra ventana.';
export const PREVIOUS_SESSION_TEXT = 'Finaliza la sesión anterior antes de iniciar otra.';
export const CLOSE_VIEWERS_TEXT = 'Cierra las sesiones de soporte antes de compartir esta pantalla.';
export const HOSTING_TEXT = 'Este equipo está compartiendo su pantalla; finaliza ese soporte antes de conectarte a otro.';
export const ONLY_OWN_SESSION_TEXT = 'Esta ventana solo puede ver la sesión que abrió.';
export const START_BUSY_TEXT = 'Espera a que termine la conexión anterior.';
export const CANCELLED_TEXT = 'La conexión fue cancelada.';
export const REMOTE_NAME_TEXT = 'Equipo remoto';

export function limitText(max: number): string {
  return `Ya tienes ${max} sesiones abiertas. Cierra una para abrir otra.`;
}

/** What the window factory gives for one viewer window. */
export interface ViewerWindowHandle {
  /** The window page's sender id (the shell window's id). */
  readonly senderId: number;
  /** Pushes a message to the page unless the window is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** The same push on the binary stream while the page has it open: in order with the bytes, without the engine protocol. */
  sendOnStream(channel: string, ...args: unknown[]): void;
  /** Pushes bytes to the page on the binary stream, `meta` as the push's arguments. */
  sendBinary(channel: string, meta: unknown[], data: Uint8Array): void;
  focus(): void;
  close(): void;
  destroyed(): boolean;
  /** The window exists and has the operating system's focus. */
  focused(): boolean;
}

/** The slice of `NativeTransport` a viewer session drives. */
export interface ViewerTransport {
  start(config: TransportConfig): Promise<void>;
  stop(): void;
  /** Ends what `stop` keeps for a later start (an idle helper started ahead). */
  dispose?(): void;
  sendData(text: string): boolean;
  interrupt(): void;
}

/** The slice of `FileStore` the session bookkeeping disposes. */
export interface ViewerFiles {
  dispose(): void;
}

export interface PreparedViewerSession {
  /** The transport configuration without `session` and `host`, which the start sets. */
  config: Omit<TransportConfig, 'session' | 'host'> & Partial<Pick<TransportConfig, 'session' | 'host'>>;
  governed: boolean;
  recordingRequired: boolean;
  hostId?: string;
}

export interface ViewerEntry<F extends ViewerFiles = ViewerFiles> {
  id: string;
  hostName: string;
  hostId: string;
  code: string;
  window: ViewerWindowHandle;
  transport: ViewerTransport;
  files: F;
  state: 'connecting' | 'live';
  governed: boolean;
  recordingRequired: boolean;
  epoch: number;
  starting: boolean;
  released: boolean;
}

export interface ViewerListItem {
  id: string;
  hostName: string;
  state: 'connecting' | 'live';
  focused: boolean;
  governed: boolean;
}

type Role = 'host' | 'viewer';

interface Slot<R> {
  id: string;
  role: Role;
  owner: number;
  resource: R;
}

/** One slot per session id, owned by the window that opened it. */
export class SessionSlots<R> {
  readonly maxViewers: number;
  private readonly slots = new Map<string, Slot<R>>();

  constructor(maxViewers: number = MAX_VIEWER_SESSIONS) {
    if (!Number.isSafeInteger(maxViewers) || maxViewers < 1) throw new Error(INVALID_LIMIT_TEXT);
    this.maxViewers = maxViewers;
  }

  get size(): number {
    return this.slots.size;
  }

  open(id: string, role: Role, owner: number, create: () => R): R {
    if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(INVALID_SESSION_TEXT);
    const existing = this.slots.get(id);
    if (existing) {
      if (existing.role === role && existing.owner === owner) return existing.resource;
      throw new Error(OTHER_WINDOW_TEXT);
    }
    const all = [...this.slots.values()];
    if (role === 'host' && all.length > 0) throw new Error(all.some((s) => s.role === 'host') ? PREVIOUS_SESSION_TEXT : CLOSE_VIEWERS_TEXT);
    if (role === 'viewer' && all.some((s) => s.role === 'host')) throw new Error(HOSTING_TEXT);
    if (role === 'viewer' && all.length >= this.maxViewers) throw new Error(limitText(this.maxViewers));
    const resource = create();
    this.slots.set(id, { id, role, owner, resource });
    return resource;
  }

  get(id: string, owner: number): R | undefined {
    const slot = this.slots.get(id);
    return slot && slot.owner === owner ? slot.resource : undefined;
  }

  close(id: string): R | undefined {
    const slot = this.slots.get(id);
    if (!slot) return undefined;
    this.slots.delete(id);
    return slot.resource;
  }

  closeOwner(owner: number): R[] {
    const gone = [...this.slots.values()].filter((s) => s.owner === owner);
    for (const slot of gone) this.slots.delete(slot.id);
    return gone.map((s) => s.resource);
  }

  closeAll(): R[] {
    const all = [...this.slots.values()].map((s) => s.resource);
    this.slots.clear();
    return all;
  }
}

export interface ViewerSessionsDeps<F extends ViewerFiles = ViewerFiles> {
  createWindow(id: string, hostName: string): ViewerWindowHandle;
  createTransport(id: string, emit: (event: TransportEvent) => void): ViewerTransport;
  createFiles(id: string): F;
  /** This computer hosts or prepares a host session. */
  hostBusy(): boolean;
  /** A refusal text while new support is blocked. */
  blocked?(): string | undefined;
  /** Ends the session on the service; not awaited, never fails. */
  endOnServer(id: string): void;
  publish(list: ViewerListItem[]): void;
  prepare(id: string, alive: () => boolean): Promise<PreparedViewerSession>;
  max?: number;
  /** Runs work after the current step (the file store's dispose). */
  defer?: (fn: () => void) => void;
}

function normaliseHostName(value: unknown): string {
  if (typeof value !== 'string') return REMOTE_NAME_TEXT;
  const name = value.trim().slice(0, 80);
  return name === '' ? REMOTE_NAME_TEXT : name;
}

function normaliseCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, '').toUpperCase().slice(0, 16) : '';
}

/**
 * Whether a peer message from a viewer window may reach the remote computer. A window without
 * the keyboard and mouse may still release a key or button, never press one. The message is
 * parsed as the host will parse it, so no spelling of the `type` slips past.
 */
export function viewerDataAllowed(text: string, hasInput: boolean): boolean {
  if (hasInput) return true;
  if (Buffer.byteLength(text, 'utf8') > MAX_PEER_MESSAGE_BYTES) return false;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(message)) return false;
  if (message.type !== 'input') return true;
  const event = message.event;
  return isRecord(event) && (event.type === 'keyUp' || event.type === 'up');
}

export class ViewerSessions<F extends ViewerFiles = ViewerFiles> {
  private readonly deps: ViewerSessionsDeps<F>;
  private readonly slots: SessionSlots<ViewerEntry<F>>;
  private readonly entries = new Map<string, ViewerEntry<F>>();
  private readonly max: number;
  private readonly defer: (fn: () => void) => void;
  private inputSession = '';

  constructor(deps: ViewerSessionsDeps<F>) {
    this.deps = deps;
    this.max = deps.max ?? MAX_VIEWER_SESSIONS;
    this.slots = new SessionSlots(this.max);
    this.defer = deps.defer ?? ((fn) => void setImmediate(fn));
  }

  get size(): number {
    return this.slots.size;
  }

  open(id: unknown, hostName: unknown, code: unknown): { id: string; opened: boolean } {
    if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(INVALID_SESSION_TEXT);
    const name = normaliseHostName(hostName);
    const reached = normaliseCode(code);
    const existing = this.entries.get(id);
    if (existing) {
      existing.window.focus();
      return { id, opened: false };
    }
    if (this.deps.hostBusy()) throw new Error(HOSTING_TEXT);
    const blocked = this.deps.blocked?.();
    if (blocked) throw new Error(blocked);
    if (this.slots.size >= this.max) throw new Error(limitText(this.max));
    const window = this.deps.createWindow(id, name);
    let entry: ViewerEntry<F>;
    // Events of this session's transport reach this entry only, never a later entry of the same id.
    const self: { entry?: ViewerEntry<F> } = {};
    try {
      entry = this.slots.open(id, 'viewer', window.senderId, () => ({
        id,
        hostName: name,
        hostId: '',
        code: reached,
        window,
        transport: this.deps.createTransport(id, (event) => this.emitTo(self.entry, event)),
        files: this.deps.createFiles(id),
        state: 'connecting',
        governed: false,
        recordingRequired: false,
        epoch: 0,
        starting: false,
        released: false,
      }));
    } catch (error) {
      window.close();
      throw error;
    }
    self.entry = entry;
    this.entries.set(id, entry);
    this.publish();
    // A window shown at once may have taken the focus before its entry existed.
    if (window.focused()) this.focusChanged(window.senderId, true);
    return { id, opened: true };
  }

  owned(senderId: number, id: unknown): ViewerEntry<F> | undefined {
    if (typeof id !== 'string' || !SESSION_ID.test(id)) return undefined;
    const entry = this.slots.get(id, senderId);
    return entry && !entry.released ? entry : undefined;
  }

  ofWindow(senderId: number): ViewerEntry<F> | undefined {
    for (const entry of this.entries.values()) if (!entry.released && entry.window.senderId === senderId) return entry;
    return undefined;
  }

  entry(id: string): ViewerEntry<F> | undefined {
    return this.entries.get(id);
  }

  filesOf(senderId: number, id?: unknown): F | undefined {
    return (id === undefined ? this.ofWindow(senderId) : this.owned(senderId, id))?.files;
  }

  async start(senderId: number, id: unknown, host: unknown): Promise<void> {
    const entry = this.owned(senderId, id);
    if (!entry || host !== false) throw new Error(ONLY_OWN_SESSION_TEXT);
    if (entry.starting) throw new Error(START_BUSY_TEXT);
    entry.starting = true;
    // The page listens only once it is loaded; a change announced before (a window focused at
    // once, a focus event during loading) never reached it and would not be repeated.
    this.safely(() => entry.window.send(V.inputFocus, entry.id, this.inputSession === entry.id));
    const epoch = ++entry.epoch;
    const alive = () => !entry.released && entry.epoch === epoch;
    try {
      // A restart always begins from a stopped helper.
      entry.transport.stop();
      const prepared = await this.deps.prepare(entry.id, alive);
      if (!alive()) throw new Error(CANCELLED_TEXT);
      entry.governed = prepared.governed === true;
      entry.recordingRequired = prepared.recordingRequired === true;
      if (typeof prepared.hostId === 'string') entry.hostId = prepared.hostId;
      await entry.transport.start({ ...prepared.config, session: entry.id, host: false });
      if (!alive()) {
        // Released or restarted meanwhile: this run's helper must not outlive it.
        if (entry.released) this.safely(() => entry.transport.stop());
        throw new Error(CANCELLED_TEXT);
      }
      entry.state = 'live';
      this.publish();
    } catch (error) {
      if (alive()) this.safely(() => entry.transport.stop());
      throw error;
    } finally {
      entry.starting = false;
    }
  }

  data(senderId: number, id: unknown, text: unknown): boolean {
    const entry = this.owned(senderId, id);
    if (!entry || typeof text !== 'string') return false;
    if (!viewerDataAllowed(text, this.hasInput(entry))) return false;
    try {
      return entry.transport.sendData(text);
    } catch {
      this.safely(() => entry.transport.interrupt());
      return false;
    }
  }

  restart(senderId: number, id: unknown): void {
    const entry = this.owned(senderId, id);
    if (entry) this.safely(() => entry.transport.interrupt());
  }

  hasInput(entry: ViewerEntry<F>): boolean {
    return this.inputSession !== '' && this.inputSession === entry.id && entry.window.focused();
  }

  ended(senderId: number, id: unknown): void {
    const entry = this.owned(senderId, id);
    if (entry) this.release(entry, false);
  }

  focusChanged(senderId: number, focused: boolean): void {
    const entry = this.ofWindow(senderId);
    let next = this.inputSession;
    if (focused && entry) next = entry.id;
    else if (!focused && entry && this.inputSession === entry.id) next = '';
    else if (focused && !entry) next = '';
    if (next === this.inputSession) return;
    this.inputSession = next;
    this.announceFocus();
  }

  focus(id: unknown): boolean {
    const entry = typeof id === 'string' ? this.entries.get(id) : undefined;
    if (!entry) return false;
    entry.window.focus();
    return true;
  }

  windowGone(senderId: number): void {
    for (const entry of this.slots.closeOwner(senderId)) this.dispose(entry, true);
    this.publish();
  }

  closeAll(): void {
    for (const entry of this.slots.closeAll()) {
      this.dispose(entry, true);
      if (!entry.window.destroyed()) this.safely(() => entry.window.close());
    }
    this.inputSession = '';
    this.publish();
  }

  async verifyGoverned(check: (id: string) => Promise<boolean>): Promise<void> {
    for (const entry of [...this.entries.values()]) {
      if (!entry.governed || entry.state !== 'live' || entry.released) continue;
      let ok: boolean;
      try {
        ok = (await check(entry.id)) === true;
      } catch {
        ok = false;
      }
      if (ok || this.entries.get(entry.id) !== entry) continue;
      if (!entry.window.destroyed()) this.safely(() => entry.window.send(M.recordingFailed, entry.id));
      this.release(entry, true);
    }
  }

  list(): ViewerListItem[] {
    return [...this.entries.values()]
      .filter((e) => !e.released)
      .map((e) => ({ id: e.id, hostName: e.hostName, state: e.state, focused: this.inputSession === e.id, governed: e.governed }));
  }

  emit(id: string, event: TransportEvent): void {
    this.emitTo(this.entries.get(id), event);
  }

  private emitTo(entry: ViewerEntry<F> | undefined, event: TransportEvent): void {
    if (!entry || entry.released || entry.window.destroyed()) return;
    if (event.kind === 'video') {
      // Packets go on the binary stream: through the engine protocol each would become base64 text.
      this.safely(() => entry.window.sendBinary(M.nativeEvent, [entry.id, { kind: 'video', generation: event.generation }], event.bytes));
      tracePicture('viewer-main', 'main-out', videoUnitFrame(event.bytes));
      return;
    }
    // The link's states and peer messages take the same stream as the packets, in order with them.
    this.safely(() => entry.window.sendOnStream(M.nativeEvent, entry.id, event));
  }

  release(entry: ViewerEntry<F>, server: boolean): void {
    if (this.slots.get(entry.id, entry.window.senderId) === entry) this.slots.close(entry.id);
    this.dispose(entry, server);
    this.publish();
  }

  dispose(entry: ViewerEntry<F>, server: boolean): void {
    if (entry.released) return;
    entry.released = true;
    entry.epoch += 1;
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
    this.safely(() => entry.transport.stop());
    this.safely(() => entry.transport.dispose?.());
    // Unfinished parts stay on disk for a resume; the store only closes them.
    this.defer(() => this.safely(() => entry.files.dispose()));
    if (this.inputSession === entry.id) {
      this.inputSession = '';
      this.announceFocus();
    }
    if (server) this.safely(() => this.deps.endOnServer(entry.id));
  }

  announceFocus(): void {
    for (const entry of this.entries.values()) {
      if (!entry.window.destroyed()) this.safely(() => entry.window.send(V.inputFocus, entry.id, this.inputSession === entry.id));
    }
    this.publish();
  }

  publish(): void {
    this.safely(() => this.deps.publish(this.list()));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // Stopping, disposing and publishing are informative or best effort; the release completes.
    }
  }
}

export { SESSION_ID };
