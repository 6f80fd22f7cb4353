/*
 * Drives the background agent through real child processes and real marker files, with only the
 * shell around it replaced. `make` wires a spawn that records the arguments and starts Node
 * printing one fixed status, so output reading and status parsing run as in the application.
 * Installing goes through the handler that `register` hands over, which puts the gate, the dialog
 * and the agent's runs in one path. The cases then compare the recorded runs, the dialog texts and
 * the files in a fresh temporary folder. The resume cases need none of this and use a small
 * hand-made control object.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../shell/types.js';
import type { SpawnAgent } from './agent-command.js';
import { agentChannelTexts, createBackgroundAgent, resumeManagedAgent, type BackgroundAgentDeps } from './background-agent.js';

describe('resumeManagedAgent', () => {
  // The last column is the exact order of operations. An unmanaged copy does not even ask for the
  // status; a managed one installs only when the agent is both installed and stopped.
  it.each([
    [false, { installed: true, running: false }, []],
    [true, { installed: true, running: false }, ['--status', '--install']],
    [true, { installed: true, running: true }, ['--status']],
    [true, { installed: false, running: false }, ['--status']],
  ])('managed %s with status %j runs %j', async (managed, status, expected) => {
    const ran: string[] = [];
    // The comma expression records the operation and answers the row's status for both operations;
    // the resume does not look at what `--install` returns.
    await resumeManagedAgent({ managedAgent: () => managed, agentCommand: async (op) => (ran.push(op), status) });
    expect(ran).toEqual(expected);
  });

  // The very first `--status` rejects here, and the resume still resolves, so a caller needs no
  // catch of its own.
  it('ignores a failing agent', async () => {
    await expect(resumeManagedAgent({ managedAgent: () => true, agentCommand: () => Promise.reject(new Error('x')) })).resolves.toBeUndefined();
  });
});

describe('background agent', () => {
  let userData: string;
  beforeEach(async () => {
    // `mkdtemp` creates just the outer folder. The inner `Tarvosa` is left for `writeOwnerJson` to
    // create, which is what makes the 0o700 check below meaningful.
    userData = join(await mkdtemp(join(tmpdir(), 'tarvosa-bg-')), 'Tarvosa');
  });
  afterEach(async () => {
    // `join` resolves the `..` on the text alone, so the outer folder goes even in cases that
    // never created the inner one.
    await rm(join(userData, '..'), { recursive: true, force: true });
  });

  // `answer` is the index of the pressed button: 1 installs, 0 cancels. `extra` is spread last and
  // replaces whole fields, so a case that passes a `gate` must give all three of its functions.
  const make = (extra: Partial<BackgroundAgentDeps> = {}, answer = 1) => {
    const runs: string[][] = [];
    // The requested command is dropped, but the options are passed on: `runAgent` reads the
    // child's stdout through the pipe they ask for.
    const spawnSpy: SpawnAgent = (_command, args, options) => {
      runs.push([...args]);
      return spawn(process.execPath, ['-e', `process.stdout.write('{"installed":true,"running":true,"kind":"launchd"}')`], options);
    };
    const window = { id: 1 } as unknown as ShellWindow;
    const boxes: string[] = [];
    const agent = createBackgroundAgent({
      platform: 'darwin',
      packaged: true,
      userData,
      execPath: '/Applications/Tarvosa.app/Contents/MacOS/Tarvosa',
      pid: 4242,
      env: {},
      helperPath: () => '/Applications/Tarvosa.app/Contents/Resources/tarvosa-native/tarvosa-agent',
      spawn: spawnSpy,
      gate: { mainWindow: () => window, busy: () => false, startupProfile: () => true },
      dialog: {
        showMessageBox: async (_w, box) => {
          boxes.push(`${box.title}|${box.message}|${box.buttons.join(',')}`);
          return { response: answer };
        },
      },
      ...extra,
    });
    const handlers = new Map<string, () => Promise<unknown>>();
    agent.register({ request: (channel, handler) => handlers.set(channel, () => Promise.resolve(handler([], {} as never))) });
    return { agent, runs, boxes, install: () => handlers.get('tarv:agent:install')?.() };
  };

  it('marks the person’s client owner-only and manages the agent only for this executable', async () => {
    const { agent } = make();
    await agent.markUserClient();
    expect(JSON.parse(await readFile(join(userData, 'agent-ui.json'), 'utf8'))).toEqual({ pid: 4242 });
    expect((await stat(join(userData, 'agent-ui.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect(agent.managedAgent()).toBe(false);
    // Enabled, but for another executable's path, so the marker does not count for this copy.
    await writeFile(join(userData, 'managed-agent.json'), JSON.stringify({ enabled: true, path: '/otra/copia/Tarvosa' }));
    expect(agent.managedAgent()).toBe(false);
    await writeFile(join(userData, 'managed-agent.json'), '{roto');
    expect(agent.managedAgent()).toBe(false);
  });

  it('asks first, installs, and remembers the managed agent on macOS', async () => {
    const { agent, runs, boxes, install } = make();
    await expect(install()).resolves.toEqual({ installed: true, running: true, kind: 'launchd' });
    expect(boxes).toEqual([`${agentChannelTexts.title}|${agentChannelTexts.message}|Cancelar,Instalar agente`]);
    // The install asks for elevation, yet on macOS the helper runs directly. The second run is the
    // fresh status that follows any operation other than `--status`.
    expect(runs).toEqual([['--install'], ['--status']]);
    expect(agent.managedAgent()).toBe(true);
  });

  it('answers the current status and installs nothing when the person declines', async () => {
    const { agent, runs, install } = make({}, 0);
    await expect(install()).resolves.toMatchObject({ installed: true });
    expect(runs).toEqual([['--status']]);
    expect(agent.managedAgent()).toBe(false);
  });

  const gate = (window: boolean, busy: boolean, profile: boolean): BackgroundAgentDeps['gate'] => ({
    mainWindow: () => (window ? ({} as ShellWindow) : undefined),
    busy: () => busy,
    startupProfile: () => profile,
  });
  it.each([
    ['an unpackaged build', { packaged: false }, agentChannelTexts.installRefused],
    ['a busy host', { gate: gate(true, true, true) }, agentChannelTexts.installRefused],
    ['no main window', { gate: gate(false, false, true) }, agentChannelTexts.installRefused],
    ['a separate profile', { gate: gate(true, false, false) }, agentChannelTexts.otherProfile],
  ])('refuses to install in %s without asking', async (_name, extra, text) => {
    const { runs, boxes, install } = make(extra);
    await expect(install()).rejects.toThrow(text);
    // Both lists stay empty because the gate is checked before the dialog opens and before a
    // process starts.
    expect([runs, boxes]).toEqual([[], []]);
  });
});
