// Page tests of the home screens need their own company service per test file, its fault hook
// and the lines it prints (the sign-in codes it would have mailed). The page cannot reach the
// service's programmatic side, so this starts a small loopback control server that does it for
// them and hands its address to the tests (`inject('tarvosaHomeControl')`).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDevService, type DevFault, type DevService } from '../../devservice/index.js';
import type { GovPolicy, OperatorRole } from '../../devservice/store.js';
import { createOperator } from '../../devservice/testing.js';

/**
 * Merges the key into Vitest's own type, so that provide() here and inject() in the tests agree
 * that it is a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    tarvosaHomeControl: string;
  }
}

// Vitest serves the test page on a port it picks at start, so every loopback page origin is let
// through; nothing else is.
class LoopbackPageOrigins extends Array<string> {
  override includes(origin: string): boolean {
    return /^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/.test(origin);
  }
}

const SHOTS = process.env.TARVOSA_SHOTS_DIR ?? '/tmp/tarvosa-shots';

/**
 * One entry per service id. A restart replaces service but keeps the same printed array, so lines
 * from before and after it stand in one list.
 */
interface Started {
  service: DevService;
  printed: string[];
  /** Set while the service is stopped through its test handle. */
  stopped?: boolean;
}

/**
 * Port 0 lets the system pick a free port; a restart passes the old number instead. Each logged
 * line goes into the caller's array, which the 'printed' route later returns.
 */
function startOne(printed: string[], port = 0): Promise<DevService> {
  return startDevService({ port, allowedOrigins: new LoopbackPageOrigins(), log: (line) => printed.push(line) });
}

/**
 * An empty body gives undefined, which is why the routes read their fields with ?. below. Text
 * that is not JSON throws, and the request handler turns that into a 500.
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as unknown) : undefined;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const services = new Map<string, Started>();
  let next = 0;

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    // JSON.stringify(undefined) gives no text at all, so a missing body is sent as null to keep
    // the answer valid JSON.
    response.end(JSON.stringify(body ?? null));
  };

  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    // Checked before any routing. A request without an Origin header, such as one from a plain
    // Node client, passes; one from a page outside the loopback pattern gets 403.
    if (origin !== undefined && !new LoopbackPageOrigins().includes(origin)) return answer(response, 403, { error: 'origin' });
    // A browser asks this first when a page posts JSON to another origin; without the allowed
    // header the real request would not be sent.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      return response.end();
    }
    // createServer does not wait for a promise, so route errors are caught inside and answered as
    // a 500; otherwise the page would be left without an answer.
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // /services/2/inject becomes services, 2 and inject: the collection, the id and the action.
      const parts = url.pathname.split('/').filter(Boolean);
      try {
        // The name may hold only lower-case letters, digits and hyphens, so it has no dot or slash
        // and the file lands directly in SHOTS.
        if (request.method === 'POST' && parts.length === 2 && parts[0] === 'shots' && /^[a-z0-9-]{1,60}$/.test(parts[1] ?? '')) {
          // Screenshots of the page tests, for a person to look at.
          const body = (await readBody(request)) as { base64?: unknown } | undefined;
          if (typeof body?.base64 !== 'string') return answer(response, 400, { error: 'base64' });
          await mkdir(SHOTS, { recursive: true });
          await writeFile(join(SHOTS, `${parts[1]}.png`), Buffer.from(body.base64, 'base64'));
          return answer(response, 200, {});
        }
        if (request.method === 'POST' && parts.length === 1 && parts[0] === 'services') {
          const printed: string[] = [];
          const service = await startOne(printed);
          // Ids count up from '1' and are not reused after a close, so an old id cannot reach a
          // newer service.
          const id = String((next += 1));
          services.set(id, { service, printed });
          return answer(response, 200, { id, url: service.url, enrolmentKey: service.enrolmentKey, hostEnrolmentKey: service.hostEnrolmentKey });
        }
        const started = parts[0] === 'services' ? services.get(parts[1] ?? '') : undefined;
        if (!started) return answer(response, 404, { error: 'no such service' });
        const body = (await readBody(request)) as
          | {
              route?: string;
              fault?: DevFault;
              policy?: GovPolicy;
              username?: string;
              name?: string;
              role?: OperatorRole;
              ms?: number;
              displayName?: string;
              logo?: { type: 'image/png' | 'image/svg+xml'; base64: string };
            }
          | undefined;
        // Method and action form one key, so a GET on 'inject' falls through to the 404 below.
        switch (`${request.method} ${parts[2] ?? ''}`) {
          case 'POST inject':
            started.service.inject(String(body?.route), body?.fault ?? {});
            return answer(response, 200, {});
          case 'POST clear':
            started.service.clearFaults();
            return answer(response, 200, {});
          case 'POST governance':
            started.service.setGovernance(body?.policy ?? { enabled: true, maxMinutes: 60, standing: false });
            return answer(response, 200, {});
          // The password and secret go back to the test, which needs them to sign in as the new
          // operator.
          case 'POST operators': {
            const created = createOperator(started.service, String(body?.username), body?.role ?? 'support', body?.name);
            return answer(response, 200, { id: created.id, username: created.username, password: created.password, secret: created.secret });
          }
          case 'POST branding':
            started.service.setBranding({
              displayName: String(body?.displayName ?? ''),
              logo: body?.logo ? { type: body.logo.type, bytes: Buffer.from(body.logo.base64, 'base64') } : undefined,
            });
            return answer(response, 200, {});
          case 'POST clock':
            started.service.shiftGovernanceClock(Number(body?.ms));
            return answer(response, 200, {});
          case 'GET printed':
            return answer(response, 200, started.printed);
          case 'POST close':
            // Taken out of the map first, so later calls with this id get 404. A service already
            // stopped is not closed a second time.
            services.delete(parts[1] ?? '');
            if (!started.stopped) await started.service.close();
            return answer(response, 200, {});
          case 'POST stop':
            // The service goes away; its port answers nothing until it is started again.
            if (!started.stopped) await started.service.close();
            // The entry stays in the map, because restart needs the old address from it.
            started.stopped = true;
            return answer(response, 200, {});
          case 'POST restart': {
            // A fresh service on the same address: it has forgotten every device and key.
            if (!started.stopped) await started.service.close();
            started.service = await startOne(started.printed, Number(new URL(started.service.url).port));
            started.stopped = false;
            const { service } = started;
            // The address is the same but the keys are sent again, since the test has to enrol its
            // devices anew with those of the fresh service.
            return answer(response, 200, { url: service.url, enrolmentKey: service.enrolmentKey, hostEnrolmentKey: service.hostEnrolmentKey });
          }
          default:
            return answer(response, 404, { error: 'unknown' });
        }
      } catch (error) {
        answer(response, 500, { error: String(error) });
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('tarvosaHomeControl', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    await Promise.all([...services.values()].map(({ service }) => service.close()));
    // close() reports through a callback once open connections have ended; the promise makes the
    // teardown wait for that.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
