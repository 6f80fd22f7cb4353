// The host session's own texts: refusals of the session channels, the share confirmation box,
// the incoming-request notification and the tray and title states.

export const hostSessionTexts = {
  unattendedConfiguring: 'Termina la configuración desatendida antes de iniciar soporte.',
  invalidSession: 'Sesión inválida.',
  closeViewers: 'Cierra las sesiones de soporte antes de compartir esta pantalla.',
  previousSession: 'Finaliza la sesión anterior antes de iniciar otra.',
  recordingClosing: 'Resuelve el cierre de la grabación anterior antes de iniciar otra sesión.',
  quitOrUpdate: 'Espera a que termine la salida o actualización antes de iniciar soporte.',
  updateRequired: 'Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.',
  sourcesUpdating: 'Espera a que termine la actualización.',
  unattendedAnswerFirst: 'Responde primero a la configuración del acceso desatendido.',
  invalidScreen: 'Pantalla inválida.',
  shareCancelled: 'La solicitud de compartir fue cancelada.',
  viewerGone: 'La sesión de visualización ya no está disponible.',
  shareTitle: 'Compartir pantalla',
  shareDetail: 'La otra persona verá todo lo que aparezca en esta pantalla. Puedes finalizar la sesión en cualquier momento.',
  shareCancelButton: 'Cancelar',
  shareConfirmButton: 'Compartir pantalla',
  incomingTitle: 'Solicitud de soporte',
  tooltipControlled: 'Tarvosa · Control remoto activo · Ctrl+Alt+Shift+F12 para detener',
  tooltipShared: 'Tarvosa · Pantalla compartida · Abrir para finalizar',
  tooltipAvailable: 'Tarvosa · Disponible para soporte autorizado',
  titleShared: 'Tarvosa · PANTALLA COMPARTIDA',
} as const;

/**
 * The name is put in as it comes, so shareQuestion('Pantalla 1') gives '¿Compartir Pantalla 1?'.
 * The share test spells that sentence out as a literal and also compares it with this result, so
 * new wording here has to be carried into the test.
 */
export const shareQuestion = (name: string) => `¿Compartir ${name}?`;
/**
 * The name opens the sentence and is not shortened here: the length limit is kept earlier, where
 * the incoming request is dropped if its name is over 80 characters. With 'Ana Técnica' the body
 * reads 'Ana Técnica solicita tu autorización para ver la pantalla.', which the notification test
 * expects word for word.
 */
export const incomingBody = (name: string) => `${name} solicita tu autorización para ver la pantalla.`;
