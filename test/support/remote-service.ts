// The local service for the remote explorer and restart tests of the main process: a technician
// and a host of the test company, and accepted sessions between them.
import { startDevService, type DevService } from '../../devservice/index.js';
import { linkWithKey, type TestDevice } from '../../devservice/testing.js';

export type { DevService, TestDevice };

export interface RemoteServicePair {
  technician: TestDevice;
  host: TestDevice;
  sessionId: string;
}

export function startRemoteService(): Promise<DevService> {
  return startDevService({ port: 0 });
}

/** A fresh technician and host with an accepted attended session between them. */
export async function acceptedSession(service: DevService): Promise<RemoteServicePair> {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
  const host = await linkWithKey(service, service.hostEnrolmentKey, 'Contabilidad · Luis');
  const created = await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' });
  if (created.status !== 200) throw new Error(`sessions answered ${created.status}`);
  const sessionId = (created.body as { id: string }).id;
  const decided = await host.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  if (decided.status !== 200) throw new Error(`decision answered ${decided.status}`);
  return { technician, host, sessionId };
}
