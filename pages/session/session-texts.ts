// The controller's texts for the person at either end, the recovery codes with their texts, and
// the timings of polling, leases, silence and recovery.

export const texts = {
  defaultEnd: 'Sesión finalizada.',
  noDesktop: 'Abre Tarvosa de escritorio para iniciar una sesión remota.',
  noStream: 'Selecciona una pantalla para compartir.',
  streamEnded: 'Dejaste de compartir la pantalla.',
  startFailed: 'No se pudo conectar.',
  locating: 'Localizando el equipo y verificando su identidad…',
  transportEnded: 'La sesión terminó o su identidad ya no está autorizada.',
  sendFailed: 'No se pudo enviar el evento. El control se detuvo.',
  screenChanged: 'La pantalla remota cambió. Vuelve a conectar para actualizar las coordenadas del ratón.',
  controlStoppedHere: 'Control detenido en el equipo del empleado.',
  inactivityEnd: 'La sesión se cerró por inactividad.',
  authorizationExpired: 'La sesión terminó o su autorización venció.',
  terminal: 'La sesión terminó o el servidor retiró su autorización.',
  imageOnly: 'Imagen disponible. Verificando permisos de control…',
  noRoute: 'No se pudo establecer la conexión directa ni por relay. Revisa la red.',
  lostHost: 'El técnico dejó de responder durante 2 minutos y la sesión se cerró. Si lo necesita, puede volver a conectarse.',
  lostTechnician: 'El equipo dejó de responder durante 2 minutos y la sesión se cerró. Solicita una nueva sesión.',
  inputWithdrawn: 'El control se retiró durante la interrupción. Vuelve a autorizarlo al recuperar la sesión.',
  phoneWaiting: 'Esperando que acepten compartir la pantalla en el teléfono',
  recoveredWaiting: 'Enlace recuperado. Esperando la imagen…',
  encryptedWaiting: 'Conexión cifrada. Esperando la imagen…',
  recovered: 'Conexión recuperada. Autoriza de nuevo el control si lo necesitas.',
  encrypted: 'Conexión cifrada establecida',
  automationStopped: 'Automatización detenida.',
} as const;

/**
 * `LinkRecovery.begin` falls back to `recovery-unspecified`, and `reconnect` to `recovery-send`.
 * The code is reported when a recovery starts; a later call during the same recovery changes only
 * the visible text.
 */
export type RecoveryCode =
  | 'recovery-link-changed'
  | 'recovery-link-lost'
  | 'recovery-view-expired'
  | 'recovery-peer-silent'
  | 'recovery-authorization'
  | 'recovery-capture-peer'
  | 'recovery-link-invalid'
  | 'recovery-data-invalid'
  | 'recovery-decode-backlog'
  | 'recovery-image-invalid'
  | 'recovery-presentation'
  | 'recovery-ack-timeout'
  | 'recovery-send'
  | 'recovery-channel-lost'
  | 'recovery-unspecified';

/**
 * The type demands a text for each code except `recovery-unspecified`, so adding a code to the
 * union without a text here fails to compile. A caller holding the unspecified code has to bring
 * its own text.
 */
export const recoveryTexts: Readonly<Record<Exclude<RecoveryCode, 'recovery-unspecified'>, string>> = {
  'recovery-link-changed': 'El enlace cambió. Verificando de nuevo la sesión…',
  'recovery-link-lost': 'La red se interrumpió. Reconectando…',
  'recovery-view-expired': 'Verificando de nuevo la autorización de imagen…',
  'recovery-peer-silent': 'El otro equipo dejó de responder. Control suspendido; reconectando…',
  'recovery-authorization': 'No se pudo verificar la sesión. Control suspendido; reintentando…',
  'recovery-capture-peer': 'Esperando al otro equipo para recuperar la imagen…',
  'recovery-link-invalid': 'Recuperando la generación de pantalla…',
  'recovery-data-invalid': 'Se perdió la sincronización del canal.',
  'recovery-decode-backlog': 'Recuperando la pantalla…',
  'recovery-image-invalid': 'Recuperando la sincronización de pantalla…',
  'recovery-presentation': 'Recuperando la presentación de pantalla…',
  'recovery-ack-timeout': 'La pantalla dejó de responder. Reconectando…',
  'recovery-send': 'La pantalla se interrumpió. Reconectando…',
  'recovery-channel-lost': 'El canal se interrumpió. Reconectando…',
};

/**
 * Also the base of `pollBackoffMs`, so changing it shifts the retry pauses too.
 */
export const POLL_INTERVAL_MS = 700;
export const POLL_CUTOFF_MS = 2_000;
export const CONTROL_FRESHNESS_MS = 2_000;
export const LEASE_MAX_AHEAD_MS = 2_000;
/**
 * Silence starts exactly at this limit: a peer last heard at 10000 counts as silent from 13000.
 * Signs of life have to arrive well inside it.
 */
export const PEER_SILENCE_MS = 3_000;
export const FIRST_CONNECTION_MS = 25_000;
/**
 * Counted from the start of a recovery and not extended by further `begin` calls while it runs:
 * one begun at 5000 is exhausted at 125000. The `lostHost` and `lostTechnician` texts name these 2
 * minutes, so they must change together.
 */
export const RECOVERY_BUDGET_MS = 120_000;
export const ACTIVITY_INTERVAL_MS = 30_000;

/** Delay before the next poll after the n-th consecutive failure (n from 0), without the spread. */
export function pollBackoffMs(failures: number): number {
  // Failures 0, 1 and 2 give 700, 1400 and 2800 ms. From 3 on the product would be 5600, so the
  // 4000 ms ceiling applies.
  return Math.min(4_000, POLL_INTERVAL_MS * 2 ** Math.min(failures, 3));
}
