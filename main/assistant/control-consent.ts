// The person's standing decision, kept only on this computer in `control-consent.enc`, that
// whoever they accept may use keyboard and mouse, and separately that the assistant's tasks may
// act, without asking in every attended session. Turning anything on is confirmed in a native
// dialog here, so that no page can grant standing control by itself.
import { join } from 'node:path';
import type { MessageBoxOptions } from '../../shell/types.js';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';
import type { ControlStopCode } from '../host/native-control-diagnostics.js';
import { hasExactKeys } from '../../shared/validate.js';

export interface ControlConsent {
  version: 1;
  allowed: boolean;
  automation: boolean;
  decidedAt: number;
}

export interface ControlConsentStatus {
  available: boolean;
  decided: boolean;
  allowed: boolean;
  automation: boolean;
}

export interface ConsentStanding {
  automated: boolean;
  unattended: boolean;
  governed: boolean;
}

export const consentTexts = {
  invalid: 'Decisión de control inválida.',
  unsupported: 'Este equipo no puede guardar el permiso de forma segura.',
  dialogOpen: 'Responde primero al diálogo que ya está abierto.',
} as const;

export const CONSENT_FILE = 'control-consent.enc';

const CONSENT_KEYS = ['version', 'allowed', 'automation', 'decidedAt'] as const;

/** Rebuilds the stored record from exactly its four keys, or fails with the fixed text. */
export function validateControlConsent(value: unknown): ControlConsent {
  if (!hasExactKeys(value, CONSENT_KEYS)) throw new Error(consentTexts.invalid);
  const { version, allowed, automation, decidedAt } = value;
  if (version !== 1 || typeof allowed !== 'boolean' || typeof automation !== 'boolean') throw new Error(consentTexts.invalid);
  if (typeof decidedAt !== 'number' || !Number.isSafeInteger(decidedAt) || decidedAt <= 0) throw new Error(consentTexts.invalid);
  return { version: 1, allowed, automation, decidedAt };
}

/** The decision request of `tarv:control-consent:set`: exactly two booleans. */
export function validateConsentChoice(value: unknown): { control: boolean; automation: boolean } {
  if (!hasExactKeys(value, ['control', 'automation']) || typeof value.control !== 'boolean' || typeof value.automation !== 'boolean') {
    throw new Error(consentTexts.invalid);
  }
  return { control: value.control, automation: value.automation };
}

export function controlConsentStatus(consent: ControlConsent | null, available: boolean): ControlConsentStatus {
  if (!available) return { available: false, decided: false, allowed: false, automation: false };
  return { available: true, decided: consent !== null, allowed: consent?.allowed === true, automation: consent?.automation === true };
}

/** Whether the record spares the person's prompt for this grant: never for unattended or governed sessions. */
export function permanentControlApplies(consent: ControlConsent | null, standing: ConsentStanding): boolean {
  if (standing.unattended || standing.governed || !consent) return false;
  return standing.automated ? consent.automation === true : consent.allowed === true;
}

/** The confirmation of what is being turned on. */
export function controlConsentDialog(turnOn: { control: boolean; automation: boolean }): MessageBoxOptions {
  const both = turnOn.control && turnOn.automation;
  const message = both
    ? '¿Permitir el control a distancia y el asistente de IA en este equipo?'
    : turnOn.automation
      ? '¿Permitir que el asistente de IA actúe en este equipo?'
      : '¿Permitir que este equipo se controle a distancia?';
  const detail = [
    turnOn.control ? 'Quien conecte con tu aceptación podrá usar el teclado y el ratón sin que lo autorices en cada sesión.' : '',
    turnOn.automation ? 'Las tareas de IA que pida quien conecte se ejecutarán sin pedirte confirmación, solo en las aplicaciones y acciones que permite la empresa.' : '',
    'Siempre verás un aviso mientras ocurre, y puedes retirar el control, dejar de compartir o pulsar Ctrl+Alt+Shift+F12 en cualquier momento. Puedes apagar estos permisos en «Este equipo».',
  ]
    .filter(Boolean)
    .join(' ');
  return {
    type: 'warning',
    title: 'Control remoto de Tarvosa',
    message,
    detail,
    buttons: ['Ahora no', both ? 'Permitir ambos' : turnOn.automation ? 'Permitir IA' : 'Permitir control'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The running control as the consent reads and ends it. */
export interface ConsentControl {
  grantPending: boolean;
  readonly controlPermanent: boolean;
  readonly controlAutomated: boolean;
  stopControl(code: ControlStopCode): void;
}

export interface ControlConsentDeps {
  userData: string;
  crypto: SecretStoreAdapter;
  platform: NodeJS.Platform;
  now(): number;
  mainWindowAlive(): boolean;
  /** A native message box modal to the main window. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  control(): ConsentControl | undefined;
  /** macOS: asks the system once for accessibility trust (lists the application in its settings). */
  askAccessibilityTrust?(): void;
  macAccessibilityTrusted?(): boolean;
}

export class ControlConsentStore {
  private readonly store: CredentialStore<ControlConsent>;

  constructor(private readonly deps: ControlConsentDeps) {
    this.store = new CredentialStore<ControlConsent>({ file: join(deps.userData, CONSENT_FILE), crypto: deps.crypto, validate: validateControlConsent, maxBytes: 4_096 });
  }

  async consentSupported(): Promise<boolean> {
    const platform = this.deps.platform;
    if (platform !== 'win32' && platform !== 'darwin' && platform !== 'linux') return false;
    try {
      return (await this.deps.crypto.available()) === true;
    } catch {
      return false;
    }
  }

  /** The stored record; a damaged or unreadable one counts as never answered. */
  async loadConsent(): Promise<ControlConsent | null> {
    try {
      const state = await this.store.loadState();
      return state.status === 'present' ? state.value : null;
    } catch {
      return null;
    }
  }

  async permanentControlApplies(standing: ConsentStanding): Promise<boolean> {
    return permanentControlApplies(await this.loadConsent(), standing);
  }

  /** `tarv:control-consent:status`. */
  async status(): Promise<ControlConsentStatus> {
    const available = await this.consentSupported();
    return controlConsentStatus(available ? await this.loadConsent() : null, available);
  }

  /** `tarv:control-consent:set`: what it turns on is confirmed first; a decline saves nothing at all. */
  async set(choice: unknown): Promise<ControlConsentStatus> {
    const d = this.deps;
    const request = validateConsentChoice(choice);
    if (!(await this.consentSupported())) throw new Error(consentTexts.unsupported);
    const previous = await this.loadConsent();
    const turnOn = { control: request.control && previous?.allowed !== true, automation: request.automation && previous?.automation !== true };
    const turningOn = turnOn.control || turnOn.automation;
    if (turningOn) {
      const control = d.control();
      if (!d.mainWindowAlive() || control?.grantPending) throw new Error(consentTexts.dialogOpen);
      if (control) control.grantPending = true;
      let answer: { response: number };
      try {
        answer = await d.showMessageBox(controlConsentDialog(turnOn));
      } finally {
        if (control) control.grantPending = false;
      }
      if (answer.response !== 1) return controlConsentStatus(await this.loadConsent(), true);
    }
    const next: ControlConsent = { version: 1, allowed: request.control, automation: request.automation, decidedAt: d.now() };
    await this.store.save(next);
    const control = d.control();
    if (control?.controlPermanent && !permanentControlApplies(next, { automated: control.controlAutomated, unattended: false, governed: false })) {
      control.stopControl('consent_withdrawn');
    }
    if (turningOn && d.platform === 'darwin' && !(d.macAccessibilityTrusted?.() ?? false)) d.askAccessibilityTrust?.();
    return controlConsentStatus(await this.loadConsent(), true);
  }
}
