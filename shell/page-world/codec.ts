// Payloads travel as JSON text through the engine; byte arrays become tagged base64 so that
// `Uint8Array` and `ArrayBuffer` arguments (file chunks, packets) survive. The main process reads
// and writes the same form (`encodePayload`/`decodePayload` in shell/page-scripts.ts).

const TAG = '\u0000tvbin';

const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
};

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
};

export const encode = (value: unknown): string | undefined => {
  if (value === undefined) return undefined;
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [TAG]: 'ab', d: toBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) return { [TAG]: 'u8', d: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    return v;
  });
};

export const decode = (text: string | undefined): unknown => {
  if (text === undefined) return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    const tagged = v as Record<string, unknown> | null;
    if (tagged && typeof tagged === 'object' && typeof tagged[TAG] === 'string' && typeof tagged.d === 'string') {
      const bytes = fromBase64(tagged.d);
      return tagged[TAG] === 'ab' ? bytes.buffer : bytes;
    }
    return v;
  });
};
