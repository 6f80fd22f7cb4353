/*
 * Checks the helper at two levels: in process, with a recorder in place of the network, and as a
 * spawned process whose packets arrive on loopback. The in-process cases assert the exit code
 * together with the recorded sends, so a refusal must also leave the record empty. The process
 * cases share one loopback fixture and its packet list, so the cases that look at packets empty
 * that list first.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_BROADCAST, LOOPBACK_SUBNET, wolLoopback, type WolLoopback } from '../../../test/support/wol-loopback.js';
import { runWolHelper, testTargets, type WolHelperDeps } from './wol-helper.js';

const mac = 'aa:bb:cc:dd:ee:0f';
const lan = { eth0: [{ family: 'IPv4', address: '192.168.10.30', netmask: '255.255.255.0', mac: 'aa:bb:cc:dd:ee:02', internal: false }] };

/** The helper with its network answered by a recorder: nothing leaves the test. */
function recorded(env: Record<string, string> = {}) {
  const sent: { bytes: number; count: number; address: string; port: number }[] = [];
  const deps: WolHelperDeps = {
    networkInterfaces: () => lan,
    env,
    send: async (packet, count, address, port) => {
      sent.push({ bytes: packet.length, count, address, port });
    },
  };
  return { sent, run: (args: string[]) => runWolHelper(args, deps) };
}

describe('tarvosa-wol', () => {
  it('sends to the broadcast address of a network of this computer, on port 9', async () => {
    const { sent, run } = recorded();
    expect(await run([mac, '192.168.10.255', '2'])).toBe(0);
    // 102 bytes is 6 bytes of 0xff plus 16 copies of the 6-byte hardware address: 6 + 16 * 6.
    expect(sent).toEqual([{ bytes: 102, count: 2, address: '192.168.10.255', port: 9 }]);
  });

  it.each([
    ['another private network', [mac, '192.168.11.255', '3']],
    ['a public address', [mac, '8.8.8.8', '3']],
    ['a host of its own network', [mac, '192.168.10.20', '3']],
    ['the network address', [mac, '192.168.10.0', '3']],
    ['an octet out of range', [mac, '192.168.10.256', '3']],
    ['leading zeros', [mac, '192.168.010.255', '3']],
    ['a malformed hardware address', ['aa:bb:cc:dd:ee', '192.168.10.255', '3']],
    ['a count of 0', [mac, '192.168.10.255', '0']],
    ['a count of 11', [mac, '192.168.10.255', '11']],
    ['an extra argument', [mac, '192.168.10.255', '3', '9']],
  ])('refuses %s and sends nothing', async (_name, args) => {
    const { sent, run } = recorded();
    expect(await run(args)).not.toBe(0);
    expect(sent).toEqual([]);
  });

  it.each([
    ['a private network', { subnets: ['192.168.10.0/24'], port: 40000 }],
    ['a loopback network and a private one', { subnets: [LOOPBACK_SUBNET, '10.0.0.0/8'], port: 40000 }],
    ['a privileged port', { subnets: [LOOPBACK_SUBNET], port: 80 }],
    ['an extra field', { subnets: [LOOPBACK_SUBNET], port: 40000, any: true }],
  ])('takes no test configuration naming %s', async (_name, config) => {
    expect(testTargets(JSON.stringify(config))).toBeNull();
    const { sent, run } = recorded({ TARVOSA_WOL_TEST_CONFIG: JSON.stringify(config) });
    // The same address is accepted when no test configuration is set, so a refused configuration
    // must stop the run and not fall back to the real interfaces.
    expect(await run([mac, '192.168.10.255', '3'])).not.toBe(0);
    expect(sent).toEqual([]);
  });

  describe('as a process on loopback', () => {
    let loop: WolLoopback;
    beforeAll(async () => {
      loop = await wolLoopback();
    }, 30_000);
    afterAll(() => loop.close());

    const exitOf = (args: string[]) =>
      new Promise<number | null>((resolve) => loop.spawn('tarvosa-wol', args, { stdio: 'ignore' }).once('exit', (code) => resolve(code)));

    it('sends count magic packets of 102 bytes for the hardware address and exits 0', async () => {
      loop.packets.length = 0;
      expect(await exitOf(['AA:BB:CC:DD:EE:0F', LOOPBACK_BROADCAST, '4'])).toBe(0);
      // UDP delivery is not tied to the child's exit, so the packets may still be arriving here.
      await expect.poll(() => loop.packets.length).toBe(4);
      // The argument was in upper case with colons; the packet must carry the plain bytes.
      const expected = Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => Buffer.from('aabbccddee0f', 'hex'))]);
      for (const packet of loop.packets) expect(packet.equals(expected)).toBe(true);
    });

    it('sends nothing to a loopback address outside its networks and exits non-zero', async () => {
      loop.packets.length = 0;
      expect(await exitOf([mac, '127.255.255.255', '3'])).toBe(1);
      expect(await exitOf([mac, '127.0.255.254', '3'])).toBe(1);
      // Absence cannot be polled for, so a late packet gets 100 ms to show up before the list is
      // checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(loop.packets).toEqual([]);
    });

    it('exits non-zero without arguments', async () => {
      const code = await new Promise<number | null>((resolve) => spawn(process.execPath, [loop.helper], { stdio: 'ignore' }).once('exit', resolve));
      // A missing argument list gives 2, distinct from the 1 of a refused address.
      expect(code).toBe(2);
    });
  });
});
