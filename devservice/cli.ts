import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from './index.js';

// The service remembers its computers and links in this folder; the demo gives it a fresh one.
const dataFolder = process.env.TARVOSA_SERVICE_DATA || join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tarvosa', 'service');
// `--gobierno` turns the test company's governance on, so the operators below can sign in.
const governed = process.argv.includes('--gobierno');

const service = await startDevService({
  port: 8790,
  dataFolder,
  log: (line) => console.log(`[servicio] ${line}`),
  governance: governed ? { enabled: true, maxMinutes: 60, standing: true } : undefined,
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
// Fresh passwords and authenticator secrets on every start; add the secret to an authenticator app.
for (const [label, username, name, role] of [
  ['técnico', 'soporte', 'Operador de soporte', 'support'],
  ['aprobador', 'aprobador', 'Operador aprobador', 'approver'],
] as const) {
  const password = randomBytes(9).toString('base64url');
  // A service that remembers its operators from an earlier start gives them fresh credentials.
  service.removeOperator(username);
  const operator = service.addOperator({ username, password, name, role });
  console.log(`Operador de gobierno (${label}): usuario ${operator.username}, contraseña ${password}, secreto TOTP ${operator.secret}`);
}
if (!governed) console.log('El gobierno está apagado; ábrelo con «npm run devservice -- --gobierno».');

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
