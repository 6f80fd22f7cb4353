import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainChannels as M } from '../../bridge/channels.js';
import { createFakeShell } from '../../shell/testing.js';
import { LOOPBACK_BROADCAST, LOOPBACK_SUBNET, wolLoopback, type WolLoopback } from '../../test/support/wol-loopback.js';
import type { ChannelHandler } from '../app/channel-registry.js';
import { startMain } from '../main.js';
import { wireWol, wolSendFailedText, type SpawnWolHelper, type WolDeps } from './wol-channels.js';

const reported = [{ mac: 'aa:bb:cc:dd:ee:02', subnet: LOOPBACK_SUBNET, ip: '127.0.0.1' }];

function channels(deps: Partial<WolDeps>) {
  const handlers = new Map<string, ChannelHandler>();
  const clipboard: string[] = [];
  wireWol({ helperPath: () => '/app/native/tarvosa-wol', interfaces: () => reported, clipboard: { writeText: async (t) => void clipboard.push(t) }, ...deps }).register({
    request: (channel, handler) => handlers.set(channel, handler),
  });
  const call = async (channel: string, ...args: unknown[]) => (handlers.get(channel) as ChannelHandler)(args, {} as never);
  return { call, clipboard };
}

describe('tarv:wol:send', () => {
  let loop: WolLoopback;
  beforeAll(async () => {
    loop = await wolLoopback();
  }, 30_000);
  afterAll(() => loop.close());

  it.each([
    [2, 2],
    [0, 3],
    [11, 3],
    [2.5, 3],
    ['5', 3],
  ])('runs the helper for a count of %s and %s packets arrive', async (count, packets) => {
    loop.packets.length = 0;
    const { call } = channels({ spawn: loop.spawn });
    expect(await call(M.wolSend, 'AA:BB:CC:DD:EE:0F', LOOPBACK_BROADCAST, count)).toEqual({ ok: true, error: '' });
    expect(loop.runs.at(-1)).toEqual(['aa:bb:cc:dd:ee:0f', LOOPBACK_BROADCAST, String(packets)]);
    await expect.poll(() => loop.packets.length).toBe(packets);
    expect(loop.packets.every((p) => p.length === 102 && p.subarray(6, 12).equals(Buffer.from('aabbccddee0f', 'hex')))).toBe(true);
  });

  it.each([
    ['a broadcast of no reported network', '127.255.255.255'],
    ['a host address of the reported network', '127.0.0.1'],
    ['a private broadcast', '192.168.1.255'],
  ])('answers the failure text for %s without running the helper', async (_name, broadcast) => {
    const runs = loop.runs.length;
    const { call } = channels({ spawn: loop.spawn });
    expect(await call(M.wolSend, 'aa:bb:cc:dd:ee:0f', broadcast, 3)).toEqual({ ok: false, error: wolSendFailedText });
    expect(loop.runs.length).toBe(runs);
  });

  it.each([
    ['aa:bb:cc:dd:ee', LOOPBACK_BROADCAST],
    ['aa-bb-cc-dd-ee-0f', LOOPBACK_BROADCAST],
    ['aa:bb:cc:dd:ee:0f', '127.0.255.256'],
    ['aa:bb:cc:dd:ee:0f', '127.0.255'],
    [7, LOOPBACK_BROADCAST],
  ])('refuses the target %s %s', async (mac, broadcast) => {
    const { call } = channels({ spawn: loop.spawn });
    await expect(call(M.wolSend, mac, broadcast, 3)).rejects.toThrow('invalid_wol_target');
  });

  it.each([
    ['exits non-zero', (child: EventEmitter) => child.emit('exit', 1)],
    ['cannot start', (child: EventEmitter) => child.emit('error', new Error('ENOENT /secret/path'))],
    ['runs past its time-out', () => {}],
  ])('answers the fixed failure text when the helper %s', async (_name, act) => {
    let kills = 0;
    const spawn: SpawnWolHelper = () => {
      const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter(), kill: () => ((kills += 1), true) });
      setTimeout(() => act(child), 0);
      return child as never;
    };
    const { call } = channels({ spawn, setTimeout: (run, ms) => setTimeout(run, ms === 10_000 ? 20 : ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) });
    expect(await call(M.wolSend, 'aa:bb:cc:dd:ee:0f', LOOPBACK_BROADCAST, 3)).toEqual({ ok: false, error: wolSendFailedText });
    expect(kills).toBe(1);
  });
});

describe('the guarded clipboard writes', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'wol-copy-'));
    await mkdir(join(base, 'main'), { recursive: true });
    await mkdir(join(base, 'pages'), { recursive: true });
    await mkdir(join(base, 'bridge'), { recursive: true });
    await writeFile(join(base, 'pages', 'index.html'), '<!doctype html><title>Tarvosa</title>');
    await writeFile(join(base, 'bridge', 'bridge.js'), 'var TarvosaBridge = {};');
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  async function started() {
    const shell = createFakeShell({ root: join(base, 'fake') });
    const app = startMain({ shell, env: { TARVOSA_PREVIEW: '1' }, codeFolder: join(base, 'main') });
    await app.ready;
    const window = shell.fake.windows[0];
    return { shell, main: { window }, clipboard: () => shell.fake.clipboardText };
  }

  it('writes exactly the code and the link from the main window', async () => {
    const s = await started();
    await s.shell.fake.invoke(s.main, M.copyCode, ['AB12 CD34 EF56']);
    expect(s.clipboard()).toBe('AB12 CD34 EF56');
    const link = `https://soporte.example.com/i/tvi_${'5a'.repeat(24)}`;
    await s.shell.fake.invoke(s.main, M.copyText, [link]);
    expect(s.clipboard()).toBe(link);
    await s.shell.fake.invoke(s.main, M.copyText, ['http://127.0.0.1:8790/i/x']);
    expect(s.clipboard()).toBe('http://127.0.0.1:8790/i/x');
  });

  it.each([
    [M.copyCode, 'AB1', 'invalid_code'],
    [M.copyCode, 'AB12-CD34', 'invalid_code'],
    [M.copyCode, 'x'.repeat(41), 'invalid_code'],
    [M.copyCode, 42, 'invalid_code'],
    [M.copyText, 'https://soporte.example.com/i/x#frag', 'invalid_text'],
    [M.copyText, 'https://ana@soporte.example.com/i/x', 'invalid_text'],
    [M.copyText, 'https://ana:clave@soporte.example.com/', 'invalid_text'],
    [M.copyText, 'https://@soporte.example.com/', 'invalid_text'],
    [M.copyText, 'http://soporte.example.com/i/x', 'invalid_text'],
    [M.copyText, 'javascript:alert(1)', 'invalid_text'],
    [M.copyText, 'no es un enlace', 'invalid_text'],
    [M.copyText, `https://soporte.example.com/${'a'.repeat(2048)}`, 'invalid_text'],
  ])('%s refuses %j', async (channel, text, code) => {
    const s = await started();
    await expect(s.shell.fake.invoke(s.main, channel, [text])).rejects.toThrow(code);
    expect(s.clipboard()).toBe('');
  });

  it.each([
    ['a frame that is not the top one', { isTopFrame: false }],
    ['another origin', { frameUrl: 'https://elsewhere.example.com/' }],
  ])('refuses a write from %s', async (_name, spec) => {
    const s = await started();
    for (const [channel, text] of [[M.copyCode, 'AB12 CD34 EF56'], [M.copyText, 'https://soporte.example.com/i/x']]) {
      await expect(s.shell.fake.invoke({ ...s.main, ...spec }, channel, [text])).rejects.toThrow('Origen de aplicación no autorizado.');
    }
    expect(s.clipboard()).toBe('');
  });

  it('refuses a write from a window other than the main window', async () => {
    const s = await started();
    const other = s.shell.windows.create({ width: 10, height: 10, show: false });
    await expect(s.shell.fake.invoke({ window: other }, M.copyCode, ['AB12 CD34 EF56'])).rejects.toThrow('Origen de aplicación no autorizado.');
    expect(s.clipboard()).toBe('');
  });
});
