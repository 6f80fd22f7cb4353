// The screen markers, the macOS probe's answer and its reconciliation with the running process's
// own view, and the texts the pages show for a failed screen listing.
import { isRecord } from '../../shared/validate.js';

export const screenPermissionRequired = 'TARVOSA_SCREEN_PERMISSION_REQUIRED';
export const screenPermissionRestartRequired = 'TARVOSA_SCREEN_PERMISSION_RESTART_REQUIRED';
export const screenSourcesUnavailable = 'TARVOSA_SCREEN_SOURCES_UNAVAILABLE';
export const screenPermissionSettingsURL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export type ProbeScreenStatus = 'granted' | 'denied' | 'unknown';
export type ScreenStatus = ProbeScreenStatus | 'restart_required';

export interface MacProbeResult {
  screenPermission?: boolean;
  inputPermission: boolean;
  screenStatus: ProbeScreenStatus;
}

export interface ScreenState {
  screenGranted: boolean;
  screenRestartRequired: boolean;
  screenStatus: ScreenStatus;
}

/** The input helper's `--probe`/`--request-screen` output on macOS; none for anything unexpected. */
export function parseMacPermissionProbe(stdout: string): MacProbeResult | null {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.platform !== 'darwin' || typeof value.inputPermission !== 'boolean') return null;
  const inputPermission = value.inputPermission;
  if (value.screenStatus === 'unknown' || value.screenPermission === null) return { inputPermission, screenStatus: 'unknown' };
  if (typeof value.screenPermission !== 'boolean') return null;
  return { screenPermission: value.screenPermission, inputPermission, screenStatus: value.screenPermission ? 'granted' : 'denied' };
}

/** The live probe decides; the running process's cached answer alone never grants. */
export function reconcileMacScreenPermission({ processGranted, liveGranted }: { processGranted: boolean; liveGranted: boolean | undefined }): ScreenState {
  if (liveGranted === undefined) return { screenGranted: false, screenRestartRequired: false, screenStatus: 'unknown' };
  if (!liveGranted) return { screenGranted: false, screenRestartRequired: false, screenStatus: 'denied' };
  return processGranted
    ? { screenGranted: true, screenRestartRequired: false, screenStatus: 'granted' }
    : { screenGranted: false, screenRestartRequired: true, screenStatus: 'restart_required' };
}

/** macOS reports `denied` even before its first prompt. */
export function screenAccessDenied(platform: NodeJS.Platform, status: string): boolean {
  return platform === 'darwin' && (status === 'denied' || status === 'restricted');
}

export function screenSourceFailure(platform: NodeJS.Platform, status: string, restartRequired = false): string {
  if (platform === 'darwin' && restartRequired) return screenPermissionRestartRequired;
  if (platform === 'darwin' && status !== 'granted') return screenPermissionRequired;
  return screenSourcesUnavailable;
}

const problems = [
  [screenPermissionRestartRequired, 'restart', 'macOS ya aprobó la grabación de pantalla. Reinicia Tarvosa para compartir tu pantalla.'],
  [screenPermissionRequired, 'permission', 'macOS necesita tu permiso para que Tarvosa pueda compartir la pantalla.'],
  [screenSourcesUnavailable, 'unavailable', 'No se pudieron consultar las pantallas. Vuelve a intentarlo.'],
] as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** By substring and in this order: the bridge puts a prefix of its own before the marker. */
export function screenSourceProblem(error: unknown): 'restart' | 'permission' | 'unavailable' | undefined {
  const message = messageOf(error);
  return problems.find(([marker]) => message.includes(marker))?.[1];
}

export function screenSourceMessage(error: unknown): string | undefined {
  const message = messageOf(error);
  return problems.find(([marker]) => message.includes(marker))?.[2];
}
