// The local company service for `npm start` and `npm run demo`: the app's default server is
// http://127.0.0.1:8790, so both make sure something answers there before the app starts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { clearTimeout, setTimeout } from 'node:timers';

export const LOCAL_SERVICE_URL = 'http://127.0.0.1:8790';

/** Whether a Tarvosa service already answers at the default address (401 with a JSON code on `me`). */
export function serviceRunning(url = LOCAL_SERVICE_URL) {
  return new Promise((resolve) => {
    const request = get(`${url}/v1/me`, { timeout: 1_500 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(response.statusCode === 401 && typeof JSON.parse(body)?.code === 'string');
        } catch {
          resolve(false);
        }
      });
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/**
 * Starts dist/devservice/cli.js unless a service already runs on the port. Resolves with the
 * service's address, the enrolment keys it printed (absent when reused) and `stop()`.
 * Resolves `null` when nothing could be started (the port is held by something else).
 */
export async function ensureLocalService(root, print = console.log, env = process.env) {
  if (await serviceRunning()) {
    print(`Se usa el servicio local que ya está abierto en ${LOCAL_SERVICE_URL}; sus claves de vinculación y códigos aparecen en la terminal donde se abrió.`);
    return { url: LOCAL_SERVICE_URL, reused: true, keys: null, stop: async () => {} };
  }
  const cli = join(root, 'dist', 'devservice', 'cli.js');
  if (!existsSync(cli)) {
    print('No se encontró el servicio local (dist/devservice/cli.js); la aplicación no tendrá servidor.');
    return null;
  }
  const child = spawn(process.execPath, [cli], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const keys = { technician: '', host: '' };
  const ready = new Promise((resolve) => {
    let url = '';
    createInterface({ input: child.stdout }).on('line', (line) => {
      print(line);
      const started = /^Servicio local de Tarvosa en (\S+)/.exec(line);
      if (started) url = started[1];
      const technician = /^Clave de vinculación \(técnico\): (\S+)/.exec(line);
      if (technician) keys.technician = technician[1];
      const host = /^Clave de vinculación \(solo recibe soporte\): (\S+)/.exec(line);
      if (host) keys.host = host[1];
      if (url && keys.technician && keys.host) resolve(url);
    });
    void exited.then(() => resolve(null));
  });
  const url = await ready;
  if (url === null) {
    print('No se pudo abrir el servicio local; la aplicación se abre sin él.');
    return null;
  }
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(force);
  };
  return { url, reused: false, keys, stop };
}

/** How to link, printed once the service is known. */
export function linkingHelp(service, print = console.log) {
  if (service === null) return;
  print('');
  print('Para vincular un equipo: en la aplicación abre «Configuración avanzada», deja el servidor');
  print(`${service.url} y pega una clave de vinculación${service.keys ? ' de las de arriba' : ''} («técnico» para dar soporte).`);
  print('También puedes iniciar sesión con tu correo: el código aparece en la terminal del servicio.');
  print('Sin vincular, el equipo recibe soporte por su código y también puede conectarse a otros equipos con el código de ellos.');
  print('');
}
