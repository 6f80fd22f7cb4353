// The main process's one update manager: drives the update client through check, download and
// install under the company policy, publishes one status record and holds every step off while
// the computer is busy with support.
import type { UpdateClientEvent, UpdateClientOptions } from '../../shell/index.js';
import type { UpdateState, UpdateStatus } from '../../shared/update-status.js';
import { defaultUpdatePolicy, releaseAllowed, updateRequired, type UpdatePolicy } from './update-policy.js';

export type { UpdateClientEvent, UpdateClientOptions };

export type { UpdateState, UpdateStatus };

/** The platform's update client, as the manager drives it. */
export interface UpdateClient {
  configure(options: UpdateClientOptions): void;
  /** The client's own install at quit (macOS); the Windows quit path installs by itself. */
  setInstallOnQuit(enabled: boolean): void;
  on(listener: (event: UpdateClientEvent) => void): () => void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /** Windows: the verified installer file, when one waits. */
  installerFile(): string | undefined;
  packageFile(): string | undefined;
  installFolder(): string | undefined;
  adminRightsRequired(): boolean;
  /** Windows: the installer was started by the application, so the client must not start it again. */
  installStarted(): void;
}

export type InstallKind = 'immediate' | 'quit';
export type InstallExecutor = (kind: InstallKind) => Promise<void>;

export const updateTexts = {
  unavailable: 'Las actualizaciones de esta versión todavía no están habilitadas.',
  idle: 'Puedes comprobar si hay una nueva versión de Tarvosa.',
  checking: 'Buscando actualizaciones…',
  upToDate: 'Tarvosa está actualizado.',
  requiredMissing: 'Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.',
  downloading: 'Descargando la nueva versión…',
  downloadStarting: 'Iniciando la descarga…',
  failed: 'No se pudo verificar la actualización. Intenta nuevamente.',
  installFailed: 'No se pudo iniciar la actualización',
  installing: 'Instalando Tarvosa…',
  downloadedRequired: 'Actualización de seguridad lista. Instálala para volver a dar soporte.',
  downloadedAutomatic: 'Descarga verificada. Se instalará al cerrar Tarvosa, o ahora si lo prefieres.',
  downloadedManual: 'Descarga verificada. Finaliza el soporte antes de instalar.',
  downloadBusy: 'Finaliza la sesión de soporte antes de descargar la actualización.',
  installBusy: 'Finaliza la sesión de soporte antes de instalar la actualización.',
  downloadHeld: 'Tu empresa todavía no aprobó esta versión.',
  nothingToDownload: 'No hay una actualización disponible para descargar.',
  notReady: 'La actualización todavía no está lista para instalar.',
  available: (version: string) => `Tarvosa ${version} está disponible.`,
  availableRequired: (version: string) => `Actualización de seguridad obligatoria: Tarvosa ${version}.`,
  held: (version: string, hold: string) => `Tarvosa ${version} está publicada, pero tu empresa mantiene la versión ${hold}.`,
};

const CHECK_EVERY_MS = 6 * 3_600_000;
const RETRY_AFTER_ERROR_MS = 30 * 60_000;

export interface TarvUpdatesOptions {
  version: string;
  /** Nothing when the build's update configuration did not pass the contract. */
  port: UpdateClient | undefined;
  busy(): boolean;
  now(): number;
  /** Windows only: the installer launch. */
  installExecutor?: InstallExecutor;
}

export class TarvUpdates {
  private status: UpdateStatus;
  private operation: Promise<UpdateStatus> | undefined;
  private policy: UpdatePolicy = { ...defaultUpdatePolicy };
  private policyKnown = false;
  private offered: string | undefined;
  private lastCheck: number | undefined;
  private lastProgressPercent = -1;
  private quitInstallArmed = false;
  private readonly listeners = new Set<(status: UpdateStatus) => void>();
  private readonly port: UpdateClient | undefined;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: TarvUpdatesOptions) {
    this.port = options.port;
    const { version } = options;
    const policy = this.policy;
    this.status = {
      state: this.port ? 'idle' : 'unavailable',
      currentVersion: version,
      availableVersion: null,
      percent: null,
      message: this.port ? updateTexts.idle : updateTexts.unavailable,
      mode: policy.mode,
      holdVersion: policy.holdVersion,
      minimumVersion: policy.minimumVersion,
      required: false,
      installFailed: false,
    };
    this.port?.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      logging: false,
    });
    this.unsubscribe = this.port?.on((event) => this.clientEvent(event)) ?? (() => {});
  }

  onChange(listener: (status: UpdateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): UpdateStatus {
    return { ...this.status };
  }

  installing(): boolean {
    return this.status.state === 'installing';
  }

  shouldInstallOnQuit(): boolean {
    return this.quitInstallArmed;
  }

  sessionsBlocked(): boolean {
    return this.status.required;
  }

  hasPort(): boolean {
    return this.port !== undefined;
  }

  setPolicy(policy: UpdatePolicy): void {
    this.policy = { ...policy };
    this.policyKnown = true;
    this.patch({
      mode: policy.mode,
      holdVersion: policy.holdVersion,
      minimumVersion: policy.minimumVersion,
      required: this.port !== undefined && updateRequired(policy, this.options.version),
    });
    const state = this.status.state;
    if (state === 'available' || state === 'held') this.judgeOffer();
    else if (state === 'downloaded') {
      if (!this.status.installFailed) this.patch({ message: this.downloadMessage() });
      this.arm();
    }
    this.announce();
  }

  check(): Promise<UpdateStatus> {
    if (!this.port || this.status.state === 'installing' || this.status.state === 'downloaded') return Promise.resolve(this.snapshot());
    if (this.operation) return this.operation;
    const port = this.port;
    this.patch({ state: 'checking', installFailed: false, message: updateTexts.checking });
    this.lastCheck = this.options.now();
    this.announce();
    const operation = this.runOperation(() => port.checkForUpdates());
    return operation.then(async (outcome) => (await this.automaticDownload()) ?? outcome);
  }

  download(): Promise<UpdateStatus> {
    if (this.options.busy()) return Promise.reject(new Error(updateTexts.downloadBusy));
    if (this.status.state === 'held') return Promise.reject(new Error(updateTexts.downloadHeld));
    if (!this.port || this.status.state !== 'available' || this.operation) return Promise.reject(new Error(updateTexts.nothingToDownload));
    const port = this.port;
    this.lastProgressPercent = 0;
    this.patch({ state: 'downloading', percent: 0, installFailed: false, message: updateTexts.downloadStarting });
    this.announce();
    return this.runOperation(() => port.downloadUpdate());
  }

  /** The one check or download in progress; its failure is the failure step, its outcome the status. */
  private runOperation(work: () => Promise<void>): Promise<UpdateStatus> {
    const operation: Promise<UpdateStatus> = work()
      .catch(() => this.failure())
      .then(() => this.snapshot())
      .finally(() => {
        if (this.operation === operation) this.operation = undefined;
      });
    this.operation = operation;
    return operation;
  }

  /** The periodic step of the update cycle. */
  async tick(): Promise<UpdateStatus> {
    if (!this.port || this.status.state === 'installing' || this.operation) return this.snapshot();
    const state = this.status.state;
    const now = this.options.now();
    if (state !== 'downloaded') {
      const due = this.lastCheck === undefined || now - this.lastCheck >= CHECK_EVERY_MS || (state === 'error' && now - this.lastCheck >= RETRY_AFTER_ERROR_MS);
      if (due) return this.check();
    }
    return (await this.automaticDownload()) ?? this.snapshot();
  }

  async install(): Promise<UpdateStatus> {
    if (this.options.busy()) throw new Error(updateTexts.installBusy);
    if (!this.port || this.status.state !== 'downloaded' || this.operation) throw new Error(updateTexts.notReady);
    this.patch({ state: 'installing', installFailed: false, message: updateTexts.installing });
    this.announce();
    try {
      if (this.options.installExecutor) await this.options.installExecutor('immediate');
      else this.port.quitAndInstall(false, true);
    } catch {
      if (this.installing()) this.failedInstall();
    }
    return this.snapshot();
  }

  /** The Windows quit path: starts the armed installer; the quit goes on either way. */
  async installOnQuit(): Promise<UpdateStatus> {
    const executor = this.options.installExecutor;
    if (!executor || !this.port || !this.quitInstallArmed || this.status.state !== 'downloaded' || this.operation) return this.snapshot();
    this.patch({ state: 'installing', message: updateTexts.installing });
    this.announce();
    try {
      await executor('quit');
    } catch {
      if (this.installing()) this.failedInstall();
    }
    return this.snapshot();
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private allowsAutomaticSteps(): boolean {
    return this.policyKnown && (this.policy.mode === 'automatic' || this.status.required);
  }

  private async automaticDownload(): Promise<UpdateStatus | undefined> {
    if (!this.allowsAutomaticSteps() || this.status.state !== 'available' || this.operation || this.options.busy()) return undefined;
    return this.download().catch(() => undefined);
  }

  private clientEvent(event: UpdateClientEvent): void {
    switch (event.type) {
      case 'checking':
        this.patch({ state: 'checking', installFailed: false, message: updateTexts.checking });
        break;
      case 'available':
        this.offered = event.version;
        this.judgeOffer();
        return this.announce();
      case 'not-available':
        this.offered = undefined;
        this.lastProgressPercent = -1;
        this.setArmed(false);
        this.patch({
          state: 'up_to_date',
          availableVersion: null,
          percent: null,
          installFailed: false,
          message: this.status.required ? updateTexts.requiredMissing : updateTexts.upToDate,
        });
        break;
      case 'progress': {
        const percent = Math.min(100, Math.max(0, Number.isFinite(event.percent) ? event.percent : 0));
        const entered = this.status.state !== 'downloading';
        this.patch({ state: 'downloading', percent, installFailed: false, message: updateTexts.downloading });
        const rounded = Math.round(percent);
        if (!entered && rounded === this.lastProgressPercent) return;
        this.lastProgressPercent = rounded;
        break;
      }
      case 'downloaded':
        this.lastProgressPercent = 100;
        this.patch({ state: 'downloaded', availableVersion: event.version, percent: 100, installFailed: false });
        this.patch({ message: this.downloadMessage() });
        this.arm();
        break;
      case 'error':
        if (this.installing()) this.failedInstall();
        else this.failure();
        return;
    }
    this.announce();
  }

  private judgeOffer(): void {
    const state = this.status.state;
    if (!['idle', 'checking', 'up_to_date', 'available', 'held', 'error'].includes(state) || this.offered === undefined) return;
    const version = this.offered;
    if (releaseAllowed(this.policy, this.options.version, version)) {
      this.patch({
        state: 'available',
        availableVersion: version,
        percent: null,
        installFailed: false,
        message: this.status.required ? updateTexts.availableRequired(version) : updateTexts.available(version),
      });
    } else {
      this.patch({ state: 'held', availableVersion: version, message: updateTexts.held(version, this.policy.holdVersion ?? '') });
    }
  }

  private downloadMessage(): string {
    if (this.status.required) return updateTexts.downloadedRequired;
    return this.policy.mode === 'automatic' ? updateTexts.downloadedAutomatic : updateTexts.downloadedManual;
  }

  private arm(): void {
    const { state, installFailed } = this.status;
    this.setArmed(state === 'downloaded' && !installFailed && this.allowsAutomaticSteps());
  }

  private setArmed(armed: boolean): void {
    this.quitInstallArmed = armed;
    // With an installer launch of its own (Windows) the client never installs at quit by itself.
    this.port?.setInstallOnQuit(this.options.installExecutor ? false : armed);
  }

  private failure(): void {
    this.offered = undefined;
    this.lastProgressPercent = -1;
    this.setArmed(false);
    this.patch({ state: 'error', availableVersion: null, percent: null, installFailed: false, message: updateTexts.failed });
    this.announce();
  }

  private failedInstall(): void {
    this.setArmed(false);
    this.patch({ state: 'downloaded', percent: 100, installFailed: true, message: updateTexts.installFailed });
    this.announce();
  }

  private patch(part: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...part };
  }

  private announce(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot());
      } catch {
        // A failing listener must not stop the others or the manager.
      }
    }
  }
}
