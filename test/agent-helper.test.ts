// The real background agent, built from its sources, driven the way the main process drives it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentCommander, type SpawnAgent } from '../main/agent/agent-command.js';
import { requestMachineCredential } from '../main/identity/machine-credential.js';
import { agentPaths } from '../native/src/agent/agent-helper.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Set once in beforeAll and shared by both tests: the temporary directory, the root the agent
 * works in, and the executable that starts it.
 */
let out: string;
let root: string;
let launcher: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'tarvosa-agent-'));
  root = path.join(out, 'root');
  await mkdir(root);
  // Bundled into one file, so the agent runs from the temporary directory without the repository's
  // modules beside it.
  await build({ entryPoints: [path.join(repo, 'native/src/agent/index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: path.join(out, 'agent.mjs'), logLevel: 'silent' });
  launcher = path.join(out, 'tarvosa-agent');
  // The first line names the Node binary running the tests. The import is relative to the
  // launcher, so the bundle must lie next to it.
  await writeFile(launcher, `#!${process.execPath}\nimport('./agent.mjs');\n`);
  // The launcher is spawned directly, which needs the execute bit.
  await chmod(launcher, 0o755);
}, 30_000);

afterAll(async () => {
  // A server left behind by a failed run must not outlive the test.
  const pid = Number((await readFile(agentPaths(root).pid, 'utf8').catch(() => '')).trim());
  // A missing file gives 0. The check matters because a kill with pid 0 would signal the test's
  // own process group, and 1 is the init process.
  if (pid > 1) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await rm(out, { recursive: true, force: true });
});

describe('tarvosa-agent on Linux in a temporary root', () => {
  // Points the agent at the temporary root. The application path contains a space, so the
  // autostart check below also covers quoting.
  const inRoot: SpawnAgent = (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, TARVOSA_AGENT_ROOT: root, TARVOSA_AGENT_APP: '/opt/Tarvosa App/tarvosa' } });
  // Builds a new commander on each call, so no step depends on state kept in an earlier one.
  const agent = () => agentCommander({ platform: 'linux', helperPath: () => launcher, env: {}, spawn: inRoot });
  const me = process.getuid?.() ?? 0;

  it('installs a service and an autostart entry, serves the credential, and --stop undoes it', async () => {
    const paths = agentPaths(root);
    await expect(agent()('--status')).resolves.toEqual({ installed: false, running: false, kind: 'systemd (carpeta de pruebas)' });

    await mkdir(path.dirname(paths.credential), { recursive: true });
    // Written before the install, because the running service is asked for exactly these values
    // afterwards.
    await writeFile(paths.credential, JSON.stringify({ server: 'https://tarvosa.example.com', token: `tvd_${'1'.repeat(48)}` }), { mode: 0o600 });
    await expect(agent()('--install')).resolves.toMatchObject({ installed: true, running: true });
    const unit = await readFile(paths.unit, 'utf8');
    expect(unit).toContain(`ExecStart="${launcher}" --serve`);
    expect(await readFile(paths.autostart, 'utf8')).toContain('Exec="/opt/Tarvosa App/tarvosa" --background');
    await expect(requestMachineCredential(paths.socket, 3000, me)).resolves.toEqual({ server: 'https://tarvosa.example.com', token: `tvd_${'1'.repeat(48)}` });
    // A second install leaves the running service as it is.
    await expect(agent()('--install')).resolves.toMatchObject({ installed: true, running: true });

    await expect(agent()('--stop')).resolves.toEqual({ installed: false, running: false, kind: 'systemd (carpeta de pruebas)' });
    // False only if the unit, the autostart entry and the socket are all gone.
    expect(existsSync(paths.unit) || existsSync(paths.autostart) || existsSync(paths.socket)).toBe(false);
    // With the service stopped the request resolves to null rather than rejecting.
    await expect(requestMachineCredential(paths.socket, 3000, me)).resolves.toBeNull();
  }, 30_000);

  it('answers no deployment and refuses an unknown operation', async () => {
    // Runs the launcher without agentCommander, so the exit code and the raw output can be
    // checked.
    const run = (arg: string) =>
      new Promise<{ code: number | null; stdout: string }>((resolve) => {
        const child = spawn(launcher, [arg], { env: { ...process.env, TARVOSA_AGENT_ROOT: root } });
        let stdout = '';
        child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
        // Waits for close, not exit, because output may still be arriving when the process ends.
        child.once('close', (code) => resolve({ code, stdout }));
      });
    // Having no deployment is an ordinary answer with exit code 0; the unknown operation below
    // exits with 2 and prints nothing to stdout.
    await expect(run('--deployment')).resolves.toEqual({ code: 0, stdout: '{"present":false}\n' });
    await expect(run('--rm-rf')).resolves.toMatchObject({ code: 2, stdout: '' });
  });
});
