import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService } from '../../devservice/index.js';
import { ApiClient, ApiError, normalizeServerOrigin, OFFLINE_TEXT, TIMEOUT_TEXT, type ApiTimers } from './api';

/** The local service with one technician computer linked by the enrolment key, as a manual link does. */
async function startService() {
  const dev = await startDevService({ port: 0 });
  const linked = (await new ApiClient(dev.url, dev.enrolmentKey).call('devices', 'POST', { name: 'Equipo de pruebas' })) as { token: string };
  return Object.assign(dev, { token: linked.token });
}

/** Timers the test fires by hand, so time-outs are proven without waiting for them. */
class ManualTimers implements ApiTimers {
  readonly pending = new Map<number, { ms: number; fire: () => void }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { ms, fire: callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  only(): { ms: number; fire: () => void } {
    expect(this.pending.size).toBe(1);
    return [...this.pending.values()][0];
  }
}

/** A real server that records what reached it and answers as told. */
async function startRecorder() {
  const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  let reply: { status: number; body: string } = { status: 200, body: '{"ok":true}' };
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1; Path=/' }).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer(status: number, body: string) {
      reply = { status, body };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

let service: Awaited<ReturnType<typeof startService>>;
let recorder: Awaited<ReturnType<typeof startRecorder>>;

beforeAll(async () => {
  [service, recorder] = await Promise.all([startService(), startRecorder()]);
});
afterAll(async () => {
  await Promise.all([service.close(), recorder.close()]);
});
beforeEach(() => service.clearFaults());

describe('normalizeServerOrigin', () => {
  it.each([
    ['HTTPS://Soporte.Example.COM:443/', 'https://soporte.example.com'],
    ['https://soporte.example.com:8443', 'https://soporte.example.com:8443'],
    ['http://localhost:5999', 'http://localhost:5999'],
    ['http://127.0.0.1:8790/', 'http://127.0.0.1:8790'],
    ['http://[::1]:8790', 'http://[::1]:8790'],
  ])('gives the bare origin of %s', (text, origin) => {
    expect(normalizeServerOrigin(text)).toBe(origin);
  });

  it.each([
    ['https://soporte.example.com/api', 'Usa solo el origen del servidor, sin rutas ni credenciales.'],
    ['https://soporte.example.com/?a=1', 'Usa solo el origen del servidor, sin rutas ni credenciales.'],
    ['https://soporte.example.com/?', 'Usa solo el origen del servidor, sin rutas ni credenciales.'],
    ['https://soporte.example.com/#x', 'Usa solo el origen del servidor, sin rutas ni credenciales.'],
    ['https://ana:clave@soporte.example.com', 'Usa solo el origen del servidor, sin rutas ni credenciales.'],
    ['http://soporte.example.com', 'El servidor debe usar HTTPS.'],
    ['http://127.0.0.2:8790', 'El servidor debe usar HTTPS.'],
    ['ftp://soporte.example.com', 'El servidor debe usar HTTPS.'],
  ])('refuses %s', (text, message) => {
    expect(() => normalizeServerOrigin(text)).toThrow(message);
  });

  it('fails without a sentence of its own for text that is no address', () => {
    expect(() => normalizeServerOrigin('soporte')).toThrow(TypeError);
  });

  it('fails the construction of a client', () => {
    expect(() => new ApiClient('http://soporte.example.com', 'tvd_x')).toThrow('El servidor debe usar HTTPS.');
  });
});

describe('ApiClient requests', () => {
  it('sends the bearer token, the operator proof and the JSON body, without cookies', async () => {
    const client = new ApiClient(recorder.url, `tvd_${'b'.repeat(48)}`);
    client.setOperatorProof(`mfa_${'c'.repeat(48)}`);
    await client.call('sessions/x/decision', 'POST', { accept: true });
    await client.call('me');
    const [post, get] = recorder.seen.slice(-2);
    expect(post).toMatchObject({ method: 'POST', url: '/v1/sessions/x/decision', body: '{"accept":true}' });
    expect(post.headers).toMatchObject({
      authorization: `Bearer tvd_${'b'.repeat(48)}`,
      'x-tarvosa-operator': `mfa_${'c'.repeat(48)}`,
      'content-type': 'application/json',
    });
    expect(get).toMatchObject({ method: 'GET', url: '/v1/me', body: '' });
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.cookie).toBeUndefined();
  });

  it.each(['mfa_short', `mfa_${'C'.repeat(48)}`, `xfa_${'c'.repeat(48)}`, ''])('drops a malformed operator proof %j', async (proof) => {
    const client = new ApiClient(recorder.url, 'tvd_x');
    client.setOperatorProof(`mfa_${'c'.repeat(48)}`);
    client.setOperatorProof(proof);
    expect(client.operatorProof).toBe('');
    await client.call('me');
    expect(recorder.seen.at(-1)?.headers['x-tarvosa-operator']).toBeUndefined();
  });

  it('gives a 500 without a body the generic text, its status and an empty code', async () => {
    recorder.answer(500, '');
    const error = await failure(new ApiClient(recorder.url, 'tvd_x').call('me'));
    recorder.answer(200, '{"ok":true}');
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'No se pudo completar la solicitud al servidor.', status: 500, code: '' });
  });

  it('passes on the caller cancellation unchanged', async () => {
    service.inject('GET me', { delayMs: 5_000 });
    const cancel = new AbortController();
    const reason = new Error('cerrado por la pantalla');
    const call = new ApiClient(service.url, service.token).call('me', 'GET', undefined, cancel.signal);
    cancel.abort(reason);
    expect(await failure(call)).toBe(reason);
  });
});

describe('ApiClient time-outs against the local service', () => {
  // The local service has no access-password route; that row proves only the limit chosen for the path.
  it.each<[string, string | undefined, string, string, unknown, number]>([
    ['the assistant step', 'POST sessions/:id/ai-step', 'POST', `sessions/ses_${'1'.repeat(48)}/ai-step`, { objective: 'x' }, 40_000],
    ['the account code', 'POST endpoint/account/code', 'POST', 'endpoint/account/code', { email: 'ana@example.com' }, 25_000],
    ['the access password', undefined, 'POST', 'endpoint/unattended-password', { enabled: false }, 20_000],
    ['a body with a password', 'POST sessions', 'POST', 'sessions', { code: 'ABCD1234EFGH', password: 'secreta123' }, 20_000],
    ['a reply decision', 'POST sessions/:id/decision', 'POST', `sessions/ses_${'2'.repeat(48)}/decision`, { accept: true }, 8_000],
    ['any other call', 'GET me', 'GET', 'me', undefined, 8_000],
  ])('gives up on %s after its limit', async (_name, route, method, path, body, limit) => {
    if (route) service.inject(route, { delayMs: 60_000 });
    const timers = new ManualTimers();
    const call = failure(new ApiClient(service.url, service.token, { timers }).call(path, method, body));
    const timer = timers.only();
    expect(timer.ms).toBe(limit);
    timer.fire();
    const error = await call;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: TIMEOUT_TEXT, status: 0, code: 'timeout' });
    expect(timers.pending.size).toBe(0);
  });

  it.each<[string, unknown, number]>([
    ['sessions/x/ai-step/more', undefined, 8_000],
    ['endpoint/account/code/x', undefined, 8_000],
    ['sessions', [{ password: 'x' }], 8_000],
    ['sessions', { secret: { password: 'x' } }, 8_000],
    ['sessions', { password: undefined }, 20_000],
  ])('limits %s with body %j to %i ms', (path, body, limit) => {
    const timers = new ManualTimers();
    void new ApiClient(service.url, service.token, { timers }).call(path, 'POST', body).catch(() => undefined);
    expect(timers.only().ms).toBe(limit);
  });

  it('answers a slow call that stays within its limit and then drops its timer', async () => {
    service.inject('GET me', { delayMs: 50, times: 1 });
    const timers = new ManualTimers();
    const identity = await new ApiClient(service.url, service.token, { timers }).call('me');
    expect(identity).toMatchObject({ device: { role: 'technician' } });
    expect(timers.pending.size).toBe(0);
  });
});

describe('ApiClient failures against the local service', () => {
  it('reads the service refusing an unknown device and a wrong enrolment key', async () => {
    const unknown = await failure(new ApiClient(service.url, `tvd_${'0'.repeat(48)}`).call('me'));
    expect(unknown).toMatchObject({ message: 'El equipo ya no está autorizado. Vuelve a vincular el equipo.', status: 401 });
    const badKey = await failure(new ApiClient(service.url, 'tvk_no_es_la_clave').call('devices', 'POST', { name: 'Equipo' }));
    expect(badKey).toMatchObject({ message: 'Vinculación denegada. Revisa la clave y la autorización del servidor.', status: 403, code: 'enrollment_invalid' });
  });

  it('refuses a redirect as no connection and never reaches its target', async () => {
    const before = recorder.seen.length;
    service.inject('GET me', { redirect: `${recorder.url}/v1/me` });
    const error = await failure(new ApiClient(service.url, service.token).call('me'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: OFFLINE_TEXT, status: 0, code: 'offline' });
    expect(recorder.seen.length).toBe(before);
  });

  it('reports no connection when nothing listens', async () => {
    const gone = await startRecorder();
    await gone.close();
    const error = await failure(new ApiClient(gone.url, 'tvd_x').call('me'));
    expect(error).toMatchObject({ message: OFFLINE_TEXT, status: 0, code: 'offline' });
  });

  it('fails a success answer that is not JSON with its parse failure', async () => {
    service.inject('GET me', { nonJson: true });
    const error = await failure(new ApiClient(service.url, service.token).call('me'));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('keeps passwordAvailable as sent', async () => {
    service.inject('POST sessions', { status: 409, body: { code: 'unattended_remember_revoked', passwordAvailable: true } });
    const error = await failure(new ApiClient(service.url, service.token).call('sessions', 'POST', { code: 'ABCD1234EFGH' }));
    expect(error).toMatchObject({ status: 409, code: 'unattended_remember_revoked', passwordAvailable: true });
    service.inject('POST sessions', { status: 409, body: { code: 'device_busy' } });
    const other = (await failure(new ApiClient(service.url, service.token).call('sessions', 'POST', {}))) as ApiError;
    expect('passwordAvailable' in other).toBe(false);
  });

  const messages: [number, Record<string, unknown>, string][] = [
    [403, { code: 'gov_mfa_required' }, 'Verifica tu identidad y el código MFA antes de solicitar acceso.'],
    [403, { code: 'gov_jit_required' }, 'Necesitas una concesión JIT aprobada para este equipo, dentro de su vigencia.'],
    [401, { code: 'gov_authentication_failed' }, 'No se pudo verificar el usuario, la contraseña y el código del autenticador. Usa un código nuevo; cada código sólo se admite una vez.'],
    [403, { code: 'gov_approval_required' }, 'Esta solicitud necesita otro operador con rol de aprobador y MFA vigente.'],
    [403, { code: 'gov_recording_required' }, 'La empresa requiere consentimiento y grabación local activa antes de aceptar la sesión.'],
    [429, { code: 'gov_auth_busy' }, 'Hay una verificación de identidad en curso. Intenta de nuevo cuando termine.'],
    [403, { code: 'host_only_locked' }, 'Tu empresa reservó este equipo para recibir soporte: no puede cerrar sesión, entrar con otra cuenta ni conectarse a otros equipos. Pide al administrador que lo libere.'],
    [403, { code: 'guest_codes_disabled' }, 'Tu empresa solo permite conectarse a sus propios equipos.'],
    [403, { code: 'gov_standing_required' }, 'El acceso sin aprobación necesita una autorización vigente de un aprobador para ti y para este equipo.'],
    [403, { code: 'gov_unattended_disabled' }, 'La entidad no tiene habilitado el acceso sin aprobación.'],
    [401, { code: 'unattended_password_invalid', remainingAttempts: 1 }, 'Contraseña incorrecta. Te quedan 1 intento.'],
    [401, { code: 'unattended_password_invalid', remainingAttempts: 3 }, 'Contraseña incorrecta. Te quedan 3 intentos.'],
    [401, { code: 'unattended_password_invalid', remainingAttempts: 0 }, 'Contraseña incorrecta. Inténtalo de nuevo.'],
    [401, { code: 'unattended_password_invalid' }, 'Contraseña incorrecta. Inténtalo de nuevo.'],
    [401, { code: 'unattended_password_invalid', remainingAttempts: '2' }, 'Contraseña incorrecta. Inténtalo de nuevo.'],
    [429, { code: 'unattended_password_locked', retryAfterSeconds: 61 }, 'Demasiados intentos fallidos. Espera 2 minutos e inténtalo de nuevo.'],
    [429, { code: 'unattended_password_locked', retryAfterSeconds: 60 }, 'Demasiados intentos fallidos. Espera 1 minuto e inténtalo de nuevo.'],
    [429, { code: 'unattended_password_locked', retryAfterSeconds: 0 }, 'Demasiados intentos fallidos. Espera 1 minuto e inténtalo de nuevo.'],
    [429, { code: 'unattended_password_locked' }, 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.'],
    [400, { code: 'unattended_password_weak' }, 'La contraseña debe tener al menos 8 caracteres.'],
    [404, { code: 'unattended_password_unavailable' }, 'Este equipo no tiene activo el acceso con contraseña.'],
    [429, { code: 'unattended_password_busy' }, 'Hay varias verificaciones de contraseña en curso. Intenta de nuevo en unos segundos.'],
    [409, { code: 'unattended_remember_revoked' }, 'El acceso guardado venció o fue revocado. Ingresa la contraseña de nuevo o pide aprobación.'],
    [403, { code: 'remote_ops_disabled' }, 'Tu empresa no tiene activada esta función (reinicio o explorador remoto).'],
    [403, { code: 'gov_permission_required' }, 'La autorización de esta sesión no incluye ese permiso. Pide una autorización que lo incluya.'],
    [403, { code: 'remote_ops_guest' }, 'Las sesiones por código con cuentas de fuera no pueden reiniciar ni explorar archivos.'],
    [409, { code: 'remote_ops_automation' }, 'Espera a que termine la tarea de IA.'],
    [403, { code: 'remote_ops_unattended_control' }, 'La autorización desatendida de ese equipo no incluye el control.'],
    [403, { code: 'remote_root_not_allowed' }, 'Tu empresa no permite abrir esa ubicación.'],
    [409, { code: 'reboot_not_back' }, 'El equipo todavía no ha vuelto del reinicio.'],
    [404, { code: 'reboot_link_invalid' }, 'Ese reinicio no se puede reconectar desde aquí. Conecta de nuevo de forma normal.'],
    [403, { code: 'reboot_access_revoked' }, 'La autorización de acceso se retiró o venció mientras el equipo se reiniciaba. La reconexión ya no está permitida.'],
    [409, { code: 'wol_no_relay' }, 'No hay otro equipo de tu empresa encendido en la misma red para encender este. Prueba cuando haya uno disponible.'],
    [403, { code: 'wol_disabled' }, 'El encendido remoto está apagado para el grupo de este equipo.'],
    [400, { code: 'wol_interface_invalid' }, 'El servidor no aceptó la red informada para el encendido remoto.'],
    [409, { code: 'wol_report_mismatch' }, 'El servidor no aceptó la red informada para el encendido remoto.'],
    [409, { code: 'gov_operator_presence_required' }, 'El operador que creó la invitación aún no la confirma. Espera unos segundos.'],
    [409, { code: 'wol_unavailable' }, 'Este equipo no informó sus interfaces de red para el encendido remoto. Encendelo una vez con Tarvosa abierto para que quede registrado.'],
    [400, { code: 'invite_email_invalid' }, 'Revisa el correo: no parece válido.'],
    [503, { code: 'mail_unavailable' }, 'Ahora mismo no podemos enviar correos. Inténtalo en unos minutos.'],
    [502, { code: 'mail_send_failed' }, 'No pudimos enviar el correo. Inténtalo de nuevo.'],
    [401, { code: 'unauthorized' }, 'El equipo ya no está autorizado. Vuelve a vincular el equipo.'],
    [403, { code: 'forbidden' }, 'Vinculación denegada. Revisa la clave y la autorización del servidor.'],
    [404, {}, 'El equipo o la sesión no están disponibles en tu espacio.'],
    [403, { code: 'device_busy' }, 'Vinculación denegada. Revisa la clave y la autorización del servidor.'],
    [404, { code: 'device_busy' }, 'El equipo o la sesión no están disponibles en tu espacio.'],
    [409, { code: 'device_busy' }, 'Ese equipo ya está en otra sesión de soporte, o este equipo está recibiendo soporte.'],
    [500, { code: 'device_busy' }, 'Ese equipo ya está en otra sesión de soporte, o este equipo está recibiendo soporte.'],
    [409, { code: 'session_ended' }, 'El equipo está ocupado, la sesión terminó o se alcanzó el límite de conexiones.'],
    [429, { code: 'rate_limited' }, 'Demasiados intentos. Espera un minuto antes de volver a conectar.'],
    [400, { code: 'bad_request' }, 'No se pudo completar la solicitud al servidor.'],
    [500, { code: 'toString' }, 'No se pudo completar la solicitud al servidor.'],
  ];
  it.each(messages)('status %i with %j reads its text', async (status, body, message) => {
    service.inject('GET me', { status, body });
    const error = await failure(new ApiClient(service.url, service.token).call('me'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, code: typeof body.code === 'string' ? body.code : '' });
  });
});
