// The `file-*` peer messages: what the two file-transfer engines say to each other, and the one
// validator that rebuilds an incoming message from its own fields and bounds.

import { isRecord } from '../../shared/validate';
import { TRANSFER_ID } from '../../shared/ids';

export const CHUNK_BYTES = 2_048;
export const NAME_MAX = 180;
export const DEST_MAX = 1_024;

export type FileOffer = { type: 'file-offer'; id: string; name: string; size: number; dest?: string };
export type FileAnswer = { type: 'file-answer'; id: string; accept: boolean; offset?: number; reason?: string };
export type FileChunk = { type: 'file-chunk'; id: string; offset: number; data: string };
export type FileAck = { type: 'file-ack'; id: string; offset: number };
export type FileDone = { type: 'file-done'; id: string; sha256: string };
export type FileResult = { type: 'file-result'; id: string; ok: boolean; reason?: string };
export type FileCancel = { type: 'file-cancel'; id: string };
export type FileMessage = FileOffer | FileAnswer | FileChunk | FileAck | FileDone | FileResult | FileCancel;

const REASON = /^[a-z_]{1,32}$/;
const DIGEST = /^[0-9a-f]{64}$/;
// With the length a multiple of 4, this is exactly standard base64 with up to two '=' of padding,
// and much cheaper to test than the same rule spelled as groups of four.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The platform's own base64 of byte arrays, where it has it (much faster than atob and btoa). */
const nativeBase64 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
type WithBase64 = Uint8Array & { toBase64?: () => string };

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/** A reason code stays only when it is one; a malformed one is dropped without refusing the message. */
function reasonOf(value: unknown): { reason?: string } {
  return typeof value === 'string' && REASON.test(value) ? { reason: value } : {};
}

/** The bytes of a chunk's data: standard base64 of 1 to 2,048 bytes, else null. */
export function decodeChunk(data: string): Uint8Array | null {
  if (data.length < 4 || data.length > 2_732 || data.length % 4 !== 0) return null;
  let bytes: Uint8Array;
  try {
    if (nativeBase64.fromBase64) {
      // The platform's decoder refuses any character outside the alphabet and misplaced padding;
      // it skips white space, which the length check then refuses (it yields fewer bytes). One
      // pass instead of a pattern test and a decode of every chunk.
      bytes = nativeBase64.fromBase64(data);
      const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
      if (bytes.length !== (data.length / 4) * 3 - padding) return null;
    } else {
      if (!BASE64.test(data)) return null;
      const binary = atob(data);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    }
  } catch {
    return null;
  }
  if (bytes.length < 1 || bytes.length > CHUNK_BYTES) return null;
  return bytes;
}

/** The bytes of chunks that `parseFileMessage` already decoded, so that no chunk is decoded twice. */
const decodedChunks = new WeakMap<FileChunk, Uint8Array>();

/** The bytes of a chunk that `parseFileMessage` gave; decodes them when it did not. */
export function chunkBytes(message: FileChunk): Uint8Array | null {
  return decodedChunks.get(message) ?? decodeChunk(message.data);
}

export function encodeChunk(bytes: Uint8Array): string {
  const own = (bytes as WithBase64).toBase64;
  if (own) return own.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x800) binary += String.fromCharCode(...bytes.subarray(i, i + 0x800));
  return btoa(binary);
}

/** Rebuilds one incoming `file-*` message from its own fields; null for anything out of bounds. */
export function parseFileMessage(value: unknown): FileMessage | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !TRANSFER_ID.test(value.id)) return null;
  const id = value.id;
  switch (value.type) {
    case 'file-offer': {
      if (!isText(value.name, NAME_MAX) || !isOffset(value.size)) return null;
      if (value.dest !== undefined && !isText(value.dest, DEST_MAX)) return null;
      const offer: FileOffer = { type: 'file-offer', id, name: value.name, size: value.size };
      if (value.dest !== undefined) offer.dest = value.dest as string;
      return offer;
    }
    case 'file-answer': {
      if (typeof value.accept !== 'boolean') return null;
      if (value.offset !== undefined && !isOffset(value.offset)) return null;
      const answer: FileAnswer = { type: 'file-answer', id, accept: value.accept };
      if (value.accept && value.offset !== undefined) answer.offset = value.offset as number;
      if (!value.accept) Object.assign(answer, reasonOf(value.reason));
      return answer;
    }
    case 'file-chunk': {
      if (!isOffset(value.offset) || typeof value.data !== 'string') return null;
      const bytes = decodeChunk(value.data);
      if (bytes === null) return null;
      const chunk: FileChunk = { type: 'file-chunk', id, offset: value.offset, data: value.data };
      decodedChunks.set(chunk, bytes);
      return chunk;
    }
    case 'file-ack':
      return isOffset(value.offset) ? { type: 'file-ack', id, offset: value.offset } : null;
    case 'file-done':
      return typeof value.sha256 === 'string' && DIGEST.test(value.sha256) ? { type: 'file-done', id, sha256: value.sha256 } : null;
    case 'file-result': {
      if (typeof value.ok !== 'boolean') return null;
      const result: FileResult = { type: 'file-result', id, ok: value.ok };
      if (!value.ok) Object.assign(result, reasonOf(value.reason));
      return result;
    }
    case 'file-cancel':
      return { type: 'file-cancel', id };
    default:
      return null;
  }
}
