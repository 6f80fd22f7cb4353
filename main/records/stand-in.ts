// Stand-in for governance and session recording until its modules land: no recording can start,
// so none is ever running or closing.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { RecordingCloseOutcome } from '../app/quit-sequence.js';
import { unavailable } from '../app/unavailable.js';

export interface Recordings {
  running(): boolean;
  starting(): boolean;
  /** A close is in progress or has not settled. */
  closing(): boolean;
  waitForRecordingClose(): Promise<RecordingCloseOutcome>;
  maintain(): Promise<void>;
  refreshGov(): void;
  heartbeat(): void;
  register(registry: ChannelRegistry): void;
}

export function recordingStandIn(): Recordings {
  const no = () => false;
  return {
    running: no,
    starting: no,
    closing: no,
    waitForRecordingClose: () => Promise.resolve({ settled: true, result: undefined }),
    maintain: () => Promise.resolve(),
    refreshGov: () => {},
    heartbeat: () => {},
    register(registry) {
      registry.request(M.recordingStart, () => {
        throw new Error('La grabación de sesiones aún no está disponible en este equipo.');
      });
      registry.request(M.recordingsList, () => []);
      registry.request(M.recordingsOpen, unavailable);
      registry.request(M.recordingsPacket, unavailable);
      registry.request(M.recordingsClose, unavailable);
    },
  };
}
