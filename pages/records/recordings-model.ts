// The recordings browser's engine: the local list, and a playback that feeds a verified
// recording's packets to the session's own screen decoder at the times they were recorded.
import { RECORDING_ID } from '../../shared/ids';
import { isBoundedInteger, isBoundedString, isRecord } from '../../shared/validate';
import { ScreenDecoder, type ScreenDecoderCallbacks } from '../image/screen-decoder';
import { safeErrorMessage } from '../service/error-text';

export const recordingsTexts = {
  listFailed: 'No se pudieron recuperar las grabaciones.',
  verifying: 'Verificando integridad y orden…',
  decodeFailed: 'La grabación no se pudo reproducir.',
  playFailed: 'La grabación no se pudo verificar o reproducir.',
  complete: 'Reproducción completa · integridad verificada',
} as const;

export interface RecordingsBridge {
  recordingList?: () => Promise<unknown>;
  recordingOpen?: (id: string) => Promise<unknown>;
  recordingPacket?: (handle: string, index: number) => Promise<unknown>;
  recordingClose?: (handle: string) => Promise<unknown>;
}

/** What the page shows of one local recording. */
export interface RecordingEntry {
  id: string;
  operatorName: string;
  caseId: string;
  createdAt: string;
  expiresAt: string;
  packets: number;
  bytes: number;
  complete: boolean;
  unavailable: boolean;
}

export interface RecordingsState {
  list: RecordingEntry[];
  error: string;
  busy: boolean;
  opened: RecordingEntry | null;
  status: string;
  shown: 'surface' | 'video';
}

/** The decoder slice the player uses. */
export interface PlayerDecoder {
  receive(unit: Uint8Array): Promise<unknown>;
  stop(keepSurface?: boolean): void;
}

/** Where the player puts what the decoder gives. */
export interface PlayerView {
  surface(canvas: HTMLCanvasElement | null): void;
  stream(stream: MediaStream): void;
}

export interface RecordingsModelDeps {
  bridge: RecordingsBridge | undefined;
  createDecoder?: (callbacks: ScreenDecoderCallbacks & { stream(stream: MediaStream): void }) => PlayerDecoder;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  nextFrame?: () => Promise<void>;
}

const LIST_MAX = 200;

function entryOf(value: unknown): RecordingEntry {
  if (
    !isRecord(value) ||
    !isBoundedString(value.id, 36, 36, RECORDING_ID) ||
    !isBoundedString(value.operatorName, 400) ||
    !isBoundedString(value.caseId, 400) ||
    !isBoundedString(value.createdAt, 40) ||
    !isBoundedString(value.expiresAt, 40) ||
    !isBoundedInteger(value.packets, 0, 100_000) ||
    !isBoundedInteger(value.bytes, 0, Number.MAX_SAFE_INTEGER) ||
    typeof value.complete !== 'boolean' ||
    (value.unavailable !== undefined && typeof value.unavailable !== 'boolean')
  ) {
    throw new Error(recordingsTexts.listFailed);
  }
  return {
    id: value.id,
    operatorName: value.operatorName,
    caseId: value.caseId,
    createdAt: value.createdAt,
    expiresAt: value.expiresAt,
    packets: value.packets,
    bytes: value.bytes,
    complete: value.complete,
    unavailable: value.unavailable === true,
  };
}

export function parseRecordingList(value: unknown): RecordingEntry[] {
  if (!Array.isArray(value) || value.length > LIST_MAX) throw new Error(recordingsTexts.listFailed);
  return value.map(entryOf);
}

export function parseOpenedRecording(value: unknown): { handle: string; summary: RecordingEntry } {
  if (!isRecord(value) || !isBoundedString(value.handle, 48, 48, /^[a-f0-9]{48}$/)) throw new Error(recordingsTexts.playFailed);
  return { handle: value.handle, summary: entryOf(value.summary) };
}

export function parseReplayPacket(value: unknown): { atMs: number; bytes: Uint8Array } {
  if (!isRecord(value) || !isBoundedInteger(value.atMs, 0, 3_600_000) || !(value.bytes instanceof Uint8Array)) throw new Error(recordingsTexts.playFailed);
  return { atMs: value.atMs, bytes: value.bytes };
}

/** Waits `ms`, or less when the signal is raised first. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

export function playbackStatus(atMs: number, number: number, total: number): string {
  return `${Math.floor(atMs / 1000)} s · registro ${number} de ${total}`;
}

export class RecordingsModel {
  state: RecordingsState = { list: [], error: '', busy: false, opened: null, status: '', shown: 'video' };
  private readonly listeners = new Set<() => void>();
  private current: AbortController | null = null;
  private view: PlayerView | null = null;
  private active = false;
  private disposed = false;

  constructor(private readonly deps: RecordingsModelDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private patch(part: Partial<RecordingsState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...part };
    for (const listener of this.listeners) listener();
  }

  attachView(view: PlayerView | null): void {
    this.view = view;
  }

  /** Whether a live session is shown in the main window; one starting stops the playback. */
  setActive(active: boolean): void {
    this.active = active;
    if (active) this.cancel();
  }

  async refresh(): Promise<void> {
    const list = this.deps.bridge?.recordingList;
    if (!list) return;
    this.patch({ busy: true, error: '' });
    try {
      this.patch({ list: parseRecordingList(await list()) });
    } catch (error) {
      this.patch({ error: safeErrorMessage(error, recordingsTexts.listFailed) });
    }
    this.patch({ busy: this.current !== null });
  }

  cancel(): void {
    this.current?.abort();
  }

  async play(id: string): Promise<void> {
    const bridge = this.deps.bridge;
    if (!bridge?.recordingOpen || !bridge.recordingPacket || this.active || this.disposed) return;
    const { recordingOpen, recordingPacket } = bridge;
    this.cancel();
    const run = new AbortController();
    this.current = run;
    const cancelled = () => run.signal.aborted;
    this.patch({ busy: true, error: '', status: recordingsTexts.verifying, shown: 'video' });
    let handle: string | undefined;
    let decoder: PlayerDecoder | undefined;
    try {
      const opened = parseOpenedRecording(await recordingOpen(id));
      handle = opened.handle;
      if (cancelled()) return;
      const summary = opened.summary;
      this.patch({ opened: summary });
      decoder = (this.deps.createDecoder ?? ((callbacks) => new ScreenDecoder(callbacks)))({
        stream: (stream) => {
          if (cancelled()) return;
          this.view?.stream(stream);
          this.patch({ shown: 'video' });
        },
        surface: (canvas) => {
          if (cancelled()) return;
          this.view?.surface(canvas);
          this.patch({ shown: 'surface' });
        },
        failed: (error) => {
          if (cancelled()) return;
          this.patch({ error: safeErrorMessage(error, recordingsTexts.decodeFailed) });
          run.abort();
        },
      });
      const sleep = this.deps.sleep ?? abortableSleep;
      let previous = 0;
      for (let index = 0; index < summary.packets && !cancelled(); index++) {
        const packet = parseReplayPacket(await recordingPacket(handle, index));
        const wait = packet.atMs - previous;
        previous = packet.atMs;
        if (wait > 0) await sleep(wait, run.signal);
        if (cancelled()) break;
        await decoder.receive(packet.bytes);
        if (cancelled()) break;
        this.patch({ status: playbackStatus(packet.atMs, index + 1, summary.packets) });
      }
      if (!cancelled()) {
        await (this.deps.nextFrame ?? (() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))))();
        this.patch({ status: recordingsTexts.complete });
      }
    } catch (error) {
      if (!cancelled()) this.patch({ error: safeErrorMessage(error, recordingsTexts.playFailed) });
    } finally {
      // The last picture stays on screen until another playback replaces it.
      decoder?.stop(true);
      if (handle !== undefined) void bridge.recordingClose?.(handle).catch(() => {});
      if (this.current === run) {
        this.current = null;
        this.patch({ busy: false });
      }
    }
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
    this.listeners.clear();
  }
}
