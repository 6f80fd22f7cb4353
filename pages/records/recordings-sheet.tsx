// The main window's wide sheet of local recordings, offered while the computer is linked and the
// bridge can reach the recordings.
import type { TarvosaBridge } from '../app/bridge-types';
import { Sheet } from '../ui/sheet';
import { RecordingsBrowser } from './recordings-browser';
import type { RecordingsBridge } from './recordings-model';

export function recordingsBridge(bridge: TarvosaBridge): RecordingsBridge | undefined {
  const { recordingList, recordingOpen, recordingPacket, recordingClose } = bridge;
  return recordingList && recordingOpen && recordingPacket && recordingClose ? { recordingList, recordingOpen, recordingPacket, recordingClose } : undefined;
}

export function RecordingsSheet({ bridge, active, onClose }: { bridge: RecordingsBridge; active: boolean; onClose: () => void }) {
  return (
    <Sheet label="Grabaciones" title="Grabaciones" size="wide" onClose={onClose}>
      <RecordingsBrowser bridge={bridge} active={active} />
    </Sheet>
  );
}
