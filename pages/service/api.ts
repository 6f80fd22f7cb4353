/** The failure of a service call, its message a Spanish sentence the person may read. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** The answer's HTTP status; 0 when no answer came. */
  readonly status: number;
  /** The service's code, `timeout` or `offline` when no answer came, else empty. */
  readonly code: string;
  /** The service's `passwordAvailable`, as sent, when the answer carried it. */
  declare readonly passwordAvailable?: unknown;

  /**
   * The password flag comes wrapped in an object so that its presence and its value stay separate:
   * `{ value: false }` is truthy and stores false, while no wrapper leaves the property off the
   * error.
   */
  constructor(message: string, status: number, code: string, passwordAvailable?: { value: unknown }) {
    super(message);
    this.status = status;
    this.code = code;
    // `declare` emits no field of its own, so without this assignment `'passwordAvailable' in
    // error` is false.
    if (passwordAvailable) this.passwordAvailable = passwordAvailable.value;
  }
}

export const TIMEOUT_TEXT = 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
export const OFFLINE_TEXT = 'No hay conexión con el servidor. Revisa tu red e inténtalo de nuevo.';

/**
 * Spread into `laterCodeTexts` as well, so an entry added here also becomes an answer of
 * `apiErrorText`.
 */
export const remoteOpsErrorMessages: Readonly<Record<string, string>> = {
  remote_ops_disabled: 'Tu empresa no tiene activada esta función (reinicio o explorador remoto).',
  gov_permission_required: 'La autorización de esta sesión no incluye ese permiso. Pide una autorización que lo incluya.',
  remote_ops_guest: 'Las sesiones por código con cuentas de fuera no pueden reiniciar ni explorar archivos.',
  remote_ops_automation: 'Espera a que termine la tarea de IA.',
  remote_ops_unattended_control: 'La autorización desatendida de ese equipo no incluye el control.',
  remote_root_not_allowed: 'Tu empresa no permite abrir esa ubicación.',
  reboot_not_back: 'El equipo todavía no ha vuelto del reinicio.',
  reboot_link_invalid: 'Ese reinicio no se puede reconectar desde aquí. Conecta de nuevo de forma normal.',
  reboot_access_revoked: 'La autorización de acceso se retiró o venció mientras el equipo se reiniciaba. La reconexión ya no está permitida.',
};

/**
 * Looked up before anything else, so these codes win over the status: a 403 with
 * `gov_mfa_required` asks for MFA instead of reporting a denied link.
 */
const codeTexts: Readonly<Record<string, string>> = {
  gov_mfa_required: 'Verifica tu identidad y el código MFA antes de solicitar acceso.',
  gov_jit_required: 'Necesitas una concesión JIT aprobada para este equipo, dentro de su vigencia.',
  gov_authentication_failed:
    'No se pudo verificar el usuario, la contraseña y el código del autenticador. Usa un código nuevo; cada código sólo se admite una vez.',
  gov_approval_required: 'Esta solicitud necesita otro operador con rol de aprobador y MFA vigente.',
  gov_recording_required: 'La empresa requiere consentimiento y grabación local activa antes de aceptar la sesión.',
  gov_auth_busy: 'Hay una verificación de identidad en curso. Intenta de nuevo cuando termine.',
  host_only_locked:
    'Tu empresa reservó este equipo para recibir soporte: no puede cerrar sesión, entrar con otra cuenta ni conectarse a otros equipos. Pide al administrador que lo libere.',
  guest_codes_disabled: 'Tu empresa solo permite conectarse a sus propios equipos.',
  gov_standing_required: 'El acceso sin aprobación necesita una autorización vigente de un aprobador para ti y para este equipo.',
  gov_unattended_disabled: 'La entidad no tiene habilitado el acceso sin aprobación.',
};

const laterCodeTexts: Readonly<Record<string, string>> = {
  unattended_password_weak: 'La contraseña debe tener al menos 8 caracteres.',
  unattended_password_unavailable: 'Este equipo no tiene activo el acceso con contraseña.',
  unattended_password_busy: 'Hay varias verificaciones de contraseña en curso. Intenta de nuevo en unos segundos.',
  unattended_remember_revoked: 'El acceso guardado venció o fue revocado. Ingresa la contraseña de nuevo o pide aprobación.',
  ...remoteOpsErrorMessages,
  wol_no_relay: 'No hay otro equipo de tu empresa encendido en la misma red para encender este. Prueba cuando haya uno disponible.',
  wol_disabled: 'El encendido remoto está apagado para el grupo de este equipo.',
  wol_interface_invalid: 'El servidor no aceptó la red informada para el encendido remoto.',
  wol_report_mismatch: 'El servidor no aceptó la red informada para el encendido remoto.',
  gov_operator_presence_required: 'El operador que creó la invitación aún no la confirma. Espera unos segundos.',
  wol_unavailable:
    'Este equipo no informó sus interfaces de red para el encendido remoto. Encendelo una vez con Tarvosa abierto para que quede registrado.',
  invite_email_invalid: 'Revisa el correo: no parece válido.',
  mail_unavailable: 'Ahora mismo no podemos enviar correos. Inténtalo en unos minutos.',
  mail_send_failed: 'No pudimos enviar el correo. Inténtalo de nuevo.',
};

/**
 * The code comes from the answer, so only own keys count; a plain lookup of `constructor` would
 * find an inherited function instead of a sentence.
 */
function own(table: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/**
 * Nothing is coerced: the text '3', NaN and the infinities all give undefined, and the callers
 * then use a sentence without a number.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function passwordInvalidText(remaining: unknown): string {
  const n = finiteNumber(remaining);
  if (n === undefined || n <= 0) return 'Contraseña incorrecta. Inténtalo de nuevo.';
  return `Contraseña incorrecta. Te quedan ${n} ${n === 1 ? 'intento' : 'intentos'}.`;
}

function passwordLockedText(retryAfterSeconds: unknown): string {
  const seconds = finiteNumber(retryAfterSeconds);
  if (seconds === undefined) return 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';
  // Rounds up so that nobody is told to come back too early: 61 seconds give 2 minutes, and 0 or a
  // negative wait still gives 1.
  const m = Math.max(1, Math.ceil(seconds / 60));
  return `Demasiados intentos fallidos. Espera ${m} ${m === 1 ? 'minuto' : 'minutos'} e inténtalo de nuevo.`;
}

/** The Spanish text of a failed answer, from its status and the body's fields. */
export function apiErrorText(status: number, body: Readonly<Record<string, unknown>>): string {
  // A code that is not text is ignored, which leaves the choice to the status.
  const code = typeof body.code === 'string' ? body.code : '';
  const early = own(codeTexts, code);
  if (early) return early;
  if (code === 'unattended_password_invalid') return passwordInvalidText(body.remainingAttempts);
  if (code === 'unattended_password_locked') return passwordLockedText(body.retryAfterSeconds);
  const later = own(laterCodeTexts, code);
  if (later) return later;
  // A status text wins over device_busy, which only refines a conflict.
  if (status === 401) return 'El equipo ya no está autorizado. Vuelve a vincular el equipo.';
  if (status === 403) return 'Vinculación denegada. Revisa la clave y la autorización del servidor.';
  if (status === 404) return 'El equipo o la sesión no están disponibles en tu espacio.';
  // With status 409 or 500 this sentence is used; with 404 the line above has already answered.
  if (code === 'device_busy') return 'Ese equipo ya está en otra sesión de soporte, o este equipo está recibiendo soporte.';
  if (status === 409) return 'El equipo está ocupado, la sesión terminó o se alcanzó el límite de conexiones.';
  if (status === 429) return 'Demasiados intentos. Espera un minuto antes de volver a conectar.';
  return 'No se pudo completar la solicitud al servidor.';
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the loopback entry needs them to match.
 */
const localHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of a server address that a person typed, or a failure saying what is wrong with it. */
export function normalizeServerOrigin(text: string): string {
  let url: URL;
  try {
    // An address typed without a scheme, such as a bare host name, normally fails to parse here.
    url = new URL(text);
  } catch {
    // No sentence of its own: the safe error text shows its fallback for this.
    throw new TypeError('Invalid server URL');
  }
  // The parser drops an empty query or fragment, so the raw text is checked for their marks too.
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/' || /[?#]/.test(text)) {
    // A single trailing slash is accepted, because the parser reports the path of a bare origin as
    // '/'; any longer path ends here.
    throw new Error('Usa solo el origen del servidor, sin rutas ni credenciales.');
  }
  // Plain http passes only for the three local names, on whatever port, since the bearer token
  // would otherwise travel unencrypted.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && localHosts.has(url.hostname))) {
    throw new Error('El servidor debe usar HTTPS.');
  }
  // The origin has no trailing slash, a lower-case host and no default port, so `call` can append
  // `/v1/` directly.
  return url.origin;
}

/** The slice of the page's timers that the client uses. */
export interface ApiTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  timers?: ApiTimers;
}

/** How long a call may take before it counts as a time-out, by route and body. */
export function callTimeoutMs(path: string, body?: unknown): number {
  // The first match wins: a route ending in `/ai-step` gets 40 seconds even when its body holds a
  // password.
  if (path.endsWith('/ai-step')) return 40_000;
  if (path === 'endpoint/account/code') return 25_000;
  if (path === 'endpoint/unattended-password') return 20_000;
  // Only the presence of an own `password` key matters, not its value, so `{ password: null }`
  // also gets 20 seconds.
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.hasOwn(body, 'password')) return 20_000;
  return 8_000;
}

/**
 * Anchored at both ends: exactly 52 characters, the prefix and 48 lower-case hex digits, so no
 * space or line break can reach the header.
 */
const OPERATOR_PROOF = /^mfa_[0-9a-f]{48}$/;

/**
 * The wrappers look the global functions up at call time and call them on `globalThis`; browsers
 * reject native timers called as methods of another object.
 */
const defaultTimers: ApiTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function errorBodyOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // An unreadable error body counts as none.
  }
  // Also reached by valid JSON that is no object, such as `null` or `[]`, so the caller can read
  // fields without checks.
  return {};
}

/** The one way the pages call the company service. */
export class ApiClient {
  readonly server: string;
  readonly token: string;
  private proof = '';
  private readonly fetchImpl: typeof fetch;
  private readonly timers: ApiTimers;

  constructor(server: string, token: string, options: ApiClientOptions = {}) {
    // Throws on an address that is not accepted, so every constructed client holds a normalized
    // origin.
    this.server = normalizeServerOrigin(server);
    this.token = token;
    // Wrapped for the same reason as the timers: `this.fetchImpl(...)` would otherwise hand the
    // client to the browser's fetch as its `this`.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.timers ?? defaultTimers;
  }

  get operatorProof(): string {
    return this.proof;
  }

  /** Keeps a governed operator's proof for the operator header; anything malformed empties it. */
  setOperatorProof(proof: string): void {
    // The run-time type check matters because `test` would turn a non-string into text first. A
    // malformed proof also discards the earlier one, and later calls then go out without the
    // operator header.
    this.proof = typeof proof === 'string' && OPERATOR_PROOF.test(proof) ? proof : '';
  }

  /** Calls `<server>/v1/<path>` and gives the parsed JSON answer, or fails with an `ApiError` or the caller's cancellation. */
  async call(path: string, method = 'GET', body?: unknown, signal?: AbortSignal): Promise<unknown> {
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it; the caller's reason is thrown before any timer or request starts.
    signal?.throwIfAborted();
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (this.proof) headers['X-Tarvosa-Operator'] = this.proof;
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    // One controller stops the request for both causes, the time limit and the caller's
    // cancellation; `ended` remembers which it was, since the fetch rejection alone does not tell.
    const abort = new AbortController();
    let ended: 'timeout' | 'cancelled' | undefined;
    const timer = this.timers.setTimeout(() => {
      // The first cause stays: if the limit passes and the caller cancels before the rejection is
      // handled, the call still fails as a time-out.
      ended ??= 'timeout';
      abort.abort();
    }, callTimeoutMs(path, body));
    const onCancel = () => {
      ended ??= 'cancelled';
      abort.abort();
    };
    signal?.addEventListener('abort', onCancel, { once: true });

    try {
      let status: number;
      let text: string;
      try {
        const response = await this.fetchImpl(`${this.server}/v1/${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          // A redirect could carry the bearer token elsewhere: it fails the call instead.
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
          signal: abort.signal,
        });
        // Covers a fetch that hands back a filtered redirect instead of rejecting; thrown inside
        // the inner `try`, it ends as `offline`.
        if (response.type === 'opaqueredirect') throw new TypeError('redirect refused');
        status = response.status;
        // Read inside the same `try` with the timer still running, so an answer that stalls
        // halfway through its body also counts as a time-out.
        text = await response.text();
      } catch {
        // The caller gets its own abort reason back rather than an `ApiError`, and can so tell its
        // cancellation from a failure.
        if (ended === 'cancelled' && signal) throw signal.reason;
        if (ended === 'timeout') throw new ApiError(TIMEOUT_TEXT, 0, 'timeout');
        // What remains had no usable answer, such as an unreachable host or a refused redirect.
        throw new ApiError(OFFLINE_TEXT, 0, 'offline');
      }
      if (status >= 200 && status <= 299) return JSON.parse(text) as unknown;
      const errorBody = errorBodyOf(text);
      const code = typeof errorBody.code === 'string' ? errorBody.code : '';
      // `hasOwn` tells an absent field from one sent as null or false, both of which are passed on
      // unchanged.
      const passwordAvailable = Object.hasOwn(errorBody, 'passwordAvailable') ? { value: errorBody.passwordAvailable } : undefined;
      throw new ApiError(apiErrorText(status, errorBody), status, code, passwordAvailable);
    } finally {
      // Runs on success and failure alike; otherwise the timer would fire after the call, and a
      // long-lived caller signal would collect a listener per call.
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  }
}
