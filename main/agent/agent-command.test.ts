/*
 * Tests how the app runs its agent helper, both directly and with raised rights. The direct tests
 * write small node scripts to a temporary folder and run them as real processes, so output limits,
 * time-outs and exit codes are the real ones. The elevation tests replace the spawn function and
 * the ownership lookups, so they can check the exact command without asking for any rights. A
 * refusal must come before anything is started, which the tests check through the list of recorded
 * runs.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentCommander, agentTexts, assertElevationSafe, powerShellLiteral, windowsElevationScript, type FileOwnership, type SpawnAgent } from './agent-command.js';

/**
 * Shared by all the tests, so each scripted agent needs a file name of its own.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvosa-agent-cmd-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A scripted agent: a node script that answers each operation as told. */
async function scriptedAgent(name: string, body: string): Promise<string> {
  const file = join(folder, name);
  // The first line names the node binary that runs the tests, so the script does not depend on
  // PATH. Node puts itself and the script in argv[0] and argv[1], which leaves the operation in
  // argv[2].
  await writeFile(file, `#!${process.execPath}\nconst op = process.argv[2];\n${body}\n`);
  // The script is started by its path, which needs the execute bit.
  await chmod(file, 0o755);
  return file;
}

/**
 * The short time-outs keep the silent agent's test quick. The extra options are spread last, so a
 * test can replace any default.
 */
const commander = (path: string, extra: Partial<Parameters<typeof agentCommander>[0]> = {}) =>
  agentCommander({ platform: 'linux', helperPath: () => path, env: {}, timeouts: { direct: 1_500, elevated: 1_500 }, ...extra });

describe('agentCommand with a scripted agent', () => {
  // The expected value is an object for success and a text for failure. A good status keeps only
  // the known fields and cuts kind from 100 to 80 characters. The 70000-character kind passes the
  // limit of 65536 bytes, and exit code 3 fails the call although the output is a valid status.
  it.each([
    ['a status', `process.stdout.write(JSON.stringify({ installed: true, running: false, kind: 'x'.repeat(100), extra: 1 }))`, { installed: true, running: false, kind: 'x'.repeat(80) }],
    ['garbage', `process.stdout.write('no soy JSON')`, agentTexts.invalidStatus],
    ['a status with a text for a boolean', `process.stdout.write('{"installed":"yes","running":true,"kind":""}')`, agentTexts.invalidStatus],
    ['more than 64 KiB', `process.stdout.write(JSON.stringify({ installed: true, running: true, kind: 'x'.repeat(70000) }))`, agentTexts.failed],
    ['silence past the time-out', `setTimeout(() => {}, 60000)`, agentTexts.failed],
    ['a non-zero exit', `process.stdout.write('{"installed":true,"running":true,"kind":"k"}'); process.exitCode = 3`, agentTexts.failed],
  ])('%s', async (name, body, expected) => {
    const run = commander(await scriptedAgent(name.replace(/\W/g, '_'), body))('--status');
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match part of a longer one.
    if (typeof expected === 'string') await expect(run).rejects.toThrow(new Error(expected));
    else await expect(run).resolves.toEqual(expected);
  });

  it('fails with the fixed text when the agent is missing', async () => {
    await expect(commander(join(folder, 'missing'))('--status')).rejects.toThrow(new Error(agentTexts.failed));
  });

  it('answers the fresh status after an install, and fails when that status is not JSON', async () => {
    // The install prints text that is not JSON and still succeeds, because the answer comes from a
    // separate --status run after it.
    const good = await scriptedAgent('good', `process.stdout.write(op === '--status' ? '{"installed":true,"running":true,"kind":"k"}' : 'instalado')`);
    await expect(commander(good)('--install')).resolves.toEqual({ installed: true, running: true, kind: 'k' });
    const bad = await scriptedAgent('bad', `process.stdout.write(op === '--status' ? 'roto' : '')`);
    await expect(commander(bad)('--install')).rejects.toThrow(new Error(agentTexts.invalidStatus));
  });
});

describe('elevation', () => {
  // In 0o40755, 0o40000 marks a directory and 755 lets only the owner write.
  const rootOwned: FileOwnership = { realpath: async (p) => p, stat: async () => ({ uid: 0, mode: 0o40755 }) };
  const recording = () => {
    const runs: { command: string; args: readonly string[] }[] = [];
    const spawnSpy: SpawnAgent = (command, args, options) => {
      runs.push({ command, args });
      // Starts a harmless node process in place of the requested command, so pkexec or PowerShell
      // never runs, yet the caller gets a real child process with a valid status.
      return spawn(process.execPath, ['-e', 'process.stdout.write(\'{"installed":true,"running":true,"kind":"k"}\')'], options);
    };
    return { runs, spawnSpy };
  };

  it('refuses a helper in a folder others can write, and runs nothing', async () => {
    const marker = join(folder, 'ran');
    // The helper would leave the marker file if it ran, a second proof beside the empty list of
    // runs.
    const helper = await scriptedAgent('writable', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, op)`);
    const { runs, spawnSpy } = recording();
    await expect(commander(helper, { spawn: spawnSpy })('--install', true)).rejects.toThrow(new Error(agentTexts.unsafeLocation));
    expect(runs).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  // The last mode, 0o41777, has the sticky bit, as a shared temporary folder does; that does not
  // make it acceptable.
  it.each([
    ['a folder owned by another user', { uid: 1000, mode: 0o40755 }],
    ['a folder writable by its group', { uid: 0, mode: 0o40775 }],
    ['a folder writable by everybody', { uid: 0, mode: 0o41777 }],
  ])('refuses %s above the helper', async (_name, folderInfo) => {
    // Only /opt gets the bad values, while the helper and its own folder look fine, so the check
    // has to climb past the nearest folder.
    const fs: FileOwnership = { realpath: async (p) => p, stat: async (p) => (p === '/opt' ? folderInfo : { uid: 0, mode: 0o40755 }) };
    await expect(assertElevationSafe('linux', '/opt/tarvosa/tarvosa-agent', {}, fs)).rejects.toThrow(agentTexts.unsafeLocation);
  });

  it('refuses a path that goes through a link', async () => {
    // Ownership passes here; the refusal comes from the real path differing from the one given.
    const fs: FileOwnership = { realpath: async () => '/home/ana/tarvosa-agent', stat: async () => ({ uid: 0, mode: 0o40755 }) };
    await expect(assertElevationSafe('linux', '/opt/tarvosa/tarvosa-agent', {}, fs)).rejects.toThrow(agentTexts.unsafeLocation);
  });

  it('runs pkexec with the helper and the operation once every folder is root’s', async () => {
    const { runs, spawnSpy } = recording();
    await expect(commander('/opt/tarvosa/tarvosa-agent', { spawn: spawnSpy, fs: rootOwned })('--install', true)).resolves.toMatchObject({ installed: true });
    // Only the install is elevated. The status after it runs the helper directly, so the user is
    // not asked for rights twice.
    expect(runs).toEqual([
      { command: 'pkexec', args: ['/opt/tarvosa/tarvosa-agent', '--install'] },
      { command: '/opt/tarvosa/tarvosa-agent', args: ['--status'] },
    ]);
  });

  const programFiles = { ProgramFiles: 'C:\\Program Files' };
  // Every path gets the same ownership and resolves to itself, so the outcome of the Windows cases
  // depends on the path alone.
  const windowsFs: FileOwnership = { realpath: async (p) => p, stat: async () => ({ uid: 0, mode: 0 }) };

  /** Reads a PowerShell single-quoted literal back the way PowerShell does. */
  const readLiteral = (script: string, after: string): string => {
    const start = script.indexOf(after) + after.length;
    expect(script[start]).toBe("'");
    let out = '';
    for (let i = start + 1; i < script.length; i++) {
      // PowerShell also takes these curly quotes as single quotes. Two in a row stand for one
      // character of the text, and a lone one ends the literal: 'a''b' reads as a'b.
      if ("'\u2018\u2019\u201a\u201b".includes(script[i])) {
        if ("'\u2018\u2019\u201a\u201b".includes(script[i + 1] ?? '')) {
          out += script[i];
          i++;
        } else return out;
      } else out += script[i];
    }
    throw new Error('unterminated literal');
  };

  // Each path holds something PowerShell could act on outside a literal: a quote, a variable, a
  // curly quote followed by a command, or a subexpression.
  it.each([
    "C:\\Program Files\\Tarvosa\\tarvosa-agent.exe",
    "C:\\Program Files\\O'Brien $env:TEMP\\tarvosa-agent.exe",
    "C:\\Program Files\\a’; Remove-Item x; ’\\tarvosa-agent.exe",
    "C:\\Program Files\\$(calc) ''\\tarvosa-agent.exe",
  ])('passes %s to PowerShell as one literal', async (path) => {
    const { runs, spawnSpy } = recording();
    await commander(path, { platform: 'win32', env: programFiles, spawn: spawnSpy, fs: windowsFs })('--stop', true);
    const [elevated] = runs;
    expect(elevated.command).toBe('powershell.exe');
    expect(elevated.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const script = elevated.args[3];
    // A quote left undoubled would end the literal early, and the text read back would be shorter
    // than the path.
    expect(readLiteral(script, '-FilePath ')).toBe(path);
    // -PassThru hands back the elevated process and -Wait holds until it ends, so its exit code
    // can become the script's own.
    expect(script.endsWith(`-ArgumentList '--stop' -Verb RunAs -Wait -PassThru; exit $p.ExitCode`)).toBe(true);
  });

  // The second path begins with the text of the allowed folder but lies beside it, so a bare
  // prefix comparison would let it through. The third is the folder itself, not a file inside it.
  it.each(['C:\\Users\\ana\\AppData\\Local\\Tarvosa\\tarvosa-agent.exe', 'C:\\Program Files Evil\\tarvosa-agent.exe', 'C:\\Program Files'])(
    'refuses to elevate %s on Windows and runs nothing',
    async (path) => {
      const { runs, spawnSpy } = recording();
      await expect(commander(path, { platform: 'win32', env: programFiles, spawn: spawnSpy, fs: windowsFs })('--install', true)).rejects.toThrow(agentTexts.unsafeLocation);
      expect(runs).toEqual([]);
    },
  );

  it('takes the operation only from the fixed list', () => {
    // The cast gets past the type, so the refusal has to happen at run time, before the text
    // reaches a script.
    expect(() => windowsElevationScript('C:\\x', "--install'; calc; '" as never)).toThrow(agentTexts.failed);
    expect(powerShellLiteral("a'b")).toBe("'a''b'");
  });
});
