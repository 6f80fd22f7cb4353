// The one ordered teardown that every end of hosting goes through.
import type { ControlStopCode } from './native-control-diagnostics.js';
import type { HostSessionRecord } from './session-record.js';

export interface TeardownContext {
  readonly record: Pick<
    HostSessionRecord,
    'activeSession' | 'nativeHost' | 'transportEpoch' | 'hostUnattendedState' | 'capturedDisplayId' | 'selected' | 'displayBounds' | 'minimizedHostSession'
  >;
  readonly deps: {
    capture: { stopCapture(): void };
    transport: { stop(): void };
    files: { dispose(): void };
    recording: { moveGovernance(): void; finishRecording(): void; closePlayer(): void; forgetGovernance(): void };
  };
  restoreViewerWindow(): void;
  destroyMarkupOverlay(): void;
  stopControl(code: ControlStopCode): void;
  updateTrayStatus(): void;
}

/** Tears the whole host session down, in a fixed order; never fails, may run any number of times. */
export function clearSession(ctx: TeardownContext, stopCode: ControlStopCode): void {
  const { record, deps: d } = ctx;
  const step = (fn: () => void) => {
    try {
      fn();
    } catch {
      // One failing neighbour must not keep the rest of the session alive.
    }
  };
  step(() => ctx.restoreViewerWindow());
  step(() => d.recording.moveGovernance());
  step(() => d.recording.finishRecording());
  step(() => d.recording.closePlayer());
  step(() => d.recording.forgetGovernance());
  record.transportEpoch += 1;
  step(() => d.capture.stopCapture());
  record.nativeHost = false;
  step(() => d.transport.stop());
  record.activeSession = '';
  step(() => d.files.dispose());
  record.hostUnattendedState = undefined;
  record.capturedDisplayId = '';
  record.selected = undefined;
  record.displayBounds = undefined;
  record.minimizedHostSession = '';
  ctx.destroyMarkupOverlay();
  step(() => ctx.stopControl(stopCode));
  ctx.updateTrayStatus();
}
