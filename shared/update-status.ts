// The update manager's status record, as the main process publishes it and the pages read it.

export type UpdateState = 'unavailable' | 'idle' | 'checking' | 'up_to_date' | 'available' | 'held' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  /** The offered or downloaded version. */
  availableVersion: string | null;
  /** Download progress 0 to 100, not rounded; 100 once downloaded. */
  percent: number | null;
  message: string;
  mode: 'automatic' | 'manual';
  holdVersion: string | null;
  minimumVersion: string | null;
  /** The running version is below the company's minimum. */
  required: boolean;
  /** The last start of an install failed; the download stays. */
  installFailed: boolean;
}

export const updateStates: readonly UpdateState[] = ['unavailable', 'idle', 'checking', 'up_to_date', 'available', 'held', 'downloading', 'downloaded', 'installing', 'error'];
