// Recorded and governed support sessions: the workspace's recording and governance policies as the
// session shows them, the host's running reports and its closing receipt, and the resumable upload
// of the finished recording (begin, content by offset, finish).
import { callerDevice } from './context.js';
import type { ServiceContext } from './context.js';
import { badRequest, conflict, HttpError, notFound } from './errors.js';
import type { Route, RouteContext } from './http.js';
import type { SessionRecord, Store } from './store.js';
import { iso } from './store.js';
import { readBoolean, readId, readInteger, readNothing, readObject, readText } from './validate.js';

/**
 * A lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * host picks this id, and it becomes the key of the upload.
 */
const RECORDING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ROOT = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LEDGER_MAGIC = Buffer.from('TVREC001', 'ascii');
/**
 * 4 GiB, or 4,294,967,296 bytes, the largest size begin accepts.
 */
const LEDGER_MAX = 4 * 1024 ** 3;

/**
 * Only required decides anything in these handlers; the other fields are passed on to the session
 * as they are.
 */
export interface CompanyRecordingPolicy {
  required: boolean;
  central: boolean;
  retentionDays: number;
  maxMinutes: number;
  recordingMaxMB: number;
  localRetentionDays: number;
}

/**
 * policy.enabled decides whether recording and consent are demanded. The record is shown to the
 * session even when that is false.
 */
export interface GovernancePolicy {
  policy: { enabled: boolean; maxMinutes: number; recordingMaxMB: number; recordingRetentionDays: number };
  standing: boolean;
  consentBasis?: 'institution-policy';
  operatorName: string;
  caseId: string;
  permissions: { input: boolean; automation: boolean; reboot: boolean; files: boolean };
  accessId: string;
  /** Minutes the just-in-time access lasts from the session's start. */
  accessMinutes: number;
}

/**
 * Stored per session. The first report fixes recordingId, later ones only move lastReport, and a
 * receipt closes it for good.
 */
export interface SessionRecordingRecord {
  recordingId: string;
  lastReport: number;
  receipt?: { state: 'complete' | 'failed'; root: string };
}

/**
 * Created by the first running report. The receipt moves it from recording to complete or
 * rejected, begin from complete to uploading, and finish from uploading to stored or rejected.
 * While uploading, received equals the summed length of chunks and never exceeds bytes.
 */
export interface UploadRecord {
  readonly sessionId: string;
  readonly hostId: string;
  state: 'recording' | 'complete' | 'uploading' | 'stored' | 'rejected';
  bytes: number;
  received: number;
  chunks: Buffer[];
  root: string;
}

/** The session's `recording` and `governance` blocks, when its workspace has such policies. */
export function recordingBlocks(store: Store, session: SessionRecord): Record<string, unknown> {
  const blocks: Record<string, unknown> = {};
  const running = store.sessionRecordings.get(session.id);
  const company = store.recordingPolicies.get(session.workspaceId);
  if (company) blocks.recording = { ...company, ...(running ? { state: 'recording' } : {}) };
  const governance = store.governancePolicies.get(session.workspaceId);
  if (governance) {
    // accessMinutes is taken out and sent as a point in time instead: 30 minutes become the
    // session's createdAt plus 1,800,000 ms. The rest is cloned deeply because it holds nested
    // objects, which a plain spread would share with the stored policy.
    const { accessMinutes, ...rest } = governance;
    blocks.governance = {
      ...structuredClone(rest),
      expiresAt: iso(session.createdAt + accessMinutes * 60_000),
      ...(running ? { recordingState: 'recording', recordingId: running.recordingId } : {}),
    };
  }
  return blocks;
}

/** A recorded or governed session is accepted only once its host reported the recording (and, governed, consented). */
export function requireRecording(store: Store, session: SessionRecord, consent: boolean): void {
  // An enabled governance policy demands recording by itself, even when the company policy does
  // not. Consent is asked for only in that case.
  const governed = store.governancePolicies.get(session.workspaceId)?.policy.enabled === true;
  const required = governed || store.recordingPolicies.get(session.workspaceId)?.required === true;
  if (!required) return;
  if (!store.sessionRecordings.has(session.id)) throw conflict('recording_required');
  if (governed && !consent) throw conflict('recording_consent_required');
}

export function recordingRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  // Only the session's host passes; the viewer gets the same not-found answer as for an unknown
  // session.
  const hostSession = (token: string | undefined, id: string): SessionRecord => {
    const device = callerDevice(store, token);
    const session = store.sessions.get(id);
    if (!session || session.hostId !== device.id) throw notFound();
    return session;
  };

  // Serves two kinds of message: running reports, which open the recording and then keep it fresh,
  // and the closing receipt with its root. Each kind refuses the field that belongs to the other.
  const report = ({ token, params, body }: RouteContext): unknown => {
    const session = hostSession(token, params.id);
    const fields = readObject(body, ['state', 'recordingId', 'consent', 'root'], 'invalid_recording');
    const state = readText(fields.state, { max: 16, pattern: /^(recording|complete|failed)$/ }, 'invalid_recording');
    const recordingId = readId(fields.recordingId, RECORDING_ID, 'invalid_recording');
    const policied = store.recordingPolicies.get(session.workspaceId)?.required === true || store.governancePolicies.get(session.workspaceId)?.policy.enabled === true;
    if (!policied) throw conflict('recording_not_required');
    const known = store.sessionRecordings.get(session.id);
    if (state === 'recording') {
      if (readBoolean(fields.consent, 'invalid_recording') !== true || fields.root !== undefined) throw badRequest('invalid_recording');
      // This check covers running reports only. A receipt is taken in any session state, so a host
      // can still close its recording after the session has ended.
      if (session.state !== 'pending' && session.state !== 'accepted') throw conflict('session_not_active');
      // A session has one recording; a report under a second id is refused rather than replacing
      // the first.
      if (known && known.recordingId !== recordingId) throw conflict('recording_other');
      if (known?.receipt) throw conflict('recording_closed');
      if (known) known.lastReport = store.now;
      else {
        // Both records are made together: the first answers by session, the second by recording
        // id, and the upload handlers depend on the second.
        store.sessionRecordings.set(session.id, { recordingId, lastReport: store.now });
        store.uploads.set(recordingId, { sessionId: session.id, hostId: session.hostId, state: 'recording', bytes: 0, received: 0, chunks: [], root: '' });
      }
      return { state: 'recording', recordingId };
    }
    if (fields.consent !== undefined) throw badRequest('invalid_recording');
    const root = readText(fields.root, { max: 64, trim: false, pattern: ROOT }, 'invalid_recording');
    if (!known || known.recordingId !== recordingId) throw notFound('recording_unknown');
    // The same receipt may come again (a retry after a lost answer); a different one may not.
    if (known.receipt && (known.receipt.state !== state || known.receipt.root !== root)) throw conflict('receipt_conflict');
    known.receipt = { state: state as 'complete' | 'failed', root };
    const upload = store.uploads.get(recordingId);
    // A repeated receipt may arrive when the upload has already begun. Without this test it would
    // set the state back to complete, and the next begin would discard the chunks received so far.
    if (upload && upload.state === 'recording') {
      upload.root = root;
      upload.state = state === 'complete' ? 'complete' : 'rejected';
    }
    service.log(`recording ${recordingId} of ${session.id}: receipt ${state}`);
    return { state, recordingId, root };
  };

  // The id's form is checked before the lookup, and a recording of another host is answered as not
  // found.
  const uploadOf = (token: string | undefined, id: string): UploadRecord => {
    const device = callerDevice(store, token);
    const upload = RECORDING_ID.test(id) ? store.uploads.get(id) : undefined;
    if (!upload || upload.hostId !== device.id) throw notFound();
    return upload;
  };
  const view = (upload: UploadRecord) => ({ state: upload.state, received: upload.received });

  const uploadState = ({ token, params }: RouteContext): unknown => view(uploadOf(token, params.id));

  // Starts the upload, or reports where it stands. A host that lost its connection can call it
  // again and continue from the received count in the answer.
  const begin = ({ token, params, body }: RouteContext): unknown => {
    const upload = uploadOf(token, params.id);
    const fields = readObject(body, ['bytes', 'packets', 'root', 'key', 'manifest'], 'invalid_upload');
    const bytes = readInteger(fields.bytes, LEDGER_MAGIC.length, LEDGER_MAX, 'invalid_upload');
    readInteger(fields.packets, 1, 100_000, 'invalid_upload');
    const root = readText(fields.root, { max: 64, trim: false, pattern: ROOT }, 'invalid_upload');
    const key = readText(fields.key, { max: 44, trim: false, pattern: BASE64 }, 'invalid_upload');
    readText(fields.manifest, { min: 4, max: 65_536, trim: false, pattern: BASE64 }, 'invalid_upload');
    // 44 Base64 characters can hold 32 or 33 bytes depending on padding, so the decoded length is
    // tested as well.
    if (Buffer.from(key, 'base64').length !== 32) throw badRequest('invalid_upload');
    if (upload.state === 'recording') throw conflict('recording_no_receipt');
    // Past complete, the call changes nothing: an upload under way keeps its chunks, and a stored
    // or rejected one just shows its state.
    if (upload.state !== 'complete') return view(upload);
    // The root must be the one given in the receipt, which ties the upload to the recording that
    // was closed.
    if (root !== upload.root) throw conflict('recording_root_mismatch');
    upload.state = 'uploading';
    upload.bytes = bytes;
    upload.received = 0;
    upload.chunks = [];
    return view(upload);
  };

  // Appends one chunk. Chunks must arrive in order without gaps or overlap, as finish simply joins
  // them.
  const content = ({ token, params, query, body, headers }: RouteContext): unknown => {
    const upload = uploadOf(token, params.id);
    // Parameters after a semicolon and letter case are ignored in the comparison.
    if (String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'application/octet-stream') throw new HttpError(415, 'unsupported_media_type');
    if (upload.state !== 'uploading') throw conflict('upload_not_started');
    const offset = Number(query.get('offset'));
    // Needed besides the conversion above, since Number turns a missing offset into 0. At most
    // twelve digits are allowed, which a number holds exactly.
    if (!/^(0|[1-9][0-9]{0,11})$/.test(query.get('offset') ?? '')) throw badRequest('invalid_offset');
    // The conflict carries the right position. If 600 bytes are in and the host resends the chunk
    // at 0 after a lost answer, it learns 600 and goes on from there.
    if (offset !== upload.received) throw conflict('recording_offset', { received: upload.received });
    // With 1,000 bytes announced and 600 received, a chunk of 400 fits and one of 401 is refused
    // whole.
    if (!(body instanceof Buffer) || body.length === 0 || offset + body.length > upload.bytes) throw badRequest('invalid_content');
    // A one-time interruption: with after at 2, two chunks pass and the third gets a 503. The
    // setting is then cleared and nothing of that chunk is kept, so a retry at the same offset
    // succeeds.
    if (store.uploadBreak && store.uploadBreak.after-- <= 0) {
      store.uploadBreak = undefined;
      throw new HttpError(503, 'unavailable');
    }
    upload.chunks.push(body);
    upload.received += body.length;
    return { received: upload.received };
  };

  const finish = ({ token, params, body }: RouteContext): unknown => {
    const upload = uploadOf(token, params.id);
    readNothing(body);
    // Lets a host repeat finish after a lost answer and get the same result.
    if (upload.state === 'stored') return view(upload);
    if (upload.state !== 'uploading' || upload.received !== upload.bytes) throw conflict('upload_incomplete', { received: upload.received });
    const ledger = Buffer.concat(upload.chunks);
    // A ledger with the wrong opening bytes is rejected for good: begin then only returns the
    // rejected state and content refuses further chunks.
    if (!ledger.subarray(0, LEDGER_MAGIC.length).equals(LEDGER_MAGIC)) {
      upload.state = 'rejected';
      throw new HttpError(422, 'recording_verification_failed');
    }
    upload.state = 'stored';
    service.log(`recording ${params.id} stored: ${upload.bytes} bytes`);
    return view(upload);
  };

  // The content route is marked raw, and its handler accepts nothing but a Buffer as body, while
  // the other handlers read theirs through the validators.
  return [
    { method: 'POST', pattern: 'sessions/:id/recording', handler: report },
    { method: 'GET', pattern: 'recordings/:id/upload', handler: uploadState },
    { method: 'POST', pattern: 'recordings/:id/upload', handler: begin },
    { method: 'PUT', pattern: 'recordings/:id/content', handler: content, raw: true },
    { method: 'POST', pattern: 'recordings/:id/finish', handler: finish },
  ];
}
