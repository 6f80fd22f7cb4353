/*
 * Sends bodies over the 8 MiB limit through a raw TCP socket and checks that the 413 answer still
 * arrives whole, status line and JSON included.
 */
import { connect } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey } from './testing.js';

let service: DevService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** Sends a whole request the way a plain client does, body first, then reads what came back. */
function rawRequest(port: number, head: string, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // A reset settles the promise with text that starts with the error, so it cannot match the 413
    // pattern and the failure shows what had arrived.
    socket.on('error', (error) => resolve(`${String(error)} after ${JSON.stringify(text)}`));
    socket.on('close', () => resolve(text));
    socket.write(`${head}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    socket.end(body);
  });
}

// Both sizes pass the 8 MiB limit but stay under the 64 MiB at which the server stops draining and
// destroys the request.
it.each([9, 40])('answers a %i MiB body with a readable 413, not a cut connection', async (mib) => {
  service = await startDevService({ port: 0 });
  const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
  const body = Buffer.from(JSON.stringify({ pad: 'x'.repeat(mib * 1024 * 1024) }));
  const answer = await rawRequest(Number(new URL(service.url).port), `POST /v1/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${technician.token}\r\nContent-Type: application/json\r\n`, body);
  expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 'body_too_large' });
});
