/*
 * Exercises the explorer, uploads and restart of one host against a development service and real
 * temporary folders. The service starts once, while fresh folders and a newly accepted session are
 * put into the shared variables before each test. The host() helper builds the operations from
 * those variables, so it has to be called inside a test. Results are judged by the answer, by what
 * the service recorded and by what is left on disk. Injected faults and file policies are cleared
 * after each test because the service is shared.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acceptedSession, startRemoteService, type DevService, type TestDevice } from '../../test/support/remote-service.js';
import { FileStore } from '../files/file-store.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import { RemoteDisk } from './remote-disk.js';
import { RemoteHostOperations, rebootMarkerMs, uploadServiceName, type RemoteHostDeps } from './remote-host.js';
import { restarter } from './restart-command.js';

let service: DevService;
let base: string;
let home: string;
let outside: string;
let technician: TestDevice;
let hostDevice: TestDevice;
let sessionId: string;
let credential: DeviceCredential;
let inbox: string;

/**
 * Turns a rejection into its message, which for the operation errors is the code itself. Work that
 * succeeds gives 'ok', so a refusal that fails to happen shows up as a plain mismatch.
 */
const codeOf = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

// One base folder holds every run and every marker, so a single recursive removal at the end
// clears them.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tarvosa-remote-host-'));
  service = await startRemoteService();
});

afterAll(async () => {
  await service.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new run folder keeps files created or swapped by one test out of the next one.
  const run = await mkdtemp(join(base, 'run-'));
  home = join(run, 'home');
  outside = join(run, 'outside');
  inbox = join(run, 'inbox');
  await mkdir(join(home, 'Documentos'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(home, 'Documentos', 'informe.txt'), 'contenido del informe');
  // The only file outside the home folder. Tests compare the listing of this folder with that one
  // name to show that nothing was written or deleted there.
  await writeFile(join(outside, 'secreto.txt'), 'no');
  // A link inside the home folder that leads out of it. Its name is valid, so only resolving it
  // can reveal where it goes.
  await symlink(outside, join(home, 'fuera'));
  // The parentheses are needed because this assigns to existing variables; without them the brace
  // would open a block.
  ({ technician, host: hostDevice, sessionId } = await acceptedSession(service));
  // Pairs the service address with the host device's token, so the operations speak as the host
  // and not as the technician.
  credential = { server: service.url, token: hostDevice.token };
});

// Without this a fault or a granted root left by one test would change the answers in the next.
afterEach(() => {
  service.clearFaults();
  service.state.remoteFilesPolicies.clear();
});

/**
 * By default the host is attended, under manual control and on Linux, where restarting is reported
 * as unsupported. Restart tests pass 'win32' or 'darwin' to get past that. The overrides are
 * spread last, so they win over any default.
 */
function host(overrides: Partial<RemoteHostDeps> = {}, platform: NodeJS.Platform = 'linux'): { ops: RemoteHostOperations; files: FileStore; calls: string[] } {
  // A real file store with its own inbox, so downloads and uploads are tested through to the
  // bytes.
  const files = new FileStore(inbox, { owner: () => sessionId });
  const calls: string[] = [];
  const ops = new RemoteHostOperations({
    session: () => sessionId,
    attended: () => true,
    manualControl: (id) => id === sessionId,
    credential: async () => credential,
    credentialHash,
    fetch: async (input, init) => {
      // Records the address before the request goes out, so an empty list means the service was
      // not asked. A test that replaces fetch loses this record.
      calls.push(String(input));
      return fetch(input, init);
    },
    files: () => files,
    disk: new RemoteDisk({ platform, home }),
    confirmReboot: async () => true,
    notify: () => undefined,
    restartSupported: () => platform !== 'linux',
    // Does nothing, so no test restarts the machine unless it supplies its own restart.
    restart: async () => undefined,
    markerFile: join(base, `marker-${sessionId}.json`),
    // A fixed boot time, equal to the one in the default marker further down; tests that need a
    // later boot override it.
    bootTime: () => 1_000,
    ...overrides,
  });
  return { ops, files, calls };
}

/**
 * Reduces each audit record to "op path", and gives an empty list when the service recorded
 * nothing for the session.
 */
const audit = () => (service.state.remoteFileAudit.get(sessionId) ?? []).map((line) => `${line.op} ${line.path}`);

describe('explorer operations', () => {
  // The steps build on each other: the folder created is renamed, listed and finally deleted, and
  // the audit must show the requests in that order.
  it('lists, creates, renames, downloads and deletes inside the home folder, each authorised', async () => {
    const { ops, files } = host();
    expect(await ops.operate(sessionId, { op: 'roots' })).toEqual({ roots: [{ id: 'home', label: 'Carpeta personal' }] });
    await ops.operate(sessionId, { op: 'mkdir', path: 'home/Documentos', name: 'Nueva' });
    await ops.operate(sessionId, { op: 'rename', path: 'home/Documentos/Nueva', name: 'Fotos' });
    const listing = (await ops.operate(sessionId, { op: 'list', path: 'home/Documentos' })) as { entries: { name: string; kind: string }[] };
    // "Fotos" comes first because folders sort before files, not because of its letter.
    expect(listing.entries.map((e) => [e.name, e.kind])).toEqual([
      ['Fotos', 'dir'],
      ['informe.txt', 'file'],
    ]);
    const download = (await ops.operate(sessionId, { op: 'download', path: 'home/Documentos/informe.txt' })) as { handle: string; name: string; size: number };
    // "contenido del informe" is 21 bytes long: 9, 3 and 7 letters and two spaces.
    expect(download).toMatchObject({ name: 'informe.txt', size: 21 });
    expect(await files.hash(download.handle)).toBe(createHash('sha256').update('contenido del informe').digest('hex'));
    // The folder is empty, so the count of 1 is the folder itself.
    expect(await ops.operate(sessionId, { op: 'delete', path: 'home/Documentos/Fotos' })).toEqual({ removed: 1 });
    // Asking for the roots is authorised as a listing of "/", which is why the first line is a
    // list.
    expect(audit()).toEqual(['list /', 'mkdir home/Documentos', 'rename home/Documentos/Nueva', 'list home/Documentos', 'download home/Documentos/informe.txt', 'delete home/Documentos/Fotos']);
  });

  // These requests are well formed, so they reach the service. The two "disk" cases are refused
  // there with its own code; the others are authorised and then refused by the disk, whose code
  // comes back unchanged.
  it.each([
    ['a link out of the root', { op: 'list', path: 'home/fuera' }, 'outside'],
    ['a file through that link', { op: 'download', path: 'home/fuera/secreto.txt' }, 'outside'],
    ['a root the company does not grant', { op: 'list', path: 'disk' }, 'remote_root_not_allowed'],
    ['a root that is not granted on the disk either', { op: 'delete', path: 'disk/etc' }, 'remote_root_not_allowed'],
    ['a root', { op: 'delete', path: 'home' }, 'root'],
    ['a folder as a download', { op: 'download', path: 'home/Documentos' }, 'not_file'],
  ])('refuses %s', async (_label, request, code) => {
    const { ops } = host();
    expect(await codeOf(ops.operate(sessionId, request))).toBe(code);
    // The deletion cases and the link cases alike must leave the outside folder as it was.
    expect(await readdir(outside)).toEqual(['secreto.txt']);
  });

  // All four fail on form alone: ".." is not a valid name, "/etc" has an empty root, "chmod" is
  // not a known operation and mkdir needs a name. None should cost a request.
  it.each([
    ['a climbing path', { op: 'list', path: 'home/..' }, 'invalid'],
    ['an absolute path', { op: 'list', path: '/etc' }, 'invalid'],
    ['an unknown operation', { op: 'chmod', path: 'home' }, 'invalid'],
    ['a missing name', { op: 'mkdir', path: 'home' }, 'invalid'],
  ])('refuses %s before the service is asked', async (_label, request, code) => {
    const { ops, calls } = host();
    expect(await codeOf(ops.operate(sessionId, request))).toBe(code);
    expect(calls).toEqual([]);
  });

  // The first host has lost manual control, and the second is asked about a session that is not
  // its current one. Both answer the same code, so the caller cannot tell the reasons apart.
  it('refuses another session and automated or withdrawn control before the service is asked', async () => {
    const { ops, calls } = host({ manualControl: () => false });
    expect(await codeOf(ops.operate(sessionId, { op: 'roots' }))).toBe('control');
    expect(await codeOf(host().ops.operate(`ses_${'0'.repeat(48)}`, { op: 'roots' }))).toBe('control');
    expect(calls).toEqual([]);
  });

  it('says nothing about a path before the service authorised the operation', async () => {
    // Governed without further arguments, the session gets its file operations refused, which the
    // loop relies on.
    service.markGoverned(sessionId);
    const { ops } = host();
    // Whether the file exists, is a folder or is missing, a refused operation only ever answers the refusal.
    for (const path of ['home/Documentos/informe.txt', 'home/Documentos', 'home/no-existe', 'home/fuera/secreto.txt']) {
      // A download looks at the disk before asking the service. This shows that the outcome of
      // that first look does not reach the answer.
      expect(await codeOf(ops.operate(sessionId, { op: 'download', path }))).toBe('gov_permission_required');
      expect(await codeOf(ops.operate(sessionId, { op: 'list', path }))).toBe('gov_permission_required');
    }
  });

  // The counterpart of the refused case: once authorised, the second look at the disk gives the
  // real reason. The audit line shows that the service was asked although the file does not exist.
  it('a missing file is told only after authorisation', async () => {
    const { ops } = host();
    expect(await codeOf(ops.operate(sessionId, { op: 'download', path: 'home/no-existe' }))).toBe('missing');
    expect(audit()).toEqual(['download home/no-existe']);
  });

  // Shows why the disk resolves the folder after the service has answered: a result resolved
  // earlier would still name the plain folder.
  it('a folder swapped for a link while the service decides is refused', async () => {
    await mkdir(join(home, 'cambia'));
    const { ops } = host({
      // Lets the real request finish, then swaps the folder before handing over the answer, so the
      // change falls exactly between authorisation and use.
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        await rm(join(home, 'cambia'), { recursive: true, force: true });
        await symlink(outside, join(home, 'cambia')).catch(() => undefined);
        return answer;
      },
    });
    expect(await codeOf(ops.operate(sessionId, { op: 'mkdir', path: 'home/cambia', name: 'dentro' }))).toBe('outside');
    // Had the link been followed, a folder "dentro" would appear here.
    expect(await readdir(outside)).toEqual(['secreto.txt']);
  });

  // Three ways a refusal is named: status 429 without a code becomes 'too_many', a code of
  // lower-case letters and underscores passes through, and "Mal Código", with its capitals, space
  // and accent, is replaced by 'refused'.
  it.each([
    [{ status: 429, body: {} }, 'too_many'],
    [{ status: 403, body: { code: 'remote_ops_disabled' } }, 'remote_ops_disabled'],
    [{ status: 403, body: { code: 'Mal Código' } }, 'refused'],
  ])('passes a service refusal on as its code (%j)', async (fault, code) => {
    service.inject('POST sessions/:id/remote-files', fault);
    expect(await codeOf(host().ops.operate(sessionId, { op: 'list', path: 'home' }))).toBe(code);
  });

  it('gives offline when the service cannot be reached', async () => {
    // Points the credential at a local port where no service is expected, so the connection fails
    // and no status comes back.
    const { ops } = host({ credential: async () => ({ server: 'http://127.0.0.1:1', token: hostDevice.token }) });
    expect(await codeOf(ops.operate(sessionId, { op: 'roots' }))).toBe('offline');
  });

  it('refuses a download above the company limit', async () => {
    // The file has 21 bytes, so a limit of 10 refuses it after the service has authorised the
    // download.
    service.state.workspaces.get(service.workspaceId)!.filePolicy.maxBytes = 10;
    try {
      expect(await codeOf(host().ops.operate(sessionId, { op: 'download', path: 'home/Documentos/informe.txt' }))).toBe('too_large');
    } finally {
      // The workspace belongs to the shared service and is not reset between tests, so the limit
      // of 2 GiB is put back even when the expectation fails.
      service.state.workspaces.get(service.workspaceId)!.filePolicy.maxBytes = 2 * 1024 * 1024 * 1024;
    }
  });

  it('offers both roots when the company grants the disk too', async () => {
    // Grants the second root for this test only; the cleanup after the test removes the policy.
    service.state.remoteFilesPolicies.set(service.workspaceId, { roots: ['home', 'drives'] });
    const { roots } = (await host().ops.operate(sessionId, { op: 'roots' })) as { roots: { id: string }[] };
    // The id is 'disk' because the default platform is Linux; on Windows there would be one root
    // per drive letter.
    expect(roots.map((r) => r.id)).toEqual(['home', 'disk']);
  });
});

describe('uploads into a folder', () => {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');

  // Follows one upload to its end: begin, write at offset 0, finish with the digest. The file must
  // land in the chosen folder and not in the store's inbox.
  it('places the file in the folder and authorises the last segment of its name', async () => {
    const { ops, files } = host();
    // The offered name is a full Windows path. Service and store both end up with "nota.txt", and
    // the size 4 matches the four bytes of "hola" written next.
    const begun = await ops.uploadBegin(sessionId, 'a'.repeat(16), 'home/Documentos', 'C:\\datos\\nota.txt', 4);
    expect(begun).toEqual({ ok: true, offset: 0, name: 'nota.txt' });
    expect((service.state.remoteFileAudit.get(sessionId) ?? []).at(-1)).toMatchObject({ op: 'upload', name: 'nota.txt', size: 4 });
    expect(await files.inWrite('a'.repeat(16), 0, new TextEncoder().encode('hola'))).toBe(true);
    expect(await files.inFinish('a'.repeat(16), digest('hola'))).toEqual({ ok: true, name: 'nota.txt' });
    expect(await readFile(join(home, 'Documentos', 'nota.txt'), 'utf8')).toBe('hola');
  });

  // The folder is valid when the upload begins, so the check at the beginning cannot catch this.
  // The finish has to resolve the folder again within the root handed over with it.
  it('does not place the file when its folder became a link out of the root before the finish', async () => {
    await mkdir(join(home, 'recibe'));
    const { ops, files } = host();
    expect(await ops.uploadBegin(sessionId, 'b'.repeat(16), 'home/recibe', 'nota.txt', 4)).toMatchObject({ ok: true });
    await files.inWrite('b'.repeat(16), 0, new TextEncoder().encode('hola'));
    await rm(join(home, 'recibe'), { recursive: true });
    await symlink(outside, join(home, 'recibe'));
    // The bytes and digest are right, so the changed folder is the reason for the failure.
    expect(await files.inFinish('b'.repeat(16), digest('hola'))).toEqual({ ok: false, reason: 'io' });
    expect(await readdir(outside)).toEqual(['secreto.txt']);
  });

  // An upload answers a failure as a value and does not reject, so the whole result is compared.
  // The first four stop on form, before authorisation; the folder behind the link is refused
  // afterwards by the disk.
  it.each([
    ['a bad transfer id', ['x', 'home', 'a.txt', 1], 'invalid'],
    ['an empty name', ['c'.repeat(16), 'home', '', 1], 'invalid'],
    ['a negative size', ['c'.repeat(16), 'home', 'a.txt', -1], 'invalid'],
    ['a climbing folder', ['c'.repeat(16), 'home/..', 'a.txt', 1], 'invalid'],
    ['a folder through a link', ['c'.repeat(16), 'home/fuera', 'a.txt', 1], 'outside'],
  ] as const)('answers %s as a reason', async (_label, [transfer, folder, name, size], reason) => {
    expect(await host().ops.uploadBegin(sessionId, transfer, folder, name, size)).toEqual({ ok: false, reason });
  });

  // Backslashes count as separators, empty segments are dropped so a trailing slash still leaves
  // "sub", and a name made only of slashes falls back to "archivo".
  it.each([
    ['C:\\a\\b\\foto.jpg', 'foto.jpg'],
    ['carpeta/sub/', 'sub'],
    ['///', 'archivo'],
  ])('names %j as %j for the service', (offered, sent) => {
    expect(uploadServiceName(offered)).toBe(sent);
  });
});

describe('restart', () => {
  // The restart has to be requested by the technician first: the host answers a request the
  // service already holds, and the id ties the two together.
  const requestId = async (): Promise<string> => {
    const answer = await technician.call('POST', `sessions/${sessionId}/reboot`, { mode: 'normal' });
    expect(answer.status).toBe(200);
    return (answer.body as { rebootId: string }).rebootId;
  };
  // Reads the state straight from the service, which shows what the host told it and not merely
  // what the host returned.
  const record = (id: string) => service.state.reboots.get(id);

  // Covers one restart from request to report with a single marker file. Moving the boot variable
  // forward stands for the machine having started again.
  it('restarts through the replaced runner, keeps a marker and reports back after the restart', async () => {
    const dry = join(base, `dry-${sessionId}.jsonl`);
    const runs: string[] = [];
    // The runner only notes the command line, so the Windows command can be checked on any
    // machine.
    const restart = restarter({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, packaged: true, run: async (file, args) => void runs.push([file, ...args].join(' ')) });
    let boot = 1_000;
    const { ops } = host({ restart: restart.restart, restartSupported: restart.supported, bootTime: () => boot }, 'win32');
    const rebootId = await requestId();
    expect(await ops.reboot(sessionId, rebootId, '  Ana  ')).toEqual({ ok: true });
    // The path starts at the SystemRoot given above, which shows that the command is taken from
    // there and not found through a search path.
    expect(runs).toEqual(['D:\\Win\\System32\\shutdown.exe /r /t 15 /d p:4:1 /c Tarvosa: un técnico autorizado reinicia este equipo. La sesión se reconectará al iniciar.']);
    expect(record(rebootId)?.state).toBe('restarting');
    const marker = JSON.parse(await readFile(join(base, `marker-${sessionId}.json`), 'utf8'));
    // An array comparison also fixes the order of the keys, and shows that the marker holds a hash
    // and no token.
    expect(Object.keys(marker)).toEqual(['rebootId', 'server', 'credentialHash', 'bootTime', 'at']);
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    expect((await stat(join(base, `marker-${sessionId}.json`))).mode & 0o777).toBe(0o600);
    // The application started again without a restart: nothing to report yet.
    expect(await ops.reportBack()).toBe(false);
    // The new boot time is 61,000, more than the recorded 1,000 plus the tolerance of 30,000, so
    // this counts as another boot.
    boot = 1_000 + 60_000;
    expect(await ops.reportBack()).toBe(true);
    expect(record(rebootId)?.state).toBe('back');
    const status = await technician.call('GET', `reboots/${rebootId}`);
    expect(status.body).toMatchObject({ reboot: { state: 'back' } });
    // Once the service has taken the report the marker is gone, so a later start does not report
    // the same restart again.
    await expect(stat(join(base, `marker-${sessionId}.json`))).rejects.toThrow();
    await expect(stat(dry)).rejects.toThrow();
  });

  // Without restart support the question would be pointless, yet the service still gets an answer
  // so that its request does not stay open.
  it('on Linux asks nobody, tells the service it was not accepted and answers unsupported', async () => {
    let asked = false;
    const { ops } = host({ confirmReboot: async () => (asked = true) });
    const rebootId = await requestId();
    expect(await ops.reboot(sessionId, rebootId, 'Ana')).toEqual({ ok: false, reason: 'unsupported' });
    expect(asked).toBe(false);
    expect(record(rebootId)?.state).toBe('refused');
  });

  // The platform supports restarting here, so 'declined' comes from the person and not from the
  // system.
  it('the person declining is told to the service', async () => {
    const { ops } = host({ confirmReboot: async () => false }, 'darwin');
    const rebootId = await requestId();
    expect(await ops.reboot(sessionId, rebootId, 'Ana')).toEqual({ ok: false, reason: 'declined' });
    expect(record(rebootId)?.state).toBe('refused');
  });

  // Control is withdrawn inside the confirmation itself, so the check made before the question has
  // already passed and only the one after it can notice.
  it('control lost while the person decided answers control and tells the service nothing', async () => {
    let control = true;
    const { ops } = host(
      {
        manualControl: () => control,
        confirmReboot: async () => {
          control = false;
          return true;
        },
      },
      'darwin',
    );
    const rebootId = await requestId();
    expect(await ops.reboot(sessionId, rebootId, 'Ana')).toEqual({ ok: false, reason: 'control' });
    // Still 'requested' because the host returns before it posts either an acceptance or a
    // refusal.
    expect(record(rebootId)?.state).toBe('requested');
  });

  // The marker is written before the command runs, so a command that fails has to take it away
  // again; otherwise a later start would report a restart that this one did not cause.
  it('a failing restart command deletes the marker and answers os', async () => {
    const { ops } = host({ restart: async () => Promise.reject(new Error('no')) }, 'darwin');
    const rebootId = await requestId();
    expect(await ops.reboot(sessionId, rebootId, 'Ana')).toEqual({ ok: false, reason: 'os' });
    await expect(stat(join(base, `marker-${sessionId}.json`))).rejects.toThrow();
  });

  it('in an unpackaged build with the dry run set writes the command instead of restarting', async () => {
    const dry = join(base, `dry-${sessionId}.jsonl`);
    const restart = restarter({
      platform: 'darwin',
      env: { TARVOSA_REBOOT_DRY_RUN: dry },
      packaged: false,
      // Rejects if it is called, so an answer of ok shows that the dry run went around the runner.
      run: () => Promise.reject(new Error('the machine must not restart')),
    });
    // Unattended, so no one is asked and the acceptance is automatic.
    const { ops } = host({ restart: restart.restart, restartSupported: restart.supported, attended: () => false }, 'darwin');
    expect(await ops.reboot(sessionId, await requestId(), 'Ana')).toEqual({ ok: true });
    expect(JSON.parse(await readFile(dry, 'utf8'))).toEqual({ file: '/usr/bin/osascript', args: ['-e', 'tell application "loginwindow" to «event aevtrrst»'] });
  });

  // Both refusals come from the service at the technician's request, before the host is involved:
  // 403 when the restart is not among the permissions, 409 when it is permitted but the recording
  // is still pending.
  it('a governed session whose authorisation excludes the restart is refused by the service', async () => {
    service.markGoverned(sessionId, { permissions: { input: true, automation: false, reboot: false, files: true }, recordingState: 'recording', standing: false });
    const answer = await technician.call('POST', `sessions/${sessionId}/reboot`, { mode: 'normal' });
    expect(answer).toMatchObject({ status: 403, body: { code: 'gov_permission_required' } });
    service.markGoverned(sessionId, { permissions: { input: true, automation: false, reboot: true, files: true }, recordingState: 'pending', standing: false });
    expect(await technician.call('POST', `sessions/${sessionId}/reboot`, { mode: 'normal' })).toMatchObject({ status: 409, body: { code: 'gov_recording_required' } });
  });
});

describe('report back', () => {
  // A function and not a constant, because the session id, and with it the file name, changes
  // before each test.
  const markerFile = () => join(base, `marker-${sessionId}.json`);
  const write = (marker: Record<string, unknown>) => writeFile(markerFile(), JSON.stringify(marker));
  // A marker that passes every check on form and belongs to the current credential, so a test
  // changes only the field it is about.
  const marker = (fields: Record<string, unknown> = {}) => ({ rebootId: `rbt_${'1'.repeat(48)}`, server: service.url, credentialHash: credentialHash(credential), bootTime: 1_000, at: 0, ...fields });

  // The boot time of 500,000 would count as a new boot, so the content of the marker is the only
  // thing that stops the report. The true answer means there is nothing left to try.
  it.each([
    ['an unreadable marker', () => 'not json'],
    ['a marker with a bad id', () => JSON.stringify(marker({ rebootId: 'rbt_x' }))],
  ])('deletes %s without reporting', async (_label, text) => {
    await writeFile(markerFile(), text());
    const { ops, calls } = host({ bootTime: () => 500_000 });
    expect(await ops.reportBack()).toBe(true);
    expect(calls).toEqual([]);
    await expect(stat(markerFile())).rejects.toThrow();
  });

  // The boot time equals the recorded one, so no restart has happened yet. At 1,199,999 ms the
  // marker is kept for another try, and at 1,200,001 ms it is deleted.
  it('forgets a marker of the same boot after 20 minutes', async () => {
    await write(marker({ at: 0 }));
    expect(await host({ now: () => rebootMarkerMs - 1 }).ops.reportBack()).toBe(false);
    expect(await host({ now: () => rebootMarkerMs + 1 }).ops.reportBack()).toBe(true);
    await expect(stat(markerFile())).rejects.toThrow();
  });

  // The first marker carries another credential's hash and is dropped without a request. The
  // second matches, so the service is asked, but it has no restart with that id. The current time
  // in both keeps the 24 hour limit out of the picture.
  it('forgets a marker of another link, and one the service no longer knows', async () => {
    await write(marker({ credentialHash: 'a'.repeat(64), at: Date.now() }));
    const { ops, calls } = host({ bootTime: () => 500_000 });
    expect(await ops.reportBack()).toBe(true);
    expect(calls).toEqual([]);
    await write(marker({ at: Date.now() }));
    expect(await host({ bootTime: () => 500_000 }).ops.reportBack()).toBe(true);
    await expect(stat(markerFile())).rejects.toThrow();
  });

  // Having no credential ends the attempt before any request. That can change later, so the marker
  // has to survive for the next attempt.
  it('keeps the marker while the service cannot be reached', async () => {
    await write(marker({ at: Date.now() }));
    const { ops } = host({ bootTime: () => 500_000, credential: async () => null });
    expect(await ops.reportBack()).toBe(false);
    expect((await stat(markerFile())).isFile()).toBe(true);
  });
});
