// The background agent: one operation per run, its status as one JSON line on standard output.
// On Linux it installs as a system service (a systemd unit that serves the machine credential on
// the root socket, and an autostart entry that starts the application at sign-in). Every path lies
// under a root folder taken from the configuration, so a test installs into a temporary folder and
// never touches the machine's own service manager, which is only driven when the root is "/".
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';

export const SERVICE_NAME = 'tarvosa-agent.service';
const MAX_REQUEST_CHARS = 4_096;
const IDLE_MS = 3_000;
const START_WAIT_MS = 5_000;

export interface AgentConfig {
  root: string;
  /** The application started at sign-in. */
  app: string;
  /** This helper's own launcher, as the service starts it. */
  self: string;
  /** Group allowed to read the socket (its numeric id); without one only root can. */
  socketGroup?: number;
  platform: NodeJS.Platform;
}

export function agentPaths(root: string) {
  return {
    unit: join(root, 'etc', 'systemd', 'system', SERVICE_NAME),
    autostart: join(root, 'etc', 'xdg', 'autostart', 'tarvosa.desktop'),
    socket: join(root, 'run', 'tarvosa', 'agent.sock'),
    pid: join(root, 'run', 'tarvosa', 'agent.pid'),
    credential: join(root, 'var', 'lib', 'tarvosa', 'machine-credential.json'),
  };
}

/** Root folder: `--root=<folder>` first, then `TARVOSA_AGENT_ROOT`, else the machine's own "/". */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform, self: string): AgentConfig {
  const rootArg = argv.find((a) => a.startsWith('--root='))?.slice('--root='.length);
  const root = resolve(rootArg || env.TARVOSA_AGENT_ROOT || '/');
  const group = Number(env.TARVOSA_AGENT_SOCKET_GROUP);
  return {
    root,
    app: env.TARVOSA_AGENT_APP || '/usr/bin/tarvosa',
    self,
    ...(Number.isSafeInteger(group) && group > 0 ? { socketGroup: group } : {}),
    platform,
  };
}

const quoteExec = (path: string) => `"${path.replace(/["\\`$]/g, (c) => `\\${c}`)}"`;

export function unitText(config: AgentConfig): string {
  return [
    '[Unit]',
    'Description=Tarvosa background agent',
    'After=network.target',
    '',
    '[Service]',
    `ExecStart=${quoteExec(config.self)} --serve`,
    'Restart=on-failure',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

export function autostartText(config: AgentConfig): string {
  return ['[Desktop Entry]', 'Type=Application', 'Name=Tarvosa', `Exec=${quoteExec(config.app)} --background`, 'X-GNOME-Autostart-enabled=true', 'NoDisplay=true', ''].join('\n');
}

async function writePublic(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o755 });
  await writeFile(`${file}.tmp`, text, { mode: 0o644 });
  await rename(`${file}.tmp`, file);
}

function socketAnswers(path: string, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ path });
    const finish = (answer: boolean) => {
      socket.destroy();
      done(answer);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function runQuiet(command: string, args: string[]): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}

const systemRoot = (config: AgentConfig) => config.root === '/';

export interface AgentStatus {
  installed: boolean;
  running: boolean;
  kind: string;
}

export async function status(config: AgentConfig): Promise<AgentStatus> {
  if (config.platform !== 'linux') return { installed: false, running: false, kind: 'none' };
  const paths = agentPaths(config.root);
  const installed = existsSync(paths.unit) && existsSync(paths.autostart);
  // The machine's own service answers only root on its socket, so there the service manager is asked.
  const running = installed && (systemRoot(config) ? await runQuiet('systemctl', ['is-active', '--quiet', SERVICE_NAME]) : await socketAnswers(paths.socket));
  return { installed, running, kind: systemRoot(config) ? 'systemd' : 'systemd (carpeta de pruebas)' };
}

async function waitFor(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function install(config: AgentConfig): Promise<boolean> {
  if (config.platform !== 'linux') return false;
  const paths = agentPaths(config.root);
  await writePublic(paths.unit, unitText(config));
  await writePublic(paths.autostart, autostartText(config));
  if (systemRoot(config)) {
    return (await runQuiet('systemctl', ['daemon-reload'])) && (await runQuiet('systemctl', ['enable', '--now', SERVICE_NAME]));
  }
  if (await socketAnswers(paths.socket)) return true;
  // Outside the machine's own root the helper plays the service manager's part itself.
  const child = spawn(process.execPath, [config.self, '--serve', `--root=${config.root}`], { detached: true, stdio: 'ignore' });
  child.unref();
  return waitFor(() => socketAnswers(paths.socket), START_WAIT_MS);
}

export async function stop(config: AgentConfig): Promise<boolean> {
  if (config.platform !== 'linux') return false;
  const paths = agentPaths(config.root);
  if (systemRoot(config)) {
    await runQuiet('systemctl', ['disable', '--now', SERVICE_NAME]);
  } else {
    const pid = Number((await readFile(paths.pid, 'utf8').catch(() => '')).trim());
    if (Number.isSafeInteger(pid) && pid > 1) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await waitFor(async () => !(await socketAnswers(paths.socket, 200)), START_WAIT_MS);
  }
  await rm(paths.unit, { force: true });
  await rm(paths.autostart, { force: true });
  if (systemRoot(config)) await runQuiet('systemctl', ['daemon-reload']);
  return true;
}

async function credentialReply(file: string): Promise<string> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    if (typeof value === 'object' && value !== null && typeof value.server === 'string' && typeof value.token === 'string') {
      return JSON.stringify({ available: true, server: value.server, token: value.token });
    }
  } catch {
    // No credential held.
  }
  return JSON.stringify({ available: false });
}

function answerConnection(socket: Socket, credentialFile: string): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (piece: string) => {
    text += piece;
    if (text.length > MAX_REQUEST_CHARS) return socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    let op: unknown;
    try {
      op = (JSON.parse(text.slice(0, end)) as Record<string, unknown>)?.op;
    } catch {
      op = undefined;
    }
    socket.removeAllListeners('data');
    if (op !== 'machine-credential') return void socket.end(`${JSON.stringify({ available: false })}\n`);
    void credentialReply(credentialFile).then((line) => socket.end(`${line}\n`));
  });
}

/** The service itself: answers `{"op":"machine-credential"}` on the root socket until stopped. */
export async function serve(config: AgentConfig): Promise<Server> {
  const paths = agentPaths(config.root);
  await mkdir(dirname(paths.socket), { recursive: true, mode: 0o755 });
  await rm(paths.socket, { force: true });
  const server = createServer((socket) => answerConnection(socket, paths.credential));
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(paths.socket, () => ok());
  });
  if (config.socketGroup !== undefined) {
    await chown(paths.socket, 0, config.socketGroup);
    await chmod(paths.socket, 0o660);
  } else {
    await chmod(paths.socket, 0o600);
  }
  await writeFile(paths.pid, `${process.pid}\n`, { mode: 0o644 });
  const close = () => {
    server.close();
    void Promise.all([rm(paths.socket, { force: true }), rm(paths.pid, { force: true })]).finally(() => process.exit(0));
  };
  process.once('SIGTERM', close);
  process.once('SIGINT', close);
  return server;
}

/** One run: the exit status; the status line is written through `print`. */
export async function runAgentOperation(argv: readonly string[], config: AgentConfig, print: (line: string) => void): Promise<number | 'serving'> {
  const operation = argv.find((a) => !a.startsWith('--root='));
  switch (operation) {
    case '--status':
      print(JSON.stringify(await status(config)));
      return 0;
    case '--install':
    case '--stop': {
      const done = operation === '--install' ? await install(config) : await stop(config);
      if (!done) return 1;
      print(JSON.stringify(await status(config)));
      return 0;
    }
    case '--deployment':
      // Company installer packages exist for Windows and macOS; a Linux machine enrols through the root service.
      print(JSON.stringify({ present: false }));
      return 0;
    case '--serve':
      if (config.platform !== 'linux') return 1;
      await serve(config);
      return 'serving';
    default:
      return 2;
  }
}
