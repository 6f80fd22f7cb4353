// The host's own screen for `npm run demo`.
import { spawn, spawnSync } from 'node:child_process';

/**
 * On one X display the host's remote input would move the very pointer and keyboard the person
 * uses as the technician, and land in the technician's own viewer window (each click and key then
 * comes back as a new one). The host therefore gets a screen of its own in a window (Xephyr,
 * with a window manager inside when there is one); without Xephyr the demo says so.
 */
export async function startHostScreen(env = process.env) {
  const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
  if (!env.DISPLAY || env.TARVOSA_DEMO_SAME_SCREEN === '1') return null;
  if (!has('Xephyr')) {
    console.log('demo: sin Xephyr, los dos equipos comparten esta pantalla: el control remoto moverá tu propio ratón y teclado.');
    return null;
  }
  const server = spawn('Xephyr', ['-displayfd', '3', '-screen', '1280x800', '-title', 'Pantalla del equipo (Tarvosa)', '-no-host-grab', '-resizeable', '+extension', 'XTEST'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    env,
  });
  const number = await new Promise((resolve) => {
    let out = '';
    const timer = setTimeout(() => resolve(null), 10_000);
    server.stdio[3].on('data', (chunk) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (number === null) {
    server.kill('SIGTERM');
    console.log('demo: no se pudo abrir la pantalla propia del equipo; los dos comparten esta pantalla.');
    return null;
  }
  const display = `:${number}`;
  const manager = has('openbox') ? spawn('openbox', ['--sm-disable'], { env: { ...env, DISPLAY: display }, stdio: 'ignore' }) : null;
  return {
    display,
    stop() {
      manager?.kill('SIGTERM');
      server.kill('SIGTERM');
    },
  };
}
