// The Wake-on-LAN helper as tests run it: bundled from its source, confined by its test
// configuration to one loopback network, and a listener on that network's broadcast address.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/** A loopback network with a prefix the service accepts; Linux delivers its broadcast on lo. */
export const LOOPBACK_SUBNET = '127.0.0.0/16';
export const LOOPBACK_BROADCAST = '127.0.255.255';

export interface WolLoopback {
  helper: string;
  port: number;
  packets: Buffer[];
  /** Spawns the bundled helper as `tarvosa-wol` with its test configuration; records each argument list. */
  spawn(command: string, args: string[], options: SpawnOptions): ReturnType<typeof nodeSpawn>;
  runs: string[][];
  close(): Promise<void>;
}

export async function wolLoopback(): Promise<WolLoopback> {
  const folder = await mkdtemp(join(tmpdir(), 'wol-helper-'));
  const helper = join(folder, 'wol.mjs');
  await build({ entryPoints: [join(process.cwd(), 'native/src/wol/index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: helper, logLevel: 'silent' });
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK_BROADCAST, () => resolve()));
  const packets: Buffer[] = [];
  socket.on('message', (message) => packets.push(message));
  const port = socket.address().port;
  const runs: string[][] = [];
  return {
    helper,
    port,
    packets,
    runs,
    spawn: (_command, args, options) => {
      runs.push(args);
      const env = { PATH: process.env.PATH, TARVOSA_WOL_TEST_CONFIG: JSON.stringify({ subnets: [LOOPBACK_SUBNET], port }) };
      return nodeSpawn(process.execPath, [helper, ...args], { ...options, env });
    },
    close: async () => {
      socket.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
