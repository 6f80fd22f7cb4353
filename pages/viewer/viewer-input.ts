// Where the pointer is on the remote image, and when this viewer window may send input at all.

import type { RemoteInputEvent } from '../../shared/remote-input';

export interface FocusState {
  focused: boolean;
  owner: boolean;
}

export interface ImageSource {
  videoWidth?: number;
  videoHeight?: number;
  width?: number;
  height?: number;
}

export interface BoxElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/**
 * The pointer's position in the remote image, each coordinate from 0 to 1; the image is fitted
 * whole and centred in the element, so positions over the bars are outside it. With `clamp` a
 * position outside is pulled to the nearest edge instead.
 */
export function pointerToFrame(element: BoxElement, source: ImageSource | null, x: number, y: number, clamp: boolean): { x: number; y: number } | null {
  if (!source) return null;
  const isVideo = typeof source.videoWidth === 'number' && typeof source.videoHeight === 'number';
  const width = isVideo ? source.videoWidth! : (source.width ?? 0);
  const height = isVideo ? source.videoHeight! : (source.height ?? 0);
  if (!width || !height) return null;
  const box = element.getBoundingClientRect();
  const scale = Math.min(box.width / width, box.height / height);
  if (!(scale > 0)) return null;
  const fx = (x - box.left - (box.width - width * scale) / 2) / (width * scale);
  const fy = (y - box.top - (box.height - height * scale) / 2) / (height * scale);
  if (!clamp && (fx < 0 || fx > 1 || fy < 0 || fy > 1)) return null;
  return { x: Math.min(1, Math.max(0, fx)), y: Math.min(1, Math.max(0, fy)) };
}

/** Releases always pass, so nothing stays held on the host; the rest only while focused and owning input. */
export function viewerInputAllowed(state: FocusState, type: RemoteInputEvent['type']): boolean {
  if (type === 'keyUp' || type === 'up') return true;
  return state.focused && state.owner;
}

export function viewerFocusText(state: FocusState, host: string, control: boolean): { owner: boolean; text: string } {
  const owner = state.focused && state.owner;
  if (control) return { owner, text: owner ? `Teclado y ratón → ${host}` : `Haz clic para usar el teclado y el ratón en ${host}` };
  return { owner, text: owner ? `Ventana activa · ${host}` : 'Otra ventana activa' };
}

export function viewerTitle(state: FocusState, host: string, control: boolean): string {
  return `${state.focused && state.owner && control ? '● ' : ''}${host} · Tarvosa`;
}

/** A file size the way the offer sheet shows it. */
export function offerSize(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib) return `${(bytes / mib).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
