// The host's side of the remote explorer and the remote restart: every operation is checked
// against the live, manually controlled session, authorised by the service one by one, and only
// then carried out on the confined disk or by the restart command.
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { REBOOT_ID, SESSION_ID, TRANSFER_ID } from '../../shared/ids.js';
import { isRecord } from '../../shared/validate.js';
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import { refusalStatus, serviceClient } from '../service/service-client.js';
import type { BeginResult, PickOne, UploadTarget } from '../files/file-store.js';
import type { RemoteHost as RemoteHostContract } from './contract.js';
import { RemoteFileError, type RemoteDisk, type RootKind } from './remote-disk.js';

/**
 * Applies to one request; running out of time is reported like an unreachable service, as
 * 'offline'.
 */
export const serviceTimeoutMs = 8_000;
/**
 * How long the person has to answer; silence counts as no.
 */
export const rebootConfirmMs = 60_000;
/**
 * How long a marker is kept while the machine is still in the boot that wrote it.
 */
export const rebootMarkerMs = 1_200_000;
/**
 * After a new boot a marker older than this is dropped without a report.
 */
const markerMaxAgeMs = 24 * 3_600_000;
/**
 * A boot time must be later than the recorded one by more than this to count as a new boot. With
 * 1,000 recorded, 31,000 is still the same boot and 31,001 is a new one.
 */
const sameBootToleranceMs = 30_000;
/**
 * Only a short code of this shape is passed on from the service; free text is not.
 */
const SERVICE_CODE = /^[a-z_]{1,40}$/;
const OPERATIONS = ['roots', 'list', 'mkdir', 'rename', 'delete', 'download'] as const;

/**
 * Carries a code where others carry a message, so nothing but the code can leak out of an
 * operation.
 */
export class RemoteOpError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface RemoteFilesGrant {
  roots: RootKind[];
  maxBytes: number;
}

/**
 * Written before the restart and read by reportBack afterwards. It names the credential by hash,
 * which is enough to notice a different link without keeping the token in a second place.
 */
export interface RebootMarker {
  rebootId: string;
  server: string;
  credentialHash: string;
  bootTime: number;
  at: number;
}

/** The part of the file store the explorer hands files to and receives uploads through. */
export interface ExplorerFiles {
  pick(file: string): Promise<PickOne>;
  inBegin(id: string, name: string, size: number, target?: UploadTarget): Promise<BeginResult>;
}

export interface RemoteHostDeps {
  /**
   * Functions and not values, because the session and its control can change while an operation
   * waits for the person or the service.
   */
  session(): string;
  attended(id: string): boolean;
  manualControl(id: string): boolean;
  credential(): Promise<DeviceCredential | null>;
  credentialHash(credential: DeviceCredential): string;
  fetch: typeof fetch;
  files(): ExplorerFiles;
  disk: RemoteDisk;
  confirmReboot(viewer: string, signal: AbortSignal): Promise<boolean>;
  notify(text: string): void;
  restartSupported(): boolean;
  restart(): Promise<void>;
  markerFile: string;
  bootTime(): number;
  now?: () => number;
}

/**
 * Path and name stay unknown until they are checked; only the operation has been matched when a
 * request is cast to this type.
 */
type ExplorerRequest = { op: (typeof OPERATIONS)[number]; path?: unknown; name?: unknown };

const fail = (code: string): never => {
  throw new RemoteOpError(code);
};

function systemCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/** Any failure as one of this component's codes; no system or service text goes further. */
function toOpError(error: unknown): RemoteOpError {
  // An error already translated passes through unchanged, so applying this twice, as uploadBegin
  // does, keeps the code.
  if (error instanceof RemoteOpError) return error;
  if (error instanceof RemoteFileError) return new RemoteOpError(error.code);
  const code = systemCode(error);
  if (code === 'EACCES' || code === 'EPERM') return new RemoteOpError('denied');
  if (code === 'ENOTEMPTY') return new RemoteOpError('not_empty');
  if (code === 'EBUSY') return new RemoteOpError('busy');
  return new RemoteOpError('io');
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed here: returning the bare promise would let its rejection pass by the
    // catch untranslated.
    return await work();
  } catch (error) {
    throw toOpError(error);
  }
}

/** The service's grant, rebuilt: only the two known root kinds, and a number as the byte limit. */
export function parseGrant(body: unknown): RemoteFilesGrant {
  const value = isRecord(body) ? body : {};
  const roots = Array.isArray(value.roots) ? value.roots : [];
  const kinds: RootKind[] = [];
  // Walking the known kinds and not the received list fixes the order, drops duplicates and
  // ignores unknown entries.
  for (const kind of ['home', 'drives'] as const) if (roots.includes(kind)) kinds.push(kind);
  // A missing or unusable limit becomes 0, so only empty files fit, and not "no limit".
  const maxBytes = typeof value.maxBytes === 'number' && Number.isFinite(value.maxBytes) ? value.maxBytes : 0;
  return { roots: kinds, maxBytes };
}

/** A marker read back from disk, or undefined when any field is missing or wrong. */
export function parseMarker(text: string): RebootMarker | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { rebootId, server, credentialHash, bootTime, at } = value;
  // The id later becomes part of a service route, so its form is checked before the marker is
  // accepted.
  if (typeof rebootId !== 'string' || !REBOOT_ID.test(rebootId) || typeof server !== 'string' || typeof credentialHash !== 'string') return undefined;
  if (typeof bootTime !== 'number' || !Number.isFinite(bootTime) || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return { rebootId, server, credentialHash, bootTime, at };
}

/** The last segment of an offered name, backslashes read as slashes, or "archivo". */
export function uploadServiceName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? 'archivo';
}

export class RemoteHostOperations implements RemoteHostContract {
  private readonly now: () => number;

  constructor(private readonly deps: RemoteHostDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * The arguments arrive unchecked from the channel; each operation validates its own.
   */
  register(registry: ChannelRegistry): void {
    registry.request(M.explorer, ([id, request]) => this.operate(id, request));
    registry.request(M.explorerUpload, ([id, transfer, folder, name, size]) => this.uploadBegin(id, transfer, folder, name, size));
    registry.request(M.remoteReboot, ([id, rebootId, viewer]) => this.reboot(id, rebootId, viewer));
  }

  /**
   * The gate for every request: a well-formed id, the current session and manual control. All
   * failures share one code. It reads the state at this moment, so a caller that waits afterwards
   * has to check again.
   */
  private live(id: unknown): string {
    if (typeof id !== 'string' || !SESSION_ID.test(id) || id !== this.deps.session() || !this.deps.manualControl(id)) fail('control');
    return id as string;
  }

  /**
   * Only a failed or timed-out request throws, as 'offline'. Any status the service returns comes
   * back as a value, and the caller must judge it.
   */
  private async post(credential: DeviceCredential, route: string, body: unknown): Promise<{ status: number; body: unknown }> {
    let response: Response;
    try {
      response = await serviceClient(this.deps.fetch)(credential, route, {
        method: 'POST',
        headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(serviceTimeoutMs),
      });
    } catch {
      return fail('offline');
    }
    // An answer that is not JSON becomes an empty object, so the status alone decides.
    const answer = await response.json().catch(() => ({}));
    return { status: refusalStatus(response), body: answer };
  }

  private static refusal(status: number, body: unknown): string {
    const code = isRecord(body) ? body.code : undefined;
    if (typeof code === 'string' && SERVICE_CODE.test(code)) return code;
    return status === 429 ? 'too_many' : 'refused';
  }

  /**
   * Asks anew for each operation and keeps nothing, so a grant withdrawn by the company takes
   * effect on the next request.
   */
  private async authorize(id: string, body: Record<string, unknown>): Promise<RemoteFilesGrant> {
    const credential = await this.deps.credential();
    if (!credential) fail('unlinked');
    const answer = await this.post(credential as DeviceCredential, `sessions/${id}/remote-files`, body);
    if (answer.status < 200 || answer.status >= 300) fail(RemoteHostOperations.refusal(answer.status, answer.body));
    return parseGrant(answer.body);
  }

  /**
   * The order is the same for each operation: live session, form of the request, authorisation,
   * then the disk with the roots just granted. Everything runs inside guard, so a refusal is a
   * rejection carrying a code.
   */
  operate(id: unknown, request: unknown): Promise<unknown> {
    return guard(async () => {
      const session = this.live(id);
      if (!isRecord(request) || !OPERATIONS.includes(request.op as ExplorerRequest['op'])) fail('invalid');
      const { op, path, name } = request as ExplorerRequest;
      const disk = this.deps.disk;
      if (op === 'roots') {
        const grant = await this.authorize(session, { op: 'list', path: '/' });
        return { roots: await disk.roots(grant.roots) };
      }
      // The result is not used; this only refuses a malformed path before it costs a request. The
      // disk methods parse the path again themselves.
      disk.parse(path);
      // The argument is awaited before the call is made, so the disk is not touched until the
      // service has agreed.
      if (op === 'list') return disk.list(path, (await this.authorize(session, { op, path })).roots);
      if (op === 'mkdir' || op === 'rename') {
        if (typeof name !== 'string') fail('invalid');
        const grant = await this.authorize(session, { op, path, name });
        if (op === 'mkdir') await disk.mkdir(path, name, grant.roots);
        else await disk.rename(path, name, grant.roots);
        return { done: true };
      }
      if (op === 'delete') return disk.remove(path, (await this.authorize(session, { op, path })).roots);
      // Download is the only operation left at this point, and parse has already shown that the
      // path is a string.
      return this.download(session, path as string);
    });
  }

  private async download(session: string, path: string): Promise<unknown> {
    const disk = this.deps.disk;
    // The service needs the size, but whether the path exists is not told before it has
    // authorised the operation: a first look that fails is asked about as an empty file, and the
    // second look under the granted roots gives the real answer.
    const first = await disk.readable(path, ['home', 'drives']).catch(() => undefined);
    const grant = await this.authorize(session, { op: 'download', path, size: first?.size ?? 0 });
    const file = await disk.readable(path, grant.roots);
    // Compares the size from the second look, since the file may have grown after its size was
    // sent to the service.
    if (file.size > grant.maxBytes) fail('too_large');
    const picked = await this.deps.files().pick(file.real);
    if ('error' in picked) fail(picked.error === 'too_large' ? 'too_large' : 'io');
    // Copies the three fields, so whatever else the store returns stays on this side.
    const { handle, name, size } = picked as { handle: string; name: string; size: number };
    return { handle, name, size };
  }

  /**
   * Runs the same checks as operate but gives a failure back as a value, so the sender of the file
   * receives a reason and not an error.
   */
  async uploadBegin(id: unknown, transfer: unknown, folder: unknown, name: unknown, size: unknown): Promise<BeginResult | { ok: false; reason: string }> {
    try {
      return await guard(async () => {
        const session = this.live(id);
        if (typeof transfer !== 'string' || !TRANSFER_ID.test(transfer)) fail('invalid');
        if (typeof name !== 'string' || name.length < 1 || name.length > 255) fail('invalid');
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail('invalid');
        this.deps.disk.parse(folder);
        // The service sees only the last segment of the name, while the store below receives the
        // name as it was offered.
        const grant = await this.authorize(session, { op: 'upload', path: folder, name: uploadServiceName(name as string), size });
        if ((size as number) > grant.maxBytes) fail('too_large');
        const target = await this.deps.disk.writable(folder, grant.roots);
        // The store resolves the folder again within its root before it places the file.
        return this.deps.files().inBegin(transfer as string, name as string, size as number, { folder: target.real, root: target.root });
      });
    } catch (error) {
      // Service codes may have 40 characters and a reason at most 32, so a longer code is cut.
      return { ok: false, reason: toOpError(error).code.slice(0, 32) };
    }
  }

  /**
   * The person's decision comes first, then the service's, and only then the marker and the
   * restart. A refusal is sent to the service too, so the post happens whether or not the restart
   * was accepted.
   */
  async reboot(id: unknown, rebootId: unknown, viewer: unknown): Promise<{ ok: true } | { ok: false; reason: string }> {
    const d = this.deps;
    let session: string;
    try {
      session = this.live(id);
    } catch {
      return { ok: false, reason: 'control' };
    }
    if (typeof rebootId !== 'string' || !REBOOT_ID.test(rebootId)) return { ok: false, reason: 'invalid' };
    // Limited to 80 characters because the name is shown to the person; an empty or non-text name
    // becomes "El técnico".
    const trimmed = typeof viewer === 'string' ? viewer.trim().slice(0, 80) : '';
    const name = trimmed === '' ? 'El técnico' : trimmed;
    const attended = d.attended(session);
    const supported = d.restartSupported();
    let accept = false;
    if (supported) {
      if (attended) {
        // A dialog that fails or runs into the time limit counts as a no.
        accept = await d.confirmReboot(name, AbortSignal.timeout(rebootConfirmMs)).catch(() => false);
        // Up to a minute may have passed since the first check, so a yes counts only if the same
        // session is still under control.
        if (accept && (d.session() !== session || !d.manualControl(session))) return { ok: false, reason: 'control' };
      } else accept = true;
    }
    // An unreadable credential record fails the request itself.
    const credential = await d.credential();
    if (!credential) return { ok: false, reason: 'unlinked' };
    let answer: { status: number; body: unknown };
    try {
      answer = await this.post(credential, `sessions/${session}/reboot`, { rebootId, accept });
    } catch {
      return { ok: false, reason: 'offline' };
    }
    // Returned after the post, so the service knows the outcome before the technician does.
    if (!accept) return { ok: false, reason: supported ? 'declined' : 'unsupported' };
    // A successful status is not enough: the body must also say accepted, or the machine is not
    // restarted.
    const accepted = answer.status >= 200 && answer.status < 300 && isRecord(answer.body) && answer.body.accepted === true;
    if (!accepted) {
      const code = isRecord(answer.body) ? answer.body.code : undefined;
      return { ok: false, reason: typeof code === 'string' && SERVICE_CODE.test(code) ? code : 'refused' };
    }
    const marker: RebootMarker = { rebootId, server: credential.server, credentialHash: d.credentialHash(credential), bootTime: d.bootTime(), at: this.now() };
    // Has to happen before the restart, since the process may not live long enough afterwards. If
    // writing fails the restart still goes on.
    await writeFile(d.markerFile, JSON.stringify(marker), { mode: 0o600 }).catch(() => undefined);
    // An attended person has already answered the question, so the notice is only for a computer
    // where nobody was asked.
    if (!attended) {
      try {
        d.notify(`${name} reinicia este equipo con la autorización de tu organización. La sesión volverá a conectarse al iniciar.`);
      } catch {
        // A notification that cannot be shown does not stop the restart.
      }
    }
    try {
      await d.restart();
    } catch {
      await unlink(d.markerFile).catch(() => undefined);
      return { ok: false, reason: 'os' };
    }
    return { ok: true };
  }

  /**
   * Tells the service that the computer is back. True means nothing is left to do, false means the
   * marker is still there and the call should be repeated later.
   */
  async reportBack(): Promise<boolean> {
    const d = this.deps;
    const forget = async () => {
      await unlink(d.markerFile).catch(() => undefined);
      return true;
    };
    let text: string;
    try {
      text = await readFile(d.markerFile, 'utf8');
    } catch (error) {
      // No marker means no restart is waiting to be reported. A marker that cannot be read for
      // another reason is dropped, as trying again would not be useful.
      return systemCode(error) === 'ENOENT' ? true : forget();
    }
    const marker = parseMarker(text);
    if (!marker) return forget();
    const now = this.now();
    // Still the boot that wrote the marker: the restart may be about to happen, so the marker
    // waits for up to 20 minutes before it is given up.
    if (d.bootTime() <= marker.bootTime + sameBootToleranceMs) return now - marker.at > rebootMarkerMs ? forget() : false;
    if (now - marker.at > markerMaxAgeMs) return forget();
    const credential = await d.credential().catch(() => null);
    if (!credential) return false;
    // After a change of service or credential the report would go out under another link, so the
    // marker is dropped.
    if (credential.server !== marker.server || d.credentialHash(credential) !== marker.credentialHash) return forget();
    try {
      const answer = await this.post(credential, `reboots/${marker.rebootId}/back`, undefined);
      // Statuses 404 and 409 are final answers, so asking again would change nothing. Other
      // failures, such as a 500, keep the marker for a later try.
      if ((answer.status >= 200 && answer.status < 300) || answer.status === 404 || answer.status === 409) return forget();
      return false;
    } catch {
      return false;
    }
  }
}
