// Operating-system facilities beside the engine: clipboard, file manager, displays, capture
// sources, global shortcuts. Each one answers isSupported() honestly; an
// unsupported one fails with ShellUnsupportedError instead of pretending.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { Emitter } from './emitter.js';
import { ShellUnsupportedError } from './errors.js';
import type {
  ShellCaptureSources,
  ShellClipboard,
  ShellFiles,
  ShellGlobalShortcut,
  ShellScreen,
  ShellScreenEvents,
} from './types.js';
import { connectX11, type X11Session } from './x11.js';

/**
 * The screen, shortcut and capture members come from a single X11 session when one could be
 * opened; clipboard and files rest on helper programs looked up once at creation. dispose() ends
 * only that session, so a program started by openPath is left running.
 */
export interface PlatformFacilities {
  globalShortcut: ShellGlobalShortcut;
  screen: ShellScreen;
  captureSources: ShellCaptureSources;
  clipboard: ShellClipboard;
  files: ShellFiles;
  dispose(): void;
}

export interface PlatformOptions {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  platform: NodeJS.Platform;
}

/**
 * Both limits apply inside run(), so they cover clipboard reads and the program lookups, but not
 * writeText or openPath, which spawn their own children.
 */
const CLIPBOARD_TIMEOUT_MS = 5_000;
const MAX_CLIPBOARD = 16 * 1024 * 1024;

/**
 * Collects a child's stdout and its exit code. It rejects only on the child's 'error' event, such
 * as a missing program; a child killed for time or size still resolves, with code null, so callers
 * must compare the code with 0.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number | null; stdout: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), CLIPBOARD_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 16,777,216 bytes still pass. The chunk that crosses the limit is dropped and the
      // kill leaves a null code, so cut-off output is not taken for a complete answer.
      if (size > MAX_CLIPBOARD) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // 'close' comes after the output pipe has ended, whereas 'exit' may come earlier and lose the
    // last chunks.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks) });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

function unsupportedScreen(): ShellScreen {
  const events = new Emitter<ShellScreenEvents>();
  return {
    isSupported: () => false,
    getAllDisplays: () => [],
    getPrimaryDisplay: () => undefined,
    // Without a display there is no scale to apply, so both conversions keep the numbers and
    // return a fresh object.
    dipToScreenRect: (rect) => ({ ...rect }),
    screenToDipRect: (rect) => ({ ...rect }),
    on: (event, listener) => events.on(event, listener),
  };
}

function xclipClipboard(env: NodeJS.ProcessEnv, available: boolean): ShellClipboard {
  return {
    isSupported: () => available,
    async readText() {
      if (!available) throw new ShellUnsupportedError('clipboard');
      const { code, stdout } = await run('xclip', ['-selection', 'clipboard', '-out'], env);
      // xclip exits 1 when the clipboard holds no text: that is an empty clipboard, not a failure.
      return code === 0 ? stdout.toString('utf8') : '';
    },
    // run() would not fit here: the process left in the background could hold its stdout pipe
    // open, and 'close' would wait on it until the timeout.
    async writeText(text) {
      if (!available) throw new ShellUnsupportedError('clipboard');
      // xclip stays behind in the background to serve the selection, so only its first exit counts.
      const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      const code = await new Promise<number | null>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', resolve);
        child.stdin?.end(String(text));
      });
      if (code !== 0) throw new Error('the clipboard could not be written');
    },
  };
}

function commandExists(name: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  // The name travels as $0, an argument of the script, so the shell treats it as data and not as
  // code. A failed spawn counts as not found.
  return run('sh', ['-c', 'command -v "$0"', name], env).then(
    (r) => r.code === 0,
    () => false,
  );
}

export async function createPlatformFacilities(options: PlatformOptions): Promise<PlatformFacilities> {
  const { env, platform } = options;
  const linuxX11 = platform === 'linux' && !!env.DISPLAY;
  // xclip needs an X display, so it is looked up only with one; xdg-open is looked up on any
  // Linux. Other platforms start no process here.
  const [hasXclip, hasXdgOpen] = linuxX11 ? await Promise.all([commandExists('xclip', env), commandExists('xdg-open', env)]) : [false, platform === 'linux' && (await commandExists('xdg-open', env))];
  let x11: X11Session | undefined;
  if (linuxX11) {
    try {
      x11 = await connectX11(env.DISPLAY as string);
    } catch {
      // A failed connection costs only the X11 facilities; the clipboard still follows the xclip
      // lookup above.
      x11 = undefined;
    }
  }
  const screen = x11 ? x11.screen : unsupportedScreen();
  const globalShortcut: ShellGlobalShortcut = x11
    ? x11.globalShortcut
    : {
        isSupported: () => false,
        register: async () => false,
        isRegistered: () => false,
        unregister: () => undefined,
        unregisterAll: () => undefined,
      };
  const captureSources: ShellCaptureSources = x11
    ? x11.captureSources
    : {
        isSupported: () => false,
        getSources: async () => {
          throw new ShellUnsupportedError('screen capture sources');
        },
      };
  return {
    globalShortcut,
    screen,
    captureSources,
    clipboard: xclipClipboard(env, hasXclip),
    files: {
      async openPath(path) {
        if (!hasXdgOpen) throw new ShellUnsupportedError('opening folders');
        // A relative path would depend on the process's working directory. The stat below follows
        // symbolic links, so a link to a folder is accepted, and a missing path rejects there.
        if (!isAbsolute(path)) throw new Error('the folder must be given as an absolute path');
        const info = await stat(path);
        if (!info.isDirectory()) throw new Error('not a folder');
        // Arguments are passed as a list: no command shell ever sees the path.
        const child = spawn('xdg-open', [path], { env, stdio: 'ignore', detached: true });
        await new Promise<void>((resolve, reject) => {
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('the file manager could not open the folder'))));
        });
      },
    },
    dispose() {
      x11?.dispose();
    },
  };
}
