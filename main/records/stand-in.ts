// Closed answers of host recording and governance: no recording can start, so none is ever
// running or closing.
import { MainChannels as M } from '../../bridge/channels.js';
import { unavailable } from '../app/unavailable.js';
import type { Recordings } from './contract.js';

export function refuseRecordingStart(): never {
  throw new Error('La grabación de sesiones aún no está disponible en este equipo.');
}

/**
 * Fills the whole Recordings shape, so callers need no branch for an absent recorder: state
 * queries share one false answer, teardown steps one empty function.
 */
export function recordingStandIn(): Recordings {
  const no = () => false;
  const none = () => {};
  return {
    running: no,
    starting: no,
    closing: no,
    // Resolves at once as settled with no result, so a caller awaiting the close is not held up.
    waitForRecordingClose: () => Promise.resolve({ settled: true, result: undefined }),
    maintain: () => Promise.resolve(),
    refreshGov: none,
    heartbeat: none,
    hostTeardown: { moveGovernance: none, finishRecording: none, closePlayer: none, forgetGovernance: none },
    register(registry) {
      registry.request(M.recordingStart, refuseRecordingStart);
      // The list answers with an empty array instead of throwing, so asking for it is not an
      // error.
      registry.request(M.recordingsList, () => []);
      registry.request(M.recordingsOpen, unavailable);
      registry.request(M.recordingsPacket, unavailable);
      registry.request(M.recordingsClose, unavailable);
    },
  };
}
