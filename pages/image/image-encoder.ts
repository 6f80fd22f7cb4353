// The contract shared by the host's three encoders (lossless, video, tiles).
import type { NativeTiming } from '../session/peer-messages';

export interface EncoderCallbacks {
  /** Writes one unit to the peer; the encoder awaits it before handing over the next. */
  send(unit: Uint8Array, epoch: number, sequence: number): Promise<void>;
  failed(error: unknown): void;
  /** Every unit of this frame has been written; `mediaTime` is -1 for a native picture. */
  completed(epoch: number, frame: number, mediaTime: number): void;
}

export interface EncoderStats {
  codec: string;
  source: 'element' | 'native';
  captured: number;
  encoded: number;
  skipped: number;
  encodeMs: number;
  writeMs: number;
  prepareMs: number;
  submitMs: number;
  width: number;
  height: number;
  nativeTiming?: NativeTiming;
  backupFrames?: number;
  backupConfiguredFPS?: number;
}

export interface FreshMark {
  frame: number;
  mediaTime: number;
}

export interface ImageEncoder {
  start(stream: unknown): Promise<void>;
  stop(): void;
  requestFresh(): FreshMark;
  readonly stats: EncoderStats | undefined;
  acknowledge?(epoch: number, frame: number): void;
}

export function emptyStats(codec: string, source: 'element' | 'native'): EncoderStats {
  return { codec, source, captured: 0, encoded: 0, skipped: 0, encodeMs: 0, writeMs: 0, prepareMs: 0, submitMs: 0, width: 0, height: 0 };
}
