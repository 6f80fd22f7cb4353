#!/usr/bin/env node
// `npm run demo`: the local company service and two instances of the built application, a host
// and a technician, each with its own user-data folder, so one person can try a whole support
// connection on one machine. The folders are fresh every run and removed at the end.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainNodeFlags, pinnedNode } from './runtime.mjs';
import { ensureSecretService } from './session-keyring.mjs';
import { startHostScreen } from './host-screen.mjs';
import { ensureLocalService } from './local-service.mjs';

const root = new URL('..', import.meta.url).pathname;
// As `npm start` does through its pre-step: install what is missing and build when stale.
const setup = join(root, 'scripts', 'setup.mjs');
if (existsSync(setup)) execFileSync(process.execPath, [setup], { cwd: root, stdio: 'inherit' });
const main = join(root, 'dist', 'main', 'main.js');
if (!existsSync(main)) {
  console.error('demo: the application has not been built (dist/main/main.js is missing).');
  process.exit(1);
}
// A fresh folder per demo: the service's data goes with the demo's other folders at the end.
const base = mkdtempSync(join(tmpdir(), 'tarvosa-demo-'));
const service = await ensureLocalService(root, console.log, { ...process.env, TARVOSA_SERVICE_DATA: join(base, 'service') });
if (service === null) {
  console.error('demo: sin el servicio local en http://127.0.0.1:8790 no hay con qué conectar.');
  rmSync(base, { recursive: true, force: true });
  process.exit(1);
}
const keyring = await ensureSecretService(join(base, 'keyring'));
if (keyring.started) console.log('demo: no había almacén seguro en la sesión; se inició uno propio para esta prueba.');
const hostScreen = await startHostScreen();
const instances = ['equipo', 'tecnico'].map((name, index) => {
  const config = join(base, name);
  // The two windows side by side; the host's on a screen of its own when there is one.
  const own = name === 'equipo' && hostScreen ? { DISPLAY: hostScreen.display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } : {};
  const env = { ...keyring.env, TARVOSA_PREVIEW: process.env.TARVOSA_PREVIEW ?? '1', XDG_CONFIG_HOME: config, TARVOSA_WINDOW_SLOT: String(index), ...own };
  const child = spawn(pinnedNode(root), [...mainNodeFlags, main, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
  return { name, child, exited: new Promise((resolve) => child.once('exit', resolve)) };
});

console.log('');
console.log('Se abrieron dos ventanas de Tarvosa: «equipo» recibe soporte y «técnico» lo da.');
if (hostScreen) console.log('La ventana «Pantalla del equipo (Tarvosa)» es la pantalla del equipo que recibe soporte.');
console.log('1. En la ventana del técnico abre «Configuración avanzada», deja el servidor');
console.log(`   ${service.url} y pega la clave de vinculación${service.keys ? ` del técnico (${service.keys.technician})` : ' del técnico'}.`);
console.log('2. Escribe en «Conectar a un equipo remoto» el código que muestra la otra ventana bajo «Tu código».');
console.log('3. En la ventana del equipo acepta la solicitud y elige la pantalla que quieres compartir.');
console.log('Cierra las dos ventanas (o pulsa Ctrl+C aquí) para terminar.');
console.log('');

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const { child } of instances) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.all(instances.map((i) => i.exited));
  hostScreen?.stop();
  await service.stop();
  await keyring.stop();
  rmSync(base, { recursive: true, force: true });
  process.exit(code);
}
// The demo lasts while either window is open.
void Promise.all(instances.map((i) => i.exited)).then(() => stopAll(0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void stopAll(1));
