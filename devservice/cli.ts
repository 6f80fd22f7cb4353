import { startDevService } from './index.js';

const service = await startDevService({
  port: 8790,
  log: (line) => console.log(`[servicio] ${line}`),
}).catch((error: unknown) => {
  const busy = (error as { code?: unknown }).code === 'EADDRINUSE';
  console.error(busy ? 'El puerto 8790 ya está en uso: ¿hay otro servicio local abierto?' : 'No se pudo iniciar el servicio local.');
  process.exit(1);
});
console.log(`Servicio local de Tarvosa en ${service.url}`);
console.log(`Clave de vinculación (técnico): ${service.enrolmentKey}`);
console.log(`Clave de vinculación (solo recibe soporte): ${service.hostEnrolmentKey}`);
console.log('Los códigos de inicio de sesión se muestran aquí en lugar de enviarse por correo.');

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
