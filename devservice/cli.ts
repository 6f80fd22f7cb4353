import { homedir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from './index.js';

// The service remembers its computers and links in this folder; the demo gives it a fresh one.
const dataFolder = process.env.TARVOSA_SERVICE_DATA || join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tarvosa', 'service');
const service = await startDevService({
  port: 8790,
  dataFolder,
  log: (line) => console.log(`[servicio] ${line}`),
}).catch((error: unknown) => {
  const busy = (error as { code?: unknown }).code === 'EADDRINUSE';
  console.error(busy ? 'El puerto 8790 ya está en uso: ¿hay otro servicio local abierto?' : 'No se pudo iniciar el servicio local.');
  process.exit(1);
});
console.log(`Servicio local de Tarvosa en ${service.url}`);
console.log(`Sus datos se guardan en ${dataFolder}.`);
console.log(`Clave de vinculación (técnico): ${service.enrolmentKey}`);
console.log(`Clave de vinculación (solo recibe soporte): ${service.hostEnrolmentKey}`);
console.log('Los códigos de inicio de sesión se muestran aquí en lugar de enviarse por correo.');

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
