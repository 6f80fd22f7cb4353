// Builds the host's recordings for the composition root: the local archive over the recordings
// folder, its start-up sweep and the periodic pruning, the central upload, and the recorded and
// governed host sessions.
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import { HostRecording, servicePoster, type HostRecordingDeps } from '../governance/host-recording.js';
import type { Recordings } from './contract.js';
import { RecordingArchive, type RecordingArchiveDeps } from './recording-archive.js';
import { RecordingUploader, recordingUploadChannel } from './recording-upload.js';
import { pruneRecordings, sweepOrphans, type SweepCount } from './session-recording.js';

/**
 * The archive's own dependencies without folder and keep: wireRecords makes both itself, so that
 * the archive, the host and the pruning work on one folder and one upload state.
 */
export interface RecordsWiringDeps extends Omit<RecordingArchiveDeps, 'folder' | 'keep'> {
  userData(): string;
  fetch?: typeof fetch;
  credentialHash: HostRecordingDeps['credentialHash'];
  monotonic: HostRecordingDeps['monotonic'];
  timers: HostRecordingDeps['timers'];
  messageBox: HostRecordingDeps['messageBox'];
  pushFailed: HostRecordingDeps['pushFailed'];
  notice?: HostRecordingDeps['notice'];
  host: HostRecordingDeps['host'];
  unattendedCapture?: HostRecordingDeps['unattendedCapture'];
}

export type WiredRecordings = Recordings & {
  readonly archive: RecordingArchive;
  readonly uploader: RecordingUploader;
  readonly host: HostRecording;
  /** What the start-up sweep removed (none before it ran). */
  swept(): SweepCount | undefined;
};

export function recordingRoot(userData: string): string {
  return join(userData, 'session-recordings');
}

export function wireRecords(deps: RecordsWiringDeps): WiredRecordings {
  // A function rather than a value: the user data path is asked for again at each use.
  const folder = () => recordingRoot(deps.userData());
  const fetchImpl = deps.fetch ?? fetch;
  let uploaderAt: { root: string; uploader: RecordingUploader } | undefined;
  // Keeps one uploader for as long as the root stays the same, so the archive, the host and
  // maintain share its state. On the first call, or once the folder resolves elsewhere, a new one
  // replaces it.
  const uploaderFor = () => {
    const root = folder();
    if (uploaderAt?.root !== root) {
      // Loads the credential afresh on each call. A missing credential and a failed load both give
      // undefined instead of a rejection.
      const port = async () => {
        const credential = await deps.loadCredential().catch(() => null);
        return credential ? recordingUploadChannel(credential, fetchImpl) : undefined;
      };
      uploaderAt = { root, uploader: new RecordingUploader(root, deps.crypto, port, deps.now) };
    }
    return uploaderAt.uploader;
  };
  const keep = (id: string) => uploaderFor().keep(id);
  const archive = new RecordingArchive({ ...deps, folder, keep });
  const host = new HostRecording({
    root: folder,
    crypto: deps.crypto,
    uploads: {
      markPending: (id, sessionId, server) => uploaderFor().markPending(id, sessionId, server),
      forget: (id) => uploaderFor().forget(id),
      keep,
      drain: () => uploaderFor().drain(),
    },
    loadCredential: deps.loadCredential,
    credentialHash: deps.credentialHash,
    read: deps.read,
    post: servicePoster(fetchImpl),
    monotonic: deps.monotonic,
    timers: deps.timers,
    messageBox: deps.messageBox,
    pushFailed: deps.pushFailed,
    notice: deps.notice,
    host: deps.host,
    unattendedCapture: deps.unattendedCapture,
  });
  const closing = () => host.recordingClosing !== undefined;
  let sweep: Promise<SweepCount | undefined> | undefined;
  let swept: SweepCount | undefined;
  return {
    archive,
    host,
    // A getter, so that a reader gets the uploader of the present folder and not the one that was
    // current at wiring time.
    get uploader() {
      return uploaderFor();
    },
    swept: () => swept,
    running: () => host.recording !== undefined,
    starting: () => host.recordingStarting,
    closing,
    waitForRecordingClose: () => host.waitForRecordingClose(),
    // Runs in order: sweep, prune, drain. The sweep's promise is stored, so overlapping or later
    // calls wait for the same single run; a failed sweep resolves to undefined, leaves swept()
    // undefined and is not repeated.
    async maintain() {
      // The first maintenance runs at start-up, before any recording can: only then is a
      // recording without its manifest certainly a killed writer's leftover.
      sweep ??= sweepOrphans(folder()).then(
        (count) => (swept = count),
        () => undefined,
      );
      await sweep;
      // Pruning deletes files, so it waits for a later call while a session is active, a replay is
      // open, or a recording is starting or closing.
      if (deps.hostSessionActive() || archive.replaying || host.recordingStarting || closing()) return;
      // A failed pruning is swallowed, so that the upload below still gets its turn.
      await pruneRecordings(folder(), deps.crypto, keep, deps.now).catch(() => {});
      // Asked again because a session or a recording may have begun while the pruning was awaited.
      if (deps.hostSessionActive() || host.recordingStarting || !deps.host.drainAllowed()) return;
      await uploaderFor()
        .drain()
        .catch(() => {});
    },
    refreshGov: () => host.governanceTick(),
    heartbeat: () => host.heartbeat(),
    hostTeardown: { ...host.hostTeardown, closePlayer: () => archive.closePlayer() },
    localRecording: (id) => host.localRecording(id),
    refreshGovernanceLease: (governance) => host.governanceVerified(governance),
    recordingRequired: (id) => host.recordingRequired(id),
    recordVideo: (id, bytes) => host.recordVideo(id, bytes),
    failRecording: (id) => host.failRecording(id),
    runningRecordingId: () => host.runningRecordingId(),
    // The start request goes to the host; the archive registers its own handlers on the same
    // registry.
    register(registry) {
      registry.request(M.recordingStart, (args) => host.start(args));
      archive.register(registry);
    },
    dispose: () => host.dispose(),
  };
}
