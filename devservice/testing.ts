import { createHash, randomBytes } from 'node:crypto';
import type { DevService } from './index.js';
import type { OperatorRole } from './store.js';
import { decodeBase32, totpAt } from './totp.js';
import type { CompanyRecordingPolicy, GovernancePolicy } from './routes-recordings.js';

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** One call to `<server>/v1/<route>` the way the app makes it: bearer token, JSON body, no redirects. */
export async function serviceCall(
  service: Pick<DevService, 'url'>,
  token: string | undefined,
  method: string,
  route: string,
  body?: unknown,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${service.url}/v1/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    // Left as text: a test of a non-JSON answer reads it so.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export function newDeviceToken(): string {
  return `tvd_${randomBytes(24).toString('hex')}`;
}

export interface TestDevice {
  token: string;
  id: string;
  code: string;
  call(method: string, route: string, body?: unknown): Promise<Answer>;
}

function device(service: Pick<DevService, 'url'>, token: string, id: string, code: string): TestDevice {
  return { token, id, code, call: (method, route, body) => serviceCall(service, token, method, route, body) };
}

/** A computer as the unlinked home leaves it: registered as an endpoint with a token it made itself. */
export async function registerEndpoint(service: Pick<DevService, 'url'>, name = 'Mi Linux'): Promise<TestDevice> {
  const token = newDeviceToken();
  const answer = await serviceCall(service, token, 'POST', 'endpoints', { name });
  if (answer.status !== 200) throw new Error(`endpoints answered ${answer.status}`);
  const status = answer.body as { device: { id: string; address: string } };
  return device(service, token, status.device.id, status.device.address);
}

/** A computer linked by the manual form: the enrolment key buys a new device token. */
export async function linkWithKey(service: Pick<DevService, 'url'>, key: string, name: string): Promise<TestDevice> {
  const answer = await serviceCall(service, key, 'POST', 'devices', { name });
  if (answer.status !== 200) throw new Error(`devices answered ${answer.status}`);
  const token = (answer.body as { token: string }).token;
  const beat = await serviceCall(service, token, 'POST', 'heartbeat');
  const me = await serviceCall(service, token, 'GET', 'me');
  return device(service, token, (me.body as { device: { id: string } }).device.id, (beat.body as { code: string }).code);
}

/** The generic feed's `latest.yml` for a release file, with its size and SHA-512 as published. */
export function updateFeedText(version: string, path: string, file: Uint8Array): string {
  const sha512 = createHash('sha512').update(file).digest('base64');
  return `version: ${version}\npath: ${path}\nsha512: ${sha512}\nsize: ${file.byteLength}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
}

/** Publishes a release on the service's update feed: the file and a `latest.yml` that names it. */
export function publishUpdate(service: Pick<DevService, 'placeUpdateFile'>, version: string, file: Uint8Array, path = `Tarvosa-Setup-${version}.exe`): void {
  service.placeUpdateFile(path, file);
  service.placeUpdateFile('latest.yml', updateFeedText(version, path, file));
}

export interface TestOperator {
  id: string;
  username: string;
  password: string;
  /** The authenticator secret in base32. */
  secret: string;
  /** The authenticator's code at a time (now by default). */
  code(atMs?: number): string;
}

/** A named operator of the test company, with a password and an authenticator secret. */
export function createOperator(service: Pick<DevService, 'addOperator'>, username: string, role: OperatorRole, name = username): TestOperator {
  const password = `clave-${randomBytes(6).toString('hex')}`;
  const created = service.addOperator({ username, password, name, role });
  const key = decodeBase32(created.secret);
  if (!key) throw new Error('unreadable operator secret');
  return { ...created, password, code: (atMs = Date.now()) => totpAt(key, atMs) };
}
/** A company recording policy that asks for every support session to be recorded, with a central copy. */
export const companyRecordingPolicy: CompanyRecordingPolicy = { required: true, central: true, retentionDays: 30, maxMinutes: 60, recordingMaxMB: 64, localRetentionDays: 7 };

/** An institutional operator's just-in-time access: input allowed while the host records. */
export const governedAccessPolicy: GovernancePolicy = {
  policy: { enabled: true, maxMinutes: 60, recordingMaxMB: 64, recordingRetentionDays: 7 },
  standing: false,
  operatorName: 'Operadora Marta',
  caseId: 'CASO-42',
  permissions: { input: true, automation: false, reboot: false, files: false },
  accessId: 'jit_1',
  accessMinutes: 30,
};
