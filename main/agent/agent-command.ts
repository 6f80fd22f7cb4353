// Runs the background agent `tarvosa-agent` for one operation and reads its JSON status: directly,
// or elevated (pkexec on Linux, an elevated PowerShell start on Windows) once the helper's place
// on disk is known to be one only an administrator can change.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { realpath as nodeRealpath, stat as nodeStat } from 'node:fs/promises';
import { dirname, win32 } from 'node:path';
import { isRecord } from '../../shared/validate.js';
import { agentOperations, type AgentOperation, type AgentStatusReport } from './contract.js';

export const agentTexts = {
  failed: 'No se pudo consultar o configurar el agente de Tarvosa. Revisa la instalación y los permisos del sistema.',
  invalidStatus: 'El agente devolvió un estado inválido.',
  unsafeLocation:
    'El agente de Tarvosa está en una carpeta que otros usuarios pueden modificar; no se pedirán permisos de administrador. Reinstala Tarvosa en una carpeta protegida del sistema.',
} as const;

export const AGENT_MAX_OUTPUT = 65_536;
export const AGENT_TIMEOUT_MS = 15_000;
export const AGENT_ELEVATED_TIMEOUT_MS = 120_000;
const MAX_KIND = 80;

export type SpawnAgent = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, 'stdout' | 'once' | 'kill' | 'exitCode' | 'signalCode'>;

export interface AgentRun {
  command: string;
  args: string[];
  timeoutMs: number;
}

/**
 * One bounded run: the whole standard output of a clean exit. A failure to start, a non-zero
 * exit, a time-out or more than 64 KiB of output all fail with the one fixed text.
 */
export function runAgent(spawn: SpawnAgent, run: AgentRun, maxBytes = AGENT_MAX_OUTPUT): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<SpawnAgent>;
    try {
      child = spawn(run.command, run.args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      reject(new Error(agentTexts.failed));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (output: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (output === undefined) reject(new Error(agentTexts.failed));
      else resolve(output);
    };
    const timer = setTimeout(() => finish(undefined), run.timeoutMs);
    timer.unref();
    child.once('error', () => finish(undefined));
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return finish(undefined);
      chunks.push(chunk);
    });
    child.once('close', (code: number | null) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : undefined));
  });
}

/** The agent's `--status` answer, reduced to its three fields. */
export function parseAgentStatus(stdout: string): AgentStatusReport {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    throw new Error(agentTexts.invalidStatus);
  }
  if (!isRecord(value)) throw new Error(agentTexts.invalidStatus);
  const { installed, running, kind } = value;
  if (typeof installed !== 'boolean' || typeof running !== 'boolean' || typeof kind !== 'string') throw new Error(agentTexts.invalidStatus);
  return { installed, running, kind: Array.from(kind).slice(0, MAX_KIND).join('') };
}

/** PowerShell treats the typographic single quotes like the plain one, so every one of them is doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

function knownOperation(operation: string): operation is AgentOperation {
  return (agentOperations as readonly string[]).includes(operation);
}

export function windowsElevationScript(path: string, operation: AgentOperation): string {
  if (!knownOperation(operation)) throw new Error(agentTexts.failed);
  return `$p = Start-Process -FilePath ${powerShellLiteral(path)} -ArgumentList '${operation}' -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
}

/** What runs for one operation on this platform. */
export interface AgentTimeouts {
  direct: number;
  elevated: number;
}

const defaultTimeouts: AgentTimeouts = { direct: AGENT_TIMEOUT_MS, elevated: AGENT_ELEVATED_TIMEOUT_MS };

export function agentRunFor(platform: NodeJS.Platform, path: string, operation: AgentOperation, elevate: boolean, timeouts: AgentTimeouts = defaultTimeouts): AgentRun {
  if (!knownOperation(operation)) throw new Error(agentTexts.failed);
  if (elevate && platform === 'win32') {
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', windowsElevationScript(path, operation)], timeoutMs: timeouts.elevated };
  }
  if (elevate && platform === 'linux') return { command: 'pkexec', args: [path, operation], timeoutMs: timeouts.elevated };
  return { command: path, args: [operation], timeoutMs: timeouts.direct };
}

export interface FileOwnership {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ uid: number; mode: number }>;
}

const nodeOwnership: FileOwnership = { realpath: (path) => nodeRealpath(path), stat: (path) => nodeStat(path) };

/**
 * An administrator's password must never run a program the user could have replaced: on Linux
 * the helper and every folder above it are root's and writable by nobody else (no links on the
 * way); on Windows the helper lies inside a Program Files folder, which only administrators
 * change. Refuses with a fixed text otherwise.
 */
export async function assertElevationSafe(platform: NodeJS.Platform, path: string, env: NodeJS.ProcessEnv, fs: FileOwnership = nodeOwnership): Promise<void> {
  const refuse = () => new Error(agentTexts.unsafeLocation);
  if (platform === 'win32') {
    const real = await fs.realpath(path).catch(() => '');
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)']].filter((r): r is string => typeof r === 'string' && win32.isAbsolute(r));
    const inside = (root: string) => {
      const relative = win32.relative(win32.resolve(root), win32.resolve(real));
      return relative !== '' && !relative.startsWith('..') && !win32.isAbsolute(relative);
    };
    if (real === '' || win32.resolve(real).toLowerCase() !== win32.resolve(path).toLowerCase() || !roots.some(inside)) throw refuse();
    return;
  }
  if (platform !== 'linux') return;
  const real = await fs.realpath(path).catch(() => '');
  if (real === '' || real !== path) throw refuse();
  let current = real;
  for (;;) {
    const info = await fs.stat(current).catch(() => undefined);
    if (!info || info.uid !== 0 || (info.mode & 0o022) !== 0) throw refuse();
    const parent = dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

export interface AgentCommandDeps {
  platform: NodeJS.Platform;
  helperPath(): string;
  env: NodeJS.ProcessEnv;
  spawn?: SpawnAgent;
  fs?: FileOwnership;
  timeouts?: AgentTimeouts;
}

/** `agentCommand(operation, elevate)`: a status report, after any other operation the fresh `--status`. */
export function agentCommander(deps: AgentCommandDeps): (operation: AgentOperation, elevate?: boolean) => Promise<AgentStatusReport> {
  const spawn = deps.spawn ?? (nodeSpawn as unknown as SpawnAgent);
  const command = async (operation: AgentOperation, elevate = false): Promise<AgentStatusReport> => {
    if (!knownOperation(operation)) throw new Error(agentTexts.failed);
    const path = deps.helperPath();
    const elevated = elevate && (deps.platform === 'linux' || deps.platform === 'win32');
    if (elevated) await assertElevationSafe(deps.platform, path, deps.env, deps.fs);
    const output = await runAgent(spawn, agentRunFor(deps.platform, path, operation, elevated, deps.timeouts));
    if (operation !== '--status') return command('--status', false);
    return parseAgentStatus(output);
  };
  return command;
}

/** `--deployment`: the raw output of one clean run, or none. */
export async function agentDeploymentOutput(spawn: SpawnAgent, path: string): Promise<string | null> {
  try {
    return await runAgent(spawn, { command: path, args: ['--deployment'], timeoutMs: AGENT_TIMEOUT_MS });
  } catch {
    return null;
  }
}
