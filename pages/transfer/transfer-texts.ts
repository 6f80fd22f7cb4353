// What the person reads about a transfer: its state, the reason it ended and its size.

export const transferStateLabels: Readonly<Record<string, string>> = {
  offered: 'Esperando respuesta',
  running: 'En curso',
  verifying: 'Comprobando',
  completed: 'Completado',
  rejected: 'Rechazado',
  cancelled: 'Cancelado',
  failed: 'No se pudo completar',
  blocked: 'No permitido',
};

export const transferFailureMessages: Readonly<Record<string, string>> = {
  integrity: 'El archivo llegó alterado y se descartó.',
  stalled: 'La conexión no avanzó.',
  too_large: 'Supera el límite de la empresa.',
  declined: 'La otra persona lo rechazó.',
  permission: 'El permiso se retiró.',
  no_space: 'No hay espacio libre.',
  io: 'No se pudo escribir en el disco.',
  read: 'No se pudo leer el archivo.',
  busy: 'Hay demasiados envíos a la vez.',
};

/** The message of a reason code, or the empty text for a code without one. */
export function transferReasonText(reason: string | undefined): string {
  return reason !== undefined && Object.prototype.hasOwnProperty.call(transferFailureMessages, reason) ? (transferFailureMessages[reason] as string) : '';
}

export function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** What the window says after a send when some picked files could not be offered; empty otherwise. */
export function sendFilesNotice(result: { offered: number; skipped: number }): string {
  if (result.skipped === 0) return '';
  if (result.offered > 0) return `Se enviaron ${result.offered}; ${result.skipped} no se pudieron enviar (enlaces, límite de tamaño o archivos ilegibles).`;
  return 'No se pudo enviar: revisa el límite de tamaño y que el archivo sea legible.';
}
