import type { ShellState } from './shell-state.js';

/** How the recording's close ended, as the quit sequence is told. */
export interface RecordingCloseOutcome {
  settled: boolean;
  result: { closed: boolean; complete: boolean; receipt: boolean; empty: boolean } | undefined;
}

export interface MessageBoxOptions {
  type: 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const quitWaitMs = 10_000;

export const quitQuestion: MessageBoxOptions = {
  type: 'question',
  title: 'Salir de Tarvosa',
  message: '¿Finalizar el soporte y salir?',
  detail: 'El equipo dejará de recibir solicitudes hasta volver a abrir Tarvosa o iniciar sesión.',
  buttons: ['Cancelar', 'Finalizar y salir'],
  defaultId: 0,
  cancelId: 0,
};

const recordingWarningDetail =
  'El soporte y la captura ya están detenidos. Tarvosa seguirá abierto para conservar el archivo y permitir su revisión. Una grabación incompleta no se acepta como evidencia completa y requiere revisión del administrador. Si sólo falta el recibo, conserva la vinculación, restablece la red y vuelve a intentar salir; se reenviará el mismo recibo sin modificar el archivo.';

/** The warning to show when the recording did not close safely, or undefined when it did. */
export function recordingWarning(outcome: RecordingCloseOutcome): MessageBoxOptions | undefined {
  let message: string;
  if (!outcome.settled) message = 'No se confirmó el cierre de la grabación dentro del plazo.';
  else if (outcome.result === undefined) return undefined;
  else {
    const r = outcome.result;
    if (r.closed && r.receipt && (r.complete || r.empty)) return undefined;
    message = r.closed && r.complete ? 'La grabación local cerró, pero el servidor no confirmó su recibo.' : 'La grabación quedó incompleta.';
  }
  return { type: 'warning', title: 'Cierre de grabación pendiente', message, detail: recordingWarningDetail, buttons: ['Entendido'], defaultId: 0, cancelId: 0 };
}

export interface QuitDeps {
  state: Pick<ShellState, 'ownsClient' | 'quitting' | 'quitPending' | 'managedAgentStoppedForUpdate'>;
  platform: NodeJS.Platform;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  hostSessionActive(): boolean;
  viewerSessions(): number;
  hasMainWindow(): boolean;
  showWindow(): void;
  /** A native box modal to the main window (when it exists); answers the chosen button's index. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  pushWillQuit(): void;
  /**
   * Clears the host session and closes every viewer window; answers the service deletions that
   * this started, which the sequence waits for within its bound.
   */
  endSupport(): Promise<void>;
  waitForRecordingClose(): Promise<RecordingCloseOutcome>;
  managedAgent(): boolean;
  stopManagedAgent(): Promise<void>;
  updates: {
    installing(): boolean;
    wantsInstallOnQuit(): boolean;
    installOnQuit(): Promise<{ state: string }>;
  };
  stopHostTransport(): void;
  closeAllViewers(): void;
  stopControl(code: string): void;
  destroyTray(): void;
  releaseSingleInstanceLock(): void;
  releaseShortcuts(): void;
  quit(): void;
  /** The sequence ended and the application stays open (declined, or the recording did not close safely). */
  stayedOpen(): void;
}

/** The quit paths of the main process: the person's quit, the quit for an update, the last events. */
export class QuitSequence {
  constructor(private readonly deps: QuitDeps) {}

  /** The person's quit, single-flight; resolves when the sequence has ended either way. */
  async quitFromTray(): Promise<void> {
    const { state } = this.deps;
    if (state.quitting || state.quitPending) return;
    state.quitPending = true;
    try {
      await this.run();
    } finally {
      state.quitPending = false;
    }
    if (!state.quitting) this.deps.stayedOpen();
  }

  private async run(): Promise<void> {
    const d = this.deps;
    if ((d.hostSessionActive() || d.viewerSessions() > 0) && d.hasMainWindow()) {
      d.showWindow();
      const answer = await d.messageBox(quitQuestion).catch(() => quitQuestion.cancelId);
      if (answer !== 1) return;
    }
    d.pushWillQuit();
    let deletions: Promise<void>;
    try {
      deletions = d.endSupport().catch(() => {});
    } catch {
      deletions = Promise.resolve();
    }
    // The service deletions share the recording's ten seconds; neither wait may hold the quit longer.
    let timer: unknown;
    const bound = new Promise<void>((resolve) => {
      timer = d.setTimeout(resolve, quitWaitMs);
    });
    const [outcome] = await Promise.all([
      d.waitForRecordingClose().catch((): RecordingCloseOutcome => ({ settled: false, result: undefined })),
      Promise.race([deletions, bound]),
    ]);
    d.clearTimeout(timer);
    const warning = recordingWarning(outcome);
    if (warning) {
      d.showWindow();
      await d.messageBox(warning).catch(() => 0);
      return;
    }
    if (d.managedAgent()) await d.stopManagedAgent().catch(() => {});
    if (d.platform === 'win32' && d.updates.wantsInstallOnQuit()) {
      const answer = await d.updates.installOnQuit().catch(() => ({ state: 'error' }));
      if (answer.state === 'installing') {
        this.prepareQuitForUpdate();
        d.quit();
        return;
      }
    }
    d.state.quitting = true;
    d.quit();
  }

  /** Before-quit: an ordinary quit request becomes the person's quit sequence. */
  beforeQuit(event: { preventDefault(): void }): void {
    const d = this.deps;
    if (d.state.ownsClient && !d.state.quitting && !d.updates.installing()) {
      event.preventDefault();
      void this.quitFromTray();
      return;
    }
    d.state.quitting = true;
    d.stopHostTransport();
    d.closeAllViewers();
    d.stopControl('app_quit');
  }

  prepareQuitForUpdate(): void {
    const d = this.deps;
    d.state.managedAgentStoppedForUpdate = false;
    d.state.quitting = true;
    d.stopHostTransport();
    d.closeAllViewers();
    d.stopControl('app_quit');
    d.destroyTray();
    try {
      d.releaseSingleInstanceLock();
    } catch {
      // The process is going anyway; a lock it cannot release dies with it.
    }
  }

  /** The native updater's update-quit event. */
  updateQuit(): void {
    if (this.deps.updates.installing()) this.prepareQuitForUpdate();
  }

  willQuit(): void {
    this.deps.destroyTray();
    this.deps.releaseShortcuts();
  }

  /** Whether the process should end now that its last window closed. */
  shouldQuitWhenAllWindowsClosed(hasTray: boolean): boolean {
    return this.deps.state.quitting || this.deps.updates.installing() || !hasTray;
  }
}
