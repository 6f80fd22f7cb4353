// The host's own recordings for its recordings browser: listed only for the device and workspace
// that the service confirms, opened after full verification, one playback at a time and never
// while the computer hosts a session.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { MainChannels as M } from '../../bridge/channels.js';
import { DEVICE_ID, WORKSPACE_ID } from '../../shared/ids.js';
import { isRecord } from '../../shared/validate.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { ServiceCredential } from '../service/service-client.js';
import type { ServiceRead } from '../service/service-read.js';
import { listRecordings, pruneRecordings, recordingSummary, RecordingReader, type KeepPredicate, type RecordingCrypto, type RecordingSummary, type ReplayPacket } from './session-recording.js';

export const archiveTexts = {
  noLink: 'La vinculación debe estar vigente para consultar sus grabaciones.',
  notConfirmed: 'El servidor no confirmó el acceso al archivo de este equipo.',
  noOwner: 'El archivo no tiene un propietario verificado.',
  listOvertaken: 'La vinculación cambió durante la consulta.',
  unknownOwner: 'Hay archivos cuyo propietario no se pudo verificar; solicita revisión al administrador.',
  endSupport: 'Finaliza el soporte antes de reproducir una grabación.',
  otherOwner: 'La grabación pertenece a otro equipo o empresa.',
  openOvertaken: 'La vinculación cambió durante la verificación.',
  notAuthorized: 'Reproducción no autorizada.',
} as const;

/**
 * Limits the identity call alone; reading and verifying the files has no time limit here.
 */
const ME_TIMEOUT_MS = 5_000;

export interface RecordingArchiveDeps {
  /**
   * Asked anew for each use, so the location is not fixed when the archive is built.
   */
  folder(): string;
  crypto: RecordingCrypto;
  loadCredential(): Promise<ServiceCredential | null>;
  read: ServiceRead;
  hostSessionActive(): boolean;
  /** Moved by every transport start and every host-session teardown. */
  transportEpoch(): number;
  keep?: KeepPredicate;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

interface Owner {
  id: string;
  workspaceId: string;
}

export class RecordingArchive {
  /**
   * Undefined means that no playback is open. Reader and handle are set and dropped together, so a
   * handle is worth nothing once its reader is replaced.
   */
  private replay: { reader: RecordingReader; handle: string } | undefined;

  constructor(private readonly deps: RecordingArchiveDeps) {}

  get replaying(): boolean {
    return this.replay !== undefined;
  }

  /**
   * Asks the service again on each call and caches nothing, so a computer linked elsewhere loses
   * access to its earlier recordings at the next list or open.
   */
  async recordingOwner(): Promise<Owner> {
    const credential = await this.deps.loadCredential();
    if (!credential) throw new Error(archiveTexts.noLink);
    let body: unknown;
    try {
      const answer = await this.deps.read(credential, 'me', AbortSignal.timeout(ME_TIMEOUT_MS));
      // This error is caught a few lines below, so a refusal, a time-out and a failed connection
      // all end in the same notConfirmed text.
      if (answer.status < 200 || answer.status >= 300) throw new Error('refused');
      body = answer.body;
    } catch {
      throw new Error(archiveTexts.notConfirmed);
    }
    const device = isRecord(body) ? body.device : undefined;
    // A successful answer is not enough: both ids must have the expected form, as they are what
    // decides ownership afterwards.
    if (!isRecord(device) || typeof device.id !== 'string' || !DEVICE_ID.test(device.id) || typeof device.workspaceId !== 'string' || !WORKSPACE_ID.test(device.workspaceId)) {
      throw new Error(archiveTexts.noOwner);
    }
    return { id: device.id, workspaceId: device.workspaceId };
  }

  async list(): Promise<RecordingSummary[]> {
    const d = this.deps;
    // Noted before the first await. If it moves from 1 to 2 while the owner is confirmed or the
    // files are read, the result may rest on an outdated link and is discarded.
    const epoch = d.transportEpoch();
    const owner = await this.recordingOwner();
    // Runs after the owner is confirmed and before the listing, so recordings it removes do not
    // appear.
    await pruneRecordings(d.folder(), d.crypto, d.keep, d.now);
    const entries = await listRecordings(d.folder(), d.crypto);
    if (d.transportEpoch() !== epoch) throw new Error(archiveTexts.listOvertaken);
    // The owner filter below would silently drop such an entry; refusing makes the unattributed
    // file known instead.
    if (entries.some((entry) => entry.unavailable && entry.workspaceId === '')) throw new Error(archiveTexts.unknownOwner);
    return entries.filter((entry) => entry.workspaceId === owner.workspaceId && entry.hostDeviceId === owner.id);
  }

  async open(id: unknown): Promise<{ handle: string; summary: RecordingSummary }> {
    const d = this.deps;
    if (d.hostSessionActive() || typeof id !== 'string') throw new Error(archiveTexts.endSupport);
    const epoch = d.transportEpoch();
    const owner = await this.recordingOwner();
    // Ownership is settled from the summary before the current playback is closed, so a refused
    // open leaves that playback running.
    const summary = await recordingSummary(d.folder(), id, d.crypto);
    if (summary.workspaceId !== owner.workspaceId || summary.hostDeviceId !== owner.id) throw new Error(archiveTexts.otherOwner);
    this.closePlayer();
    const reader = await RecordingReader.open(d.folder(), id, d.crypto);
    // A host session may have started during the awaits above. The new reader is not in
    // this.replay yet, so closePlayer would not find it and it has to be closed here.
    if (d.transportEpoch() !== epoch || d.hostSessionActive()) {
      await reader.close();
      throw new Error(archiveTexts.openOvertaken);
    }
    // An open that overtook this one is closed in favour of the newest.
    this.closePlayer();
    // 24 random bytes give a handle of 48 hex digits, new for each opening.
    const handle = (d.randomBytes ?? nodeRandomBytes)(24).toString('hex');
    this.replay = { reader, handle };
    return { handle, summary: reader.summary };
  }

  /**
   * A missing playback, a wrong handle and an index that is not a number share one message.
   * Whether the index is in range is left to the reader.
   */
  async packet(handle: unknown, index: unknown): Promise<ReplayPacket> {
    const replay = this.replay;
    if (!replay || typeof handle !== 'string' || handle !== replay.handle || typeof index !== 'number') throw new Error(archiveTexts.notAuthorized);
    return replay.reader.packet(index);
  }

  /**
   * A late close from an earlier playback carries an old handle and is ignored, so it cannot stop
   * the newer one.
   */
  close(handle: unknown): void {
    if (this.replay && typeof handle === 'string' && handle === this.replay.handle) this.closePlayer();
  }

  /** Closes the open playback, if any; its failures are of no interest to anybody. */
  closePlayer(): void {
    const replay = this.replay;
    // Dropped before the reader closes, so further packets are refused at once and a second call
    // finds nothing to close.
    this.replay = undefined;
    if (replay) void replay.reader.close().catch(() => {});
  }

  /**
   * The handlers pass their arguments on unchecked; open, packet and close take unknown values and
   * test the types themselves.
   */
  register(registry: ChannelRegistry): void {
    registry.request(M.recordingsList, () => this.list());
    registry.request(M.recordingsOpen, ([id]) => this.open(id));
    registry.request(M.recordingsPacket, ([handle, index]) => this.packet(handle, index));
    registry.request(M.recordingsClose, ([handle]) => this.close(handle));
  }
}
