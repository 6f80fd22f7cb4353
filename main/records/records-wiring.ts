// Builds the host's recordings for the composition root: the local archive over the recordings
// folder, its start-up sweep and the periodic pruning; recording start and governance keep their
// closed answers.
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import type { Recordings } from './contract.js';
import { RecordingArchive, type RecordingArchiveDeps } from './recording-archive.js';
import { pruneRecordings, sweepOrphans, type SweepCount } from './session-recording.js';
import { recordingStandIn, refuseRecordingStart } from './stand-in.js';

export interface RecordsWiringDeps extends Omit<RecordingArchiveDeps, 'folder'> {
  userData(): string;
}

export type WiredRecordings = Recordings & {
  readonly archive: RecordingArchive;
  /** What the start-up sweep removed (none before it ran). */
  swept(): SweepCount | undefined;
};

export function recordingRoot(userData: string): string {
  return join(userData, 'session-recordings');
}

export function wireRecords(deps: RecordsWiringDeps): WiredRecordings {
  const folder = () => recordingRoot(deps.userData());
  const archive = new RecordingArchive({ ...deps, folder });
  const closed = recordingStandIn();
  let sweep: Promise<SweepCount | undefined> | undefined;
  let swept: SweepCount | undefined;
  return {
    ...closed,
    archive,
    swept: () => swept,
    async maintain() {
      // The first maintenance runs at start-up, before any recording can: only then is a
      // recording without its manifest certainly a killed writer's leftover.
      sweep ??= sweepOrphans(folder()).then(
        (count) => (swept = count),
        () => undefined,
      );
      await sweep;
      if (deps.hostSessionActive() || archive.replaying || closed.starting() || closed.closing()) return;
      await pruneRecordings(folder(), deps.crypto, deps.keep, deps.now).catch(() => {});
    },
    hostTeardown: { ...closed.hostTeardown, closePlayer: () => archive.closePlayer() },
    register(registry) {
      registry.request(M.recordingStart, refuseRecordingStart);
      archive.register(registry);
    },
  };
}
