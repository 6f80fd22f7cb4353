// Deployment enrolment as the main process makes it, against the real local service.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { newDeviceToken, registerEndpoint } from '../devservice/testing.js';
import { deploymentTexts, enrollDeployment, parseDeployment, profileDigest } from '../main/agent/deployment.js';

const TOKEN = `tvp_${'c'.repeat(48)}`;
const PROFILE = { version: 1, deploymentId: `dpl_${'a'.repeat(48)}`, workspaceId: `ws_${'b'.repeat(48)}`, displayName: 'Ventas', hostOnly: false };
/**
 * The extra fields are spread last, so a test can override any default of the record.
 */
const record = (extra: Record<string, unknown> = {}) => JSON.stringify({ present: true, version: 1, server: 'https://tarvosa.example.com/', token: TOKEN, group: '', hostOnly: false, profile: PROFILE, ...extra });

describe('enrollDeployment against the local service', () => {
  let service: DevService;
  let folder: string;
  // Port 0 lets the system choose a free port. A new service and folder for every test keep
  // receipts saved by one test from answering the enrolment of another.
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
    folder = await mkdtemp(join(tmpdir(), 'tarvosa-deploy-'));
  });
  afterEach(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Passes requests on to the real fetch and keeps their bodies, so a test can tell an answer
  // given by the service from one given out of the saved state.
  const counting = () => {
    const calls: string[] = [];
    const fetchImpl: typeof fetch = (input, init) => {
      calls.push(String(init?.body ?? ''));
      return fetch(input, init);
    };
    return { calls, fetchImpl };
  };

  it('links the computer once, answers already after that, and refuses a second computer', async () => {
    const made = service.createDeployment({ displayName: 'Ventas & Soporte', group: 'Norte' });
    // The record's server ends in a slash and the credential's below does not; enrolment has to
    // treat both as the same server.
    const deployment = parseDeployment(JSON.stringify({ present: true, version: 1, server: `${service.url}/`, token: made.token, group: '', hostOnly: false, profile: made.profile }));
    if (!deployment) throw new Error('no deployment');
    const computer = await registerEndpoint(service, 'Caja 1');
    const credential = { server: service.url, token: computer.token };
    const { calls, fetchImpl } = counting();

    // The name carries outer spaces and a control character; the body checked below must hold
    // 'Caja 1'.
    const first = await enrollDeployment({ record: deployment, credential, stateDirectory: folder, name: ' Caja\u0007 1 ', fetch: fetchImpl, confirmRedeemed: false });
    expect(first).toEqual({ state: 'linked', deviceId: computer.id });
    expect(service.state.devices.get(computer.id)?.workspaceId).toBe(service.workspaceId);
    expect(JSON.parse(calls[0])).toEqual({ token: made.token, profileSha256: profileDigest(made.profile), hostOnly: false, name: 'Caja 1' });
    const state = join(folder, 'deployment-state.json');
    expect(JSON.parse(await readFile(state, 'utf8')).redeemed).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(state)).mode & 0o777).toBe(0o600);

    // The receipt saved by the first enrolment answers here, so the count of requests stays at
    // one.
    expect(await enrollDeployment({ record: deployment, credential, stateDirectory: folder, name: 'Caja 1', fetch: fetchImpl, confirmRedeemed: false })).toEqual({ state: 'already' });
    expect(calls).toHaveLength(1);
    // With confirmRedeemed the receipt is not enough: a second request goes out, carrying only
    // confirmOnly and neither the token nor the name 'x'.
    expect(await enrollDeployment({ record: deployment, credential, stateDirectory: folder, name: 'x', fetch: fetchImpl, confirmRedeemed: true })).toEqual({ state: 'linked', deviceId: computer.id });
    expect(JSON.parse(calls[1])).toEqual({ confirmOnly: true });

    // Same record and same state folder, but another device token: the first computer's receipt
    // must not answer for it, and the service refuses the deployment already used.
    const second = { server: service.url, token: newDeviceToken() };
    await expect(enrollDeployment({ record: deployment, credential: second, stateDirectory: folder, name: 'Caja 2', fetch, confirmRedeemed: false })).rejects.toThrow(deploymentTexts.forbidden);
  });

  it('refuses a profile changed inside the installer', async () => {
    const made = service.createDeployment({ displayName: 'Ventas' });
    // The name is changed after the service made the profile. The record still parses, so the
    // mismatch has to come out during enrolment.
    const deployment = parseDeployment(JSON.stringify({ present: true, version: 1, server: `${service.url}/`, token: made.token, hostOnly: false, profile: { ...made.profile, displayName: 'Otra' } }));
    if (!deployment) throw new Error('no deployment');
    await expect(enrollDeployment({ record: deployment, credential: { server: service.url, token: newDeviceToken() }, stateDirectory: folder, name: 'PC', fetch, confirmRedeemed: false })).rejects.toThrow(deploymentTexts.profileMismatch);
  });

  it('refuses a computer that already belongs to another company, and a credential of another server', async () => {
    const made = service.createDeployment({ displayName: 'Ventas' });
    const deployment = parseDeployment(JSON.stringify({ present: true, version: 1, server: `${service.url}/`, token: made.token, hostOnly: false, profile: made.profile }));
    if (!deployment) throw new Error('no deployment');
    // The credential names a different server from the record, which is refused with its own
    // message before the linked-device case is set up.
    await expect(enrollDeployment({ record: deployment, credential: { server: 'https://otro.example', token: newDeviceToken() }, stateDirectory: folder, name: 'PC', fetch, confirmRedeemed: false })).rejects.toThrow(deploymentTexts.otherServer);
    const linked = await registerEndpoint(service, 'Ya vinculado');
    const device = service.state.devices.get(linked.id);
    if (!device) throw new Error('no device');
    // Changes the service's own device entry in place, so the computer counts as linked to another
    // workspace when its token arrives.
    device.workspaceId = 'ws_otra';
    await expect(enrollDeployment({ record: deployment, credential: { server: service.url, token: linked.token }, stateDirectory: folder, name: 'PC', fetch, confirmRedeemed: false })).rejects.toThrow(deploymentTexts.deviceLinked);
  });

  it('keeps the last 21 receipt keys after 25 enrolments and leaves no temporary file', async () => {
    // Builds a new Response for every call, because a response body can be read only once.
    const answer = () => Promise.resolve(new Response(JSON.stringify({ device: { id: 'dev_x' } }), { status: 200 }));
    const deployment = parseDeployment(record({ server: 'https://tarvosa.example.com/' }));
    if (!deployment) throw new Error('no deployment');
    // Each pass uses a new device token and so adds its own receipt; a repeated token would be
    // answered from the state. 25 receipts against a limit of 21 means four are dropped. The calls
    // are awaited in turn because they all update the same file.
    for (let i = 0; i < 25; i++) {
      await enrollDeployment({ record: deployment, credential: { server: 'https://tarvosa.example.com', token: newDeviceToken() }, stateDirectory: folder, name: 'PC', fetch: answer, confirmRedeemed: false });
    }
    expect(JSON.parse(await readFile(join(folder, 'deployment-state.json'), 'utf8')).redeemed).toHaveLength(21);
    // stat rejects when the path does not exist, so the rejection shows that no temporary file
    // stayed behind.
    await expect(stat(join(folder, 'deployment-state.json.tmp'))).rejects.toThrow();
  });
});
