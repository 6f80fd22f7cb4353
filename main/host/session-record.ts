// What the computer's one host session remembers between its channels, its share answer and its
// teardown. The host session holds these fields itself; each concern reads the few it needs.
import type { Rectangle } from '../../shell/types.js';

export type UnattendedMethod = 'account' | 'password';

/** The pending screen choice: a source id valid until `until` (milliseconds since the epoch). */
export interface ScreenChoice {
  id: string;
  until: number;
  /** The choice moves this session to another monitor. */
  switchSession?: string;
  /** The choice serves this unattended session (armed by its prepare). */
  unattendedSession?: string;
  unattendedMethod?: UnattendedMethod;
  /** Revision of the unattended authorisation that the prepare verified. */
  revision?: string;
}

export interface HostUnattendedState {
  sessionId: string;
  method: UnattendedMethod;
  phase: 'preparing' | 'selecting' | 'active';
}

export interface HostSessionRecord {
  activeSession: string;
  selected: ScreenChoice | undefined;
  /** The shared display in the native helpers' pixels, once the share was answered. */
  displayBounds: Rectangle | undefined;
  capturedDisplayId: string;
  switchedDisplay: { session: string; displayId: string } | undefined;
  hostUnattendedState: HostUnattendedState | undefined;
  nativeHost: boolean;
  minimizedHostSession: string;
  sharingPending: boolean;
  sharingConfirmation: AbortController | undefined;
  transportEpoch: number;
  readonly incomingNotifications: Set<string>;
  viewerFullscreenSession: string;
  fullscreenBeforeViewer: boolean;
}
