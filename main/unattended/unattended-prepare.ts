// Prepares the host for an unattended session: finds the authority (company record first, else the
// access password), waits for the authorised screen and leaves a screen choice that the page's share
// request consumes without a dialog. Every wait is followed by a re-check of what may have moved.
import { SESSION_ID } from '../../shared/ids.js';
import type { ControlStopCode } from '../host/native-control-diagnostics.js';
import { waitForAuthorizedScreen } from '../host/display-wait.js';
import { hostSessionTexts, type HostUnattendedState, type ScreenChoice, type UnattendedMethod } from '../host/host-session.js';

export const prepareTexts = {
  unavailable: 'La sesión desatendida no está disponible.',
  updateRequired: hostSessionTexts.updateRequired,
  noAuthority: 'Este equipo no conserva una autorización desatendida vigente.',
  screenGone: 'La pantalla autorizada ya no está disponible. Configura el acceso desde este equipo.',
} as const;

export const CHOICE_MS = 30_000;

export interface PreparableScreen {
  id: string;
  displayId: string;
}

export interface CompanyProofLike {
  local: { displayId: string; revision: string };
}

export interface PasswordProofLike {
  local: { displayId: string; revision: string };
  epoch: number;
}

/** The access-password state this preparation reads and counts itself in. */
export interface PasswordPrepareState {
  epoch: number;
  saveInFlight: boolean;
  /**
   * Raised for the length of a password preparation and lowered in its `finally`, so it stays
   * above 0 while one still runs.
   */
  prepareInFlight: number;
  /**
   * Holds one controller per running password preparation; aborting it ends the wait for the
   * authorisation or for a screen listing at once.
   */
  readonly prepareAborts: Set<AbortController>;
}

export interface UnattendedPrepareDeps {
  host: {
    activeSession: string;
    hostUnattendedState: HostUnattendedState | undefined;
    selected: ScreenChoice | undefined;
    shareConfirmationPending(): boolean;
    stopControl(code: ControlStopCode): void;
    clearSession(code?: ControlStopCode): void;
    authorizedDisplayId(stored: string): string;
  };
  controlEpoch(): number;
  controlConfirmationPending(): boolean;
  viewerCount(): number;
  updatePending(): boolean;
  quitPending(): boolean;
  updatePolicyHoldsOff(): boolean;
  company: {
    /**
     * Undefined sends the preparation on to the password; a rejection ends it.
     */
    authorize(id: string): Promise<CompanyProofLike | undefined>;
    current(proof: CompanyProofLike): boolean;
  };
  password: {
    state: PasswordPrepareState;
    /** A revocation is pending or blocked. */
    inForce(): boolean;
    startupPendingReady(): Promise<void>;
    authorizeLocked(id: string, signal: AbortSignal): Promise<PasswordProofLike | undefined>;
  };
  /** The shareable screens. */
  screens(): Promise<PreparableScreen[]>;
  displayIds(): string[];
  /**
   * Handed on as a bare function, so it must work without its `this`.
   */
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function refusal(text: string): Error {
  return new Error(text);
}

/** Resolves with the promise, or with nothing as soon as the signal fires. */
function raceSignal<T>(task: Promise<T>, signal: AbortSignal | undefined): Promise<T | undefined> {
  if (!signal) return task;
  // An abort event that has already fired would not reach a listener added now.
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    task.then(
      (value) => {
        // The signal outlives this race and serves later waits too, so the listener is taken off
        // once the task settles.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Keeps no progress of its own: that lives in the host's fields, where a session goes from
 * 'preparing' to 'selecting', and a failure takes the 'preparing' mark back.
 */
export class UnattendedPrepare {
  constructor(private readonly deps: UnattendedPrepareDeps) {}

  async prepare(input: unknown): Promise<{ revision: string }> {
    const d = this.deps;
    const h = d.host;
    // These checks run before the first await and change nothing when they refuse. An active
    // session blocks only if it has another id.
    if (
      typeof input !== 'string' ||
      !SESSION_ID.test(input) ||
      d.viewerCount() > 0 ||
      (h.activeSession !== '' && h.activeSession !== input) ||
      h.shareConfirmationPending() ||
      d.controlConfirmationPending() ||
      d.updatePending() ||
      d.quitPending()
    )
      throw refusal(prepareTexts.unavailable);
    const id = input;
    if (d.updatePolicyHoldsOff() && h.activeSession !== id) throw refusal(prepareTexts.updateRequired);
    // Both epochs are read before the first await. Read later, a stop or a disable during the
    // company check would look like the starting state and go unnoticed.
    const controlEpoch = d.controlEpoch();
    const passwordEpoch = d.password.state.epoch;
    const company = await d.company.authorize(id);
    return company ? this.companyPath(id, company, controlEpoch) : this.passwordPath(id, controlEpoch, passwordEpoch);
  }

  cancel(input: unknown): void {
    if (typeof input !== 'string' || !SESSION_ID.test(input)) return;
    const h = this.deps.host;
    // One match is enough: while a new session is being prepared only `hostUnattendedState` names
    // it, whereas after `take` all three fields do.
    if (h.activeSession === input || h.selected?.unattendedSession === input || h.hostUnattendedState?.sessionId === input) h.clearSession('session_cleared');
  }

  private async passwordPath(id: string, controlEpoch: number, passwordEpoch: number): Promise<{ revision: string }> {
    const d = this.deps;
    const p = d.password;
    // The epochs are compared with their starting values, so a change is noticed even when its
    // cause is already over; `inForce` adds a revocation that holds right now.
    const moved = () => d.controlEpoch() !== controlEpoch || p.state.epoch !== passwordEpoch || p.inForce();
    await p.startupPendingReady();
    if (moved()) throw refusal(prepareTexts.noAuthority);
    const handle = new AbortController();
    // Registering comes before the authorisation, so that a disable during it finds a controller
    // to abort.
    p.state.prepareInFlight += 1;
    p.state.prepareAborts.add(handle);
    try {
      // The host was last checked before two waits, the company's and the startup one, so it is
      // checked again before its state is written.
      if (moved() || this.hostTaken(id)) throw refusal(prepareTexts.noAuthority);
      d.host.hostUnattendedState = { sessionId: id, method: 'password', phase: 'preparing' };
      try {
        // A failed authorisation counts as no proof, the same as an abort, and ends in the
        // `noAuthority` refusal.
        const proof = await raceSignal(p.authorizeLocked(id, handle.signal), handle.signal).catch(() => undefined);
        if (!proof || p.state.saveInFlight || moved() || handle.signal.aborted) throw refusal(prepareTexts.noAuthority);
        // The proof carries its own epoch, so one issued under a different password epoch than the
        // present one is dropped as well.
        const giveUp = () => p.state.saveInFlight || moved() || proof.epoch !== p.state.epoch || handle.signal.aborted;
        const screen = await this.waitForScreen(proof.local.displayId, giveUp, handle.signal);
        // Something may move just after the screen was found, so the conditions and the attached
        // displays are checked once more. No await separates this check from `take`.
        if (!screen || giveUp() || !this.displayPresent(screen.displayId)) throw refusal(prepareTexts.screenGone);
        return this.take(id, 'password', screen, proof.local.revision);
      } catch (error) {
        this.resetPreparing(id);
        throw error;
      }
    } finally {
      p.state.prepareInFlight = Math.max(0, p.state.prepareInFlight - 1);
      p.state.prepareAborts.delete(handle);
    }
  }

  private async companyPath(id: string, proof: CompanyProofLike, controlEpoch: number): Promise<{ revision: string }> {
    const d = this.deps;
    if (d.controlEpoch() !== controlEpoch) throw refusal(prepareTexts.noAuthority);
    d.host.hostUnattendedState = { sessionId: id, method: 'account', phase: 'preparing' };
    try {
      // This path has no abort signal; a withdrawal is noticed when `giveUp` asks the company
      // again.
      const giveUp = () => d.controlEpoch() !== controlEpoch || !d.company.current(proof);
      const screen = await this.waitForScreen(proof.local.displayId, giveUp);
      if (!screen || giveUp() || !this.displayPresent(screen.displayId)) throw refusal(prepareTexts.screenGone);
      return this.take(id, 'account', screen, proof.local.revision);
    } catch (error) {
      this.resetPreparing(id);
      throw error;
    }
  }

  /** Another host session, a confirmation, an update or a quit took the computer meanwhile. */
  private hostTaken(id: string): boolean {
    const d = this.deps;
    const h = d.host;
    return (h.activeSession !== '' && h.activeSession !== id) || h.shareConfirmationPending() || d.controlConfirmationPending() || d.updatePending() || d.quitPending();
  }

  private displayPresent(displayId: string): boolean {
    return this.deps.displayIds().includes(displayId);
  }

  /** The authorised screen, asked again for the bounded wait; nothing once `giveUp` holds. */
  private async waitForScreen(stored: string, giveUp: () => boolean, signal?: AbortSignal): Promise<PreparableScreen | undefined> {
    const d = this.deps;
    const probe = async () => {
      // Worked out afresh in each probe, so the wait follows a change in which display the stored
      // id stands for.
      const wanted = d.host.authorizedDisplayId(stored);
      // With a signal, a failed or aborted listing counts as an empty one and finds no screen;
      // without a signal, a failure is passed on.
      const listed = signal ? ((await raceSignal(d.screens(), signal).catch(() => [])) ?? []) : await d.screens();
      return wanted !== '' && this.displayPresent(wanted) ? listed.find((s) => s.displayId === wanted) : undefined;
    };
    const screen = await waitForAuthorizedScreen(probe, () => !giveUp(), { monotonic: d.now, sleep: (ms) => d.sleep(ms, signal) });
    return screen ? { id: screen.id, displayId: screen.displayId } : undefined;
  }

  private take(id: string, method: UnattendedMethod, screen: PreparableScreen, revision: string): { revision: string } {
    const h = this.deps.host;
    h.activeSession = id;
    // Must come after the caller's last `giveUp`: stopping control can move the control epoch, as
    // it does in the test fixture, and a later check would then refuse.
    h.stopControl('screen_selection_changed');
    h.hostUnattendedState = { sessionId: id, method, phase: 'selecting' };
    h.selected = { id: screen.id, until: this.deps.now() + CHOICE_MS, unattendedSession: id, unattendedMethod: method, revision };
    return { revision };
  }

  private resetPreparing(id: string): void {
    const h = this.deps.host;
    const state = h.hostUnattendedState;
    // Clears only this session's unfinished mark; the state of another session, or one already at
    // 'selecting', is left alone.
    if (state && state.sessionId === id && state.phase === 'preparing') h.hostUnattendedState = undefined;
  }
}
