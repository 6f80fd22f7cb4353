/*
 * Runs the helper on this process's arguments with the real interfaces and a UDP sender, and turns
 * its result into the exit code, or 1 if it rejects.
 */
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { runWolHelper } from './wol-helper.js';

async function send(packet: Uint8Array, count: number, address: string, port: number): Promise<void> {
  const socket = createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => resolve());
    });
    // This needs the bound socket; without the flag the system refuses datagrams to a broadcast
    // address.
    socket.setBroadcast(true);
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve, reject) => socket.send(packet, port, address, (error) => (error ? reject(error) : resolve())));
    }
  } finally {
    socket.close();
  }
}

runWolHelper(process.argv.slice(2), { networkInterfaces: () => networkInterfaces(), env: process.env, send }).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
