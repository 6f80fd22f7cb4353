// What a Linux desktop session allows a host: the session type and the engine switches it needs,
// the standing permissions, the portal's one screen reused for a whole share flow, the pixel
// rectangle the native helpers expect, and the start-up step that probes the input helper and
// takes a company-enrolled computer's credential from the root agent.
import type { CaptureSource, Display, Rectangle } from '../../shell/types.js';
import { adoptMachineCredential, requestMachineCredential } from '../identity/machine-credential.js';

export { probeInputHelper } from './automation-input.js';
export { requestMachineCredential } from '../identity/machine-credential.js';

export type LinuxSessionType = 'wayland' | 'x11' | 'unknown';

export const linuxControlUnavailable =
  'Este equipo Linux aún no permite el control remoto: falta el ayudante de teclado y ratón de Tarvosa o el sistema no lo admite en esta sesión.';

export function linuxSessionType(env: NodeJS.ProcessEnv): LinuxSessionType {
  const declared = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (declared === 'wayland' || declared === 'x11') return declared;
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'unknown';
}

export function linuxSwitches(session: LinuxSessionType): [string, string][] {
  return session === 'wayland'
    ? [
        ['ozone-platform-hint', 'auto'],
        ['enable-features', 'WebRTCPipeWireCapturer,WaylandWindowDecorations'],
      ]
    : [];
}

/** Under Wayland every capture and all input go through portals that ask a person: attended only. */
export function linuxPermissions(session: LinuxSessionType, inputHelper: boolean): { screenGranted: boolean; controlGranted: boolean } {
  return { screenGranted: session === 'x11', controlGranted: session === 'x11' && inputHelper };
}

/** The portal gives the one screen the person picked, without a display id: it is the primary one. */
export function normalizeLinuxSources(sources: CaptureSource[], session: LinuxSessionType, primaryId: string): CaptureSource[] {
  if (session !== 'wayland') return sources;
  return sources.map((source) => (source.displayId ? source : { ...source, displayId: primaryId }));
}

export const PORTAL_SOURCES_TTL_MS = 45_000;

/**
 * The portal's answer, reused for a little while: one share flow lists the screens three times
 * and each listing would open the portal's picker again. An empty answer is never reused.
 */
export class PortalSourceCache {
  private value: { sources: CaptureSource[]; at: number } | undefined;

  constructor(
    readonly ttlMs = PORTAL_SOURCES_TTL_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  async get(fetch: () => Promise<CaptureSource[]>): Promise<CaptureSource[]> {
    const held = this.value;
    if (held && held.sources.length > 0 && this.clock() - held.at < this.ttlMs) return held.sources;
    const sources = await fetch();
    this.value = { sources, at: this.clock() };
    return sources;
  }
}

/** Display bounds times the X11 scale factor, halves rounded up; Wayland's logical layout as it is. */
export function linuxPixelBounds(display: Pick<Display, 'bounds' | 'scaleFactor'>, session: LinuxSessionType): Rectangle {
  const f = session === 'x11' && Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
  const r = (v: number) => Math.floor(v * f + 0.5);
  return { x: r(display.bounds.x), y: r(display.bounds.y), width: r(display.bounds.width), height: r(display.bounds.height) };
}

/** Under Wayland the page's own capture already went through the portal; the helper would ask again. */
export function nativeCaptureSupported(platform: NodeJS.Platform, session: LinuxSessionType): boolean {
  return platform === 'win32' || (platform === 'linux' && session === 'x11');
}

export interface LinuxStartupDeps {
  packaged: boolean;
  /** Probes the input helper and keeps the answer. */
  probeInput(): Promise<boolean>;
  store: { load(): Promise<unknown>; save(value: unknown): Promise<void> };
  /** The root agent's answer; by default its socket with the defaults. */
  request?: typeof requestMachineCredential;
}

/**
 * The Linux start-up step: the input probe (its answer is kept, not awaited: start-up does not
 * wait on a slow helper), then, packaged, the root agent's credential for an empty store.
 */
export async function linuxStartup(deps: LinuxStartupDeps): Promise<void> {
  void deps.probeInput().catch(() => false);
  const request = deps.request ?? requestMachineCredential;
  await adoptMachineCredential({ packaged: deps.packaged, platform: 'linux', store: deps.store, request: () => request() });
}
