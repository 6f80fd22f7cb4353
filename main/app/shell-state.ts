/** What the main process keeps about itself for its whole life (one event loop, no locking). */
export interface ShellState {
  ownsClient: boolean;
  /** The process is committed to quitting. */
  quitting: boolean;
  /** The person's quit sequence is running. */
  quitPending: boolean;
  /** An update install started from the page is being confirmed or run. */
  updateInstallPending: boolean;
  managedAgentStoppedForUpdate: boolean;
  pendingInviteToken: string | undefined;
  /** Times in ms of the main window's recent page-process losses, oldest first. */
  rendererFailures: number[];
}

export function initialShellState(): ShellState {
  return {
    ownsClient: false,
    quitting: false,
    quitPending: false,
    updateInstallPending: false,
    managedAgentStoppedForUpdate: false,
    pendingInviteToken: undefined,
    rendererFailures: [],
  };
}

/** Everything `updateBusy` looks at, read live from its owners. */
export interface BusySources {
  hostSessionId(): string;
  viewerSessions(): number;
  inputHelperRunning(): boolean;
  controlConfirmationPending(): boolean;
  shareConfirmationPending(): boolean;
  recordingRunning(): boolean;
  recordingStarting(): boolean;
  /** A recording close is in progress or has not settled yet. */
  recordingClosing(): boolean;
  screenChoicePending(): boolean;
  sharedDisplayRecorded(): boolean;
  unattendedChanging(): boolean;
}

/** True while anything would be cut short by an update step or a restart. */
export function updateBusy(state: Pick<ShellState, 'quitPending'>, sources: BusySources): boolean {
  return (
    sources.hostSessionId() !== '' ||
    sources.viewerSessions() > 0 ||
    sources.inputHelperRunning() ||
    sources.controlConfirmationPending() ||
    sources.shareConfirmationPending() ||
    sources.recordingRunning() ||
    sources.recordingStarting() ||
    sources.recordingClosing() ||
    state.quitPending ||
    sources.screenChoicePending() ||
    sources.sharedDisplayRecorded() ||
    sources.unattendedChanging()
  );
}

/** The single condition for the application restarting itself. */
export function canRelaunchApp(busy: boolean, state: Pick<ShellState, 'updateInstallPending'>, updateInstalling: boolean): boolean {
  return !busy && !state.updateInstallPending && !updateInstalling;
}
