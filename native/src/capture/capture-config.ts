// The configuration line the main process writes first, rebuilt from its exact fields.

export interface CaptureConfig {
  X: number;
  Y: number;
  Width: number;
  Height: number;
  FPS: 30 | 60;
  Backend: 'wgc' | 'dxgi' | 'gdi';
  PixelFormat: 'nv12' | 'bgrx';
  Compress: boolean;
  Continuous: boolean;
  FramesInFlight: number;
  Regions: boolean;
  Diagnostics: boolean;
  /**
   * Present means true here: a line that carries false for this field is refused, while
   * VerifyDirtyReadback takes either boolean.
   */
  FrameEvents?: true;
  DirtyReadback?: true;
  VerifyDirtyReadback?: boolean;
}

const required = ['X', 'Y', 'Width', 'Height', 'FPS', 'Backend', 'PixelFormat', 'Compress', 'Continuous', 'FramesInFlight', 'Regions', 'Diagnostics'];
const optional = ['FrameEvents', 'DirtyReadback', 'VerifyDirtyReadback'];
/**
 * Equal to 3840 × 2160. Both sides may be in range and still fail it: 3841 × 2160 is 8,296,560 and
 * is refused.
 */
export const MAX_PIXELS = 8_294_400;

/**
 * Number.isInteger turns away fractions, NaN and the infinities. As a type predicate it also
 * narrows the field, which the product of the sides and the object built below rely on.
 */
const int = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The configuration, or null when the line is not one. */
export function parseCaptureConfig(line: string): CaptureConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // JSON.parse also accepts bare numbers, null and arrays, and typeof gives 'object' for the last
  // two, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const keys = Object.keys(v);
  // The set of fields is closed both ways: one missing required name or one unknown name refuses
  // the line.
  if (!required.every((k) => keys.includes(k)) || !keys.every((k) => required.includes(k) || optional.includes(k))) return null;
  if (!int(v.X, -32_768, 32_768) || !int(v.Y, -32_768, 32_768) || !int(v.Width, 2, 8192) || !int(v.Height, 2, 8192)) return null;
  if (v.Width * v.Height > MAX_PIXELS) return null;
  if (v.FPS !== 30 && v.FPS !== 60) return null;
  if (v.Backend !== 'wgc' && v.Backend !== 'dxgi' && v.Backend !== 'gdi') return null;
  if (v.PixelFormat !== 'nv12' && v.PixelFormat !== 'bgrx') return null;
  for (const k of ['Compress', 'Continuous', 'Regions', 'Diagnostics']) if (typeof v[k] !== 'boolean') return null;
  if (!int(v.FramesInFlight, 1, 3)) return null;
  if (v.FrameEvents !== undefined && v.FrameEvents !== true) return null;
  if (v.DirtyReadback !== undefined && v.DirtyReadback !== true) return null;
  if (v.VerifyDirtyReadback !== undefined && typeof v.VerifyDirtyReadback !== 'boolean') return null;
  const config: CaptureConfig = {
    X: v.X,
    Y: v.Y,
    Width: v.Width,
    Height: v.Height,
    FPS: v.FPS,
    Backend: v.Backend,
    PixelFormat: v.PixelFormat,
    Compress: v.Compress as boolean,
    Continuous: v.Continuous as boolean,
    FramesInFlight: v.FramesInFlight,
    Regions: v.Regions as boolean,
    Diagnostics: v.Diagnostics as boolean,
  };
  // Optional fields are set only when they were given, so an absent one stays absent instead of
  // becoming a key that holds undefined.
  if (v.FrameEvents === true) config.FrameEvents = true;
  if (v.DirtyReadback === true) config.DirtyReadback = true;
  if (typeof v.VerifyDirtyReadback === 'boolean') config.VerifyDirtyReadback = v.VerifyDirtyReadback;
  return config;
}
