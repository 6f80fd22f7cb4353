// The two decisions that stand before remote control: the permanent control consent, and on macOS
// the screen-recording and accessibility permissions, with the sheets that ask for them.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getBridge } from '../app/bridge-types';
import { safeErrorMessage } from '../service/error-text';
import { Sheet } from '../ui/sheet';
import { isRecord } from '../../shared/validate';
import type { ControlConsent } from './model/main-window-state';
import './home.css';

/**
 * What the rows and sheets know about the two macOS permissions. The granted flags and the status
 * words are carried side by side and nothing here reconciles them, so code that decides on a
 * permission has to look at both.
 */
export interface SetupStatus {
  screenGranted: boolean;
  screenRestartRequired: boolean;
  screenStatus: 'granted' | 'denied' | 'restart_required' | 'unknown';
  controlGranted: boolean;
  controlStatus: 'granted' | 'denied' | 'unknown';
  canRelaunch: boolean;
}

/**
 * Granting happens outside the app, in the system settings, so the status is asked repeatedly
 * instead of once.
 */
const POLL_MS = 2_000;
const WAIT_FOR_RELAUNCH = 'Espera a que terminen las sesiones, grabaciones o actualizaciones en curso para reiniciar Tarvosa.';
const OPEN_SETTINGS_FALLBACK = 'Abre Configuración del Sistema desde el menú de Apple.';
const RELAUNCH_FALLBACK = 'No se pudo reiniciar Tarvosa. Ciérralo y ábrelo de nuevo.';

/** A status from the main process rebuilt from its known fields; anything unexpected reads as unknown. */
export function parseSetupStatus(value: unknown): SetupStatus | null {
  if (!isRecord(value)) return null;
  // The cast only satisfies the type of includes; a number or undefined matches no entry and ends
  // as 'unknown'.
  const screen = ['granted', 'denied', 'restart_required', 'unknown'].includes(value.screenStatus as string) ? (value.screenStatus as SetupStatus['screenStatus']) : 'unknown';
  const control = ['granted', 'denied', 'unknown'].includes(value.controlStatus as string) ? (value.controlStatus as SetupStatus['controlStatus']) : 'unknown';
  // Comparing with true makes missing or truthy values such as 1 or 'yes' count as not granted.
  // For { controlStatus: 'granted', controlGranted: true } the result has the control granted, the
  // screen flags false and the screen status 'unknown'.
  return {
    screenGranted: value.screenGranted === true,
    screenRestartRequired: value.screenRestartRequired === true,
    screenStatus: screen,
    controlGranted: value.controlGranted === true,
    controlStatus: control,
    canRelaunch: value.canRelaunch === true,
  };
}

/**
 * Three conditions must hold together: the bridge offers a relaunch, this window has no active
 * session and the main process agrees. A status not yet received counts as a refusal.
 */
export function canRelaunch(status: SetupStatus | null, hasRelaunch: boolean, sessionActive = false): boolean {
  return hasRelaunch && !sessionActive && status?.canRelaunch === true;
}

/**
 * Decides whether the consent sheet goes on to its permissions step. Doubt counts as incomplete,
 * so a person is led to the rows even when macOS could not be asked; shouldShowMacSetupReminder
 * treats doubt the other way round.
 */
export function macSetupIncomplete(platform: string | undefined, status: SetupStatus | null): boolean {
  if (platform !== 'darwin') return false;
  if (!status) return true;
  // The granted flags alone are not enough: a screen permission that waits for a restart, or a
  // status word of 'unknown', keeps the setup incomplete.
  return !status.screenGranted || status.screenRestartRequired || !status.controlGranted || status.screenStatus === 'unknown' || status.controlStatus === 'unknown';
}

/**
 * Decides whether the reminder may interrupt on its own. It needs a Mac, a loaded window, no
 * session, no consent sheet in front, no earlier dismissal and a received status; then one
 * permission known to be missing is enough.
 */
export function shouldShowMacSetupReminder(input: {
  platform: string | undefined;
  loaded: boolean;
  sessionActive: boolean;
  consentSheetOpen: boolean;
  dismissed: boolean;
  setup: SetupStatus | null;
}): boolean {
  const { platform, loaded, sessionActive, consentSheetOpen, dismissed, setup } = input;
  if (platform !== 'darwin' || !loaded || sessionActive || consentSheetOpen || dismissed || !setup) return false;
  // An unknown status word is left out on purpose of the rule, since it does not show that
  // anything is missing. With the screen unknown and accessibility denied, screenMissing is false
  // and controlMissing true, so the reminder appears; with both unknown it does not.
  const screenMissing = setup.screenStatus !== 'unknown' && (!setup.screenGranted || setup.screenRestartRequired);
  const controlMissing = setup.controlStatus !== 'unknown' && !setup.controlGranted;
  return screenMissing || controlMissing;
}

const isMac = () => getBridge().platform === 'darwin';

/** Asks the setup status on appearing, on window focus and every 2 s while mounted. */
function useSetupPolling(onStatus: (status: SetupStatus) => void): { ask: () => Promise<void>; checking: boolean } {
  const [checking, setChecking] = useState(false);
  // Goes false on unmount, so an answer still under way neither sets state nor calls back into a
  // sheet that is gone.
  const alive = useRef(true);
  const latest = useRef(onStatus);
  // Callers pass a new closure on each render. Keeping the newest in a ref lets ask stay the same
  // function; if ask changed with the callback, the effect below would restart after each render
  // and ask again at once.
  latest.current = onStatus;
  const ask = useCallback(async () => {
    const bridge = getBridge();
    // Without this bridge method nothing is reported, and a consumer keeps its null status.
    if (typeof bridge.setupStatus !== 'function') return;
    setChecking(true);
    try {
      const status = parseSetupStatus(await bridge.setupStatus());
      // An unreadable answer is dropped like a failed ask, so a good status is not replaced by
      // null.
      if (alive.current && status) latest.current(status);
    } catch {
      // A failed ask keeps what is shown; the next one follows shortly.
    } finally {
      if (alive.current) setChecking(false);
    }
  }, []);
  useEffect(() => {
    // Set again here because React can run cleanup and effect a second time on the same refs, as
    // Strict Mode does in development; otherwise the flag would stay false.
    alive.current = true;
    void ask();
    const timer = window.setInterval(() => void ask(), POLL_MS);
    // Coming back from the system settings focuses the window, so a new grant shows without
    // waiting for the next tick.
    const onFocus = () => void ask();
    window.addEventListener('focus', onFocus);
    return () => {
      alive.current = false;
      window.clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [ask]);
  return { ask, checking };
}

function ReadyMark({ children }: { children: ReactNode }) {
  return <span className="tv-ready-mark">{children}</span>;
}

/**
 * The one action under way in the rows; null means idle. A single value for all three keeps them
 * from overlapping.
 */
type RowAction = 'screen' | 'control' | 'relaunch' | null;

/**
 * Shows one row for each permission and owns the polling for whatever sheet contains it. The
 * parent receives each status through onStatusChange, which lets it choose its title and buttons
 * without polling a second time.
 */
export function MacPermissionRows({
  disabled,
  sessionActive = false,
  hideRestartBanner = false,
  onStatusChange,
}: {
  disabled: boolean;
  sessionActive?: boolean;
  hideRestartBanner?: boolean;
  onStatusChange?: (status: SetupStatus) => void;
}) {
  const [status, setStatus] = useState<SetupStatus | null>(null);
  const [action, setAction] = useState<RowAction>(null);
  const [error, setError] = useState('');
  const { ask, checking } = useSetupPolling((next) => {
    setStatus(next);
    onStatusChange?.(next);
  });
  // The return stands after the hooks because React needs the same hooks in the same order on each
  // render.
  if (!isMac()) return null;
  const bridge = getBridge();
  const off = disabled || action !== null;
  const open = async (which: 'screen' | 'control') => {
    if (action) return;
    setAction(which);
    setError('');
    try {
      // The chosen method is called detached from the bridge object, so it cannot depend on this.
      const request = which === 'screen' ? bridge.requestScreenPermission : bridge.requestControlPermission;
      try {
        // The request comes before the settings so that macOS can already list the app when they
        // open. Its own catch keeps a refusal from stopping the step that follows.
        await request?.();
      } catch {
        // The settings open whatever the request gave.
      }
      await (which === 'screen' ? bridge.openScreenSettings : bridge.openControlSettings)?.();
      // Asks at once instead of waiting for the next tick. Since ask swallows its own failures, an
      // error shown by this method comes from opening the settings.
      await ask();
    } catch (failure) {
      setError(safeErrorMessage(failure, OPEN_SETTINGS_FALLBACK));
    } finally {
      setAction(null);
    }
  };
  const relaunch = async () => {
    if (action || !bridge.relaunchApp) return;
    setAction('relaunch');
    setError('');
    try {
      await bridge.relaunchApp();
    } catch (failure) {
      setError(safeErrorMessage(failure, RELAUNCH_FALLBACK));
    } finally {
      // The rows become usable again after success as well as failure, unlike in useRelaunch.
      setAction(null);
    }
  };
  // Builds one row from the latest status. The control is chosen in a fixed order: no status yet,
  // unknown, restart needed, granted, and last the settings button.
  const row = (which: 'screen' | 'control', title: string, line: string) => {
    const state = which === 'screen' ? status?.screenStatus : status?.controlStatus;
    // A screen grant that still needs a restart does not count as active. Accessibility has no
    // restart state, so its flag decides alone.
    const granted = which === 'screen' ? status?.screenGranted && !status.screenRestartRequired : status?.controlGranted;
    // With screenGranted and screenRestartRequired both true, granted is false and restart true,
    // so the row reads "Concedido · reinicia" instead of "Activado".
    const restart = which === 'screen' && status?.screenRestartRequired === true;
    const opening = action === which;
    const openButton = (
      <button type="button" className="tv-button is-secondary" disabled={off} onClick={() => void open(which)}>
        {opening ? 'Abriendo…' : 'Abrir ajustes'}
      </button>
    );
    let control: ReactNode;
    if (!status) control = <span className="tv-hint">Comprobando…</span>;
    else if (state === 'unknown')
      control = (
        <>
          <button type="button" className="tv-button is-secondary" disabled={off || checking} onClick={() => void ask()}>
            {checking ? 'Comprobando…' : 'Reintentar'}
          </button>
          {openButton}
        </>
      );
    else if (restart) control = <ReadyMark>Concedido · reinicia</ReadyMark>;
    else if (granted) control = <ReadyMark>Activado</ReadyMark>;
    else control = openButton;
    return (
      <div className="tv-permission-row" aria-label={title}>
        <span>
          <strong>{title}</strong>
          <small>{line}</small>
        </span>
        <span className="tv-permission-control">{control}</span>
      </div>
    );
  };
  // The banner below stays visible when this is false; its text then names what must end first and
  // its button is disabled.
  const relaunchAllowed = canRelaunch(status, typeof bridge.relaunchApp === 'function', sessionActive);
  return (
    <div className="tv-permission-rows">
      <p className="tv-hint">
        macOS pide activar dos permisos una sola vez en Configuración del Sistema → Privacidad y seguridad (en macOS 15 o posterior: <strong>Grabación de audio del sistema y pantalla</strong> y{' '}
        <strong>Accesibilidad</strong>). Al pulsar «Abrir ajustes», Tarvosa aparece automáticamente en la lista.
      </p>
      {row('screen', 'Grabación de pantalla', 'Para que vean tu pantalla')}
      {row('control', 'Accesibilidad', 'Para que usen tu teclado y ratón')}
      {(status?.screenStatus === 'unknown' || status?.controlStatus === 'unknown') && (
        <p className="tv-hint" role="status">
          No se pudo comprobar el estado real de los permisos con macOS; reintentando automáticamente…
        </p>
      )}
      {!hideRestartBanner && status?.screenRestartRequired && (
        <div className="tv-next-step">
          <p>
            {relaunchAllowed
              ? 'macOS ya aprobó la grabación de pantalla para Tarvosa. Reinicia Tarvosa para aplicarlo.'
              : 'macOS ya aprobó la grabación de pantalla. Termina las sesiones, grabaciones o actualizaciones en curso para reiniciar Tarvosa.'}
          </p>
          <button type="button" className="tv-button is-primary" disabled={off || !relaunchAllowed} onClick={() => void relaunch()}>
            {action === 'relaunch' ? 'Reiniciando…' : 'Reiniciar Tarvosa'}
          </button>
        </div>
      )}
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** Relaunching from a sheet: single-flight, with the safe text of a refusal. */
function useRelaunch(): { relaunching: boolean; error: string; relaunch: () => Promise<void> } {
  const [relaunching, setRelaunching] = useState(false);
  const [error, setError] = useState('');
  const relaunch = async () => {
    const bridge = getBridge();
    // A second click while a relaunch is under way does nothing, and neither does a bridge without
    // the method.
    if (relaunching || typeof bridge.relaunchApp !== 'function') return;
    setRelaunching(true);
    setError('');
    try {
      await bridge.relaunchApp();
    } catch (failure) {
      setError(safeErrorMessage(failure, RELAUNCH_FALLBACK));
      // Reset only on failure. After a successful call the buttons stay disabled, so the relaunch
      // is not requested again while the app is on its way out.
      setRelaunching(false);
    }
  };
  return { relaunching, error, relaunch };
}

/** The permission rows of a sheet, with the wait hint while a restart cannot run yet and the relaunch error. */
function SheetPermissions({ relaunching, sessionActive, restart, allowed, error, onStatus }: {
  relaunching: boolean;
  sessionActive: boolean;
  restart: boolean;
  allowed: boolean;
  error: string;
  onStatus: (status: SetupStatus) => void;
}) {
  // The rows hide their own restart banner because the surrounding sheet offers the restart in its
  // action bar; otherwise the same button would appear twice.
  return (
    <>
      <MacPermissionRows disabled={relaunching} sessionActive={sessionActive} hideRestartBanner onStatusChange={onStatus} />
      {restart && !allowed && <p className="tv-hint">{WAIT_FOR_RELAUNCH}</p>}
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/** "Más tarde" and "Reiniciar Tarvosa" while a restart is required. */
function RestartActions({ relaunching, allowed, onLater, relaunch, laterDisabled = false }: {
  relaunching: boolean;
  allowed: boolean;
  onLater: () => void;
  relaunch: () => Promise<void>;
  laterDisabled?: boolean;
}) {
  return (
    <>
      <button type="button" className="tv-button is-secondary" disabled={laterDisabled} onClick={onLater}>
        Más tarde
      </button>
      <button type="button" className="tv-button is-primary" disabled={relaunching || !allowed} onClick={() => void relaunch()}>
        {relaunching ? 'Reiniciando…' : 'Reiniciar Tarvosa'}
      </button>
    </>
  );
}

/**
 * The reminder sheet for a Mac whose consent is already decided. The rows inside do the polling
 * and pass each status up through setStatus, and title, text and buttons follow from it. Each
 * button except the restart simply closes the sheet.
 */
export function MacPermissionsSheet({ sessionActive = false, onClose }: { sessionActive?: boolean; onClose: () => void }) {
  const [status, setStatus] = useState<SetupStatus | null>(null);
  const { relaunching, error, relaunch } = useRelaunch();
  if (!isMac()) return null;
  const restart = status?.screenRestartRequired === true;
  const allowed = canRelaunch(status, typeof getBridge().relaunchApp === 'function', sessionActive);
  // False until the first status arrives, so the sheet opens with "Ahora no" and "Listo" and drops
  // to a single "Listo" once both permissions are in force.
  const both = status !== null && status.screenGranted && !restart && status.controlGranted;
  return (
    <Sheet label="Permisos de macOS" title={restart ? 'Reinicia Tarvosa para aplicar el permiso' : 'Permisos de macOS'} size="compact" onClose={onClose}>
      <p className="tv-lead">
        {restart
          ? 'macOS ya aprobó la grabación de pantalla para Tarvosa. Reinicia la aplicación para empezar a compartir tu pantalla.'
          : 'Activa estos permisos una sola vez para compartir tu pantalla y permitir teclado y ratón en este Mac.'}
      </p>
      <SheetPermissions relaunching={relaunching} sessionActive={sessionActive} restart={restart} allowed={allowed} error={error} onStatus={setStatus} />
      <div className="tv-actions">
        {restart ? (
          <RestartActions relaunching={relaunching} allowed={allowed} onLater={onClose} relaunch={relaunch} />
        ) : both ? (
          <button type="button" className="tv-button is-primary" onClick={onClose}>
            Listo
          </button>
        ) : (
          <>
            <button type="button" className="tv-button is-secondary" onClick={onClose}>
              Ahora no
            </button>
            <button type="button" className="tv-button is-primary" onClick={onClose}>
              Listo
            </button>
          </>
        )}
      </div>
    </Sheet>
  );
}

/**
 * A controlled switch: it draws the checked value it is given and reports the wanted one. If the
 * owner does not take the change over, the switch returns to its old position.
 */
function ConsentSwitch({ label, line, checked, disabled, onChange }: { label: string; line: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="tv-check">
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>
        {label}
        <small>{line}</small>
      </span>
    </label>
  );
}

/** The first-run question: may whoever this person lets in use the keyboard, mouse and assistant without asking again. */
export function ControlConsentSheet({ sessionActive = false, onDecided }: { sessionActive?: boolean; onDecided: (status: ControlConsent) => void }) {
  // The sheet moves one way, from the question to the permissions step, and reaches the second
  // only on a Mac with incomplete setup.
  const [step, setStep] = useState<'ask' | 'permissions'>('ask');
  // The two suggestions differ: keyboard and mouse start on, the assistant starts off and needs a
  // deliberate click.
  const [control, setControl] = useState(true);
  const [automation, setAutomation] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState<SetupStatus | null>(null);
  const { relaunching, error: relaunchError, relaunch } = useRelaunch();
  const bridge = getBridge();
  // Without a way to store the decision there is no question to ask. The check stands after the
  // hooks to keep their order stable.
  if (typeof bridge.setControlConsent !== 'function') return null;
  const mac = bridge.platform === 'darwin';

  // Stores the choice, then either reports it or moves on to the macOS permissions. "Ahora no"
  // comes through here too, with both values false, so a refusal is stored as a decision as well.
  const decide = async (choice: { control: boolean; automation: boolean }) => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      const answer = (await bridge.setControlConsent!(choice)) as ControlConsent;
      // An answer that is not marked as decided leaves the question open. The finally block still
      // runs and makes the buttons usable again.
      if (!isRecord(answer) || answer.decided !== true) return;
      if (mac) {
        let setup: SetupStatus | null = null;
        try {
          // The consent is already stored at this point, so a failing status request must not look
          // like a failed decision. It becomes null, which macSetupIncomplete counts as
          // incomplete.
          setup = parseSetupStatus(await bridge.setupStatus?.());
        } catch {
          setup = null;
        }
        if (macSetupIncomplete('darwin', setup)) {
          // Seeds the next step with the status just read, so a needed restart shows from its
          // first render. With null the rows fetch the status themselves on mounting.
          if (setup) setStatus(setup);
          setStep('permissions');
          // The caller is not told yet: onDecided waits until the person leaves the permissions
          // step through finish.
          return;
        }
      }
      onDecided(answer);
    } catch (failure) {
      setError(safeErrorMessage(failure, 'No se pudo guardar la decisión. Inténtalo de nuevo.'));
    } finally {
      setSaving(false);
    }
  };

  // Ends the permissions step. The consent is read again from the bridge, so the caller gets the
  // present record instead of the answer from before this step.
  const finish = async () => {
    try {
      const answer = await bridge.controlConsentStatus?.();
      if (isRecord(answer)) return onDecided(answer as ControlConsent);
    } catch {
      // The decision just stored stands in for an unreadable answer.
    }
    onDecided({ available: true, decided: true, allowed: control, automation });
  };

  // This step has no onClose either, so it is left through its buttons. Pressing "Listo" does not
  // require the permissions to be granted.
  if (step === 'permissions') {
    const restart = status?.screenRestartRequired === true;
    const allowed = canRelaunch(status, typeof bridge.relaunchApp === 'function', sessionActive);
    return (
      <Sheet label="Permisos de macOS" title={restart ? 'Reinicia Tarvosa para aplicar el permiso' : 'Último paso en macOS'} size="compact">
        <p className="tv-lead">
          {restart
            ? 'macOS ya aprobó la grabación de pantalla para Tarvosa. Reinicia la aplicación para que surta efecto.'
            : 'Listo. Falta que macOS deje a Tarvosa mostrar la pantalla y usar el teclado y el ratón.'}
        </p>
        <SheetPermissions relaunching={relaunching} sessionActive={sessionActive} restart={restart} allowed={allowed} error={relaunchError} onStatus={setStatus} />
        <div className="tv-actions">
          {restart ? (
            <RestartActions relaunching={relaunching} allowed={allowed} onLater={() => void finish()} relaunch={relaunch} laterDisabled={relaunching} />
          ) : (
            <button type="button" className="tv-button is-primary" onClick={() => void finish()}>
              Listo
            </button>
          )}
        </div>
      </Sheet>
    );
  }

  // Allowing needs at least one switch on. With both off the primary button is disabled, and
  // "Ahora no" is the way to store a refusal.
  return (
    <Sheet label="Control remoto de este equipo" title="Permitir que este equipo se controle a distancia" size="compact">
      <p className="tv-lead">Decide una sola vez. Cuando aceptes una conexión no tendrás que autorizar nada más.</p>
      <ConsentSwitch label="Teclado y ratón" line="Quien conectes podrá usarlos sin pedirlo en cada sesión" checked={control} disabled={saving} onChange={setControl} />
      <ConsentSwitch
        label="Permitir que el asistente de IA actúe en este equipo"
        line="Sus tareas corren sin confirmar cada una, solo en lo que permite la empresa. Necesita cuenta."
        checked={automation}
        disabled={saving}
        onChange={setAutomation}
      />
      <ul className="tv-consent-points">
        <li>Nadie entra sin que aceptes la conexión, salvo que tu empresa configure el acceso sin aprobación.</li>
        <li>
          Mientras te controlan o actúa la IA lo verás en pantalla, y puedes pulsar «Retirar control», «Dejar de compartir» o <kbd>Ctrl</kbd> + <kbd>Alt</kbd> + <kbd>Shift</kbd> +{' '}
          <kbd>F12</kbd>.
        </li>
        <li>La decisión se guarda cifrada solo en este equipo. Puedes cambiarla en «Este equipo».</li>
      </ul>
      {mac && <p className="tv-hint">Después te guiamos para activar Grabación de pantalla y Accesibilidad, que macOS exige activar a mano una vez.</p>}
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" disabled={saving} onClick={() => void decide({ control: false, automation: false })}>
          Ahora no
        </button>
        <button type="button" className="tv-button is-primary" disabled={saving || (!control && !automation)} onClick={() => void decide({ control, automation })}>
          {saving ? 'Esperando confirmación…' : 'Permitir'}
        </button>
      </div>
    </Sheet>
  );
}

type ScreenAction = 'open' | 'refresh' | 'relaunch' | null;

/** After sharing failed for lack of the screen permission: lead to it, and report once it is in force. */
export function MacScreenPermissionSheet({ sessionActive = false, onClose, onReady }: { sessionActive?: boolean; onClose: () => void; onReady: () => void }) {
  const [status, setStatus] = useState<SetupStatus | null>(null);
  const [action, setAction] = useState<ScreenAction>(null);
  const [error, setError] = useState('');
  // This sheet draws no permission rows, so it polls for itself. The callback can run again on
  // later ticks while the sheet stays mounted, so onReady has to bear repeated calls.
  const { ask } = useSetupPolling((next) => {
    setStatus(next);
    if (next.screenGranted) onReady();
  });
  if (!isMac()) return null;
  const bridge = getBridge();
  const restart = status?.screenRestartRequired === true;
  const unknown = status?.screenStatus === 'unknown';
  const allowed = canRelaunch(status, typeof bridge.relaunchApp === 'function', sessionActive);
  // Runs one action at a time and gives all of them the same handling: earlier error cleared,
  // failure shown with the given fallback, buttons released at the end.
  const run = async (which: Exclude<ScreenAction, null>, work: () => Promise<void>, fallback: string) => {
    if (action) return;
    setAction(which);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(safeErrorMessage(failure, fallback));
    } finally {
      setAction(null);
    }
  };
  const open = () =>
    run(
      'open',
      async () => {
        try {
          await bridge.requestScreenPermission?.();
        } catch {
          // The settings open whatever the request gave.
        }
        await bridge.openScreenSettings?.();
        // Checks straight after the settings call, so a permission that is already granted is
        // reported without waiting for the timer.
        await ask();
      },
      'Abre Configuración del Sistema desde el menú de Apple y revisa el permiso de grabación de pantalla.',
    );
  // The order decides when several conditions hold: a missing status comes first, then a needed
  // restart, then an unknown status. The lead text below follows the same order and has to be
  // changed together with it.
  const title = !status ? 'Comprobando permiso…' : restart ? 'Permiso concedido' : unknown ? 'No se pudo comprobar el permiso' : 'Falta un permiso de macOS';
  let lead: ReactNode;
  if (!status) lead = 'Comprobando el permiso de grabación de pantalla en macOS…';
  else if (restart)
    lead = (
      <>
        macOS ya aprobó la grabación de pantalla para <strong>Tarvosa</strong>. Reinicia Tarvosa para aplicarlo y volver a compartir.
      </>
    );
  else if (unknown)
    lead = 'No se pudo comprobar el permiso de grabación de pantalla con macOS en este momento. Estamos reintentando; también puedes comprobar de nuevo o abrir Configuración del Sistema.';
  else
    lead = (
      <>
        Para compartir tu pantalla, activa <strong>Tarvosa</strong> en <strong>Privacidad y seguridad → Grabación de pantalla</strong> (en macOS 15 o posterior:{' '}
        <strong>Grabación de audio del sistema y pantalla</strong>). Al pulsar «Abrir ajustes», Tarvosa aparece automáticamente en la lista.
      </>
    );
  // A needed restart replaces the settings button with the relaunch button and also hides the
  // manual check, since asking macOS again would not apply the permission.
  return (
    <Sheet label="Permiso para compartir pantalla" title={title} size="compact" onClose={onClose}>
      <p className="tv-lead">{lead}</p>
      {restart && !allowed && <p className="tv-hint">{WAIT_FOR_RELAUNCH}</p>}
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
      {unknown && !restart && (
        <button type="button" className="tv-button is-secondary" disabled={action !== null} onClick={() => void run('refresh', ask, OPEN_SETTINGS_FALLBACK)}>
          {action === 'refresh' ? 'Comprobando…' : 'Comprobar de nuevo'}
        </button>
      )}
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" disabled={action !== null} onClick={onClose}>
          Ahora no
        </button>
        {restart ? (
          <button
            type="button"
            className="tv-button is-primary"
            disabled={action !== null || !allowed}
            onClick={() => void run('relaunch', async () => void (await bridge.relaunchApp?.()), RELAUNCH_FALLBACK)}
          >
            {action === 'relaunch' ? 'Reiniciando…' : 'Reiniciar Tarvosa'}
          </button>
        ) : (
          <button type="button" className="tv-button is-primary" disabled={action !== null} onClick={() => void open()}>
            {action === 'open' ? 'Abriendo…' : 'Abrir ajustes'}
          </button>
        )}
      </div>
    </Sheet>
  );
}

/** After control failed for lack of accessibility. */
export function MacControlPermissionSheet({ onClose, onGranted, openSettings }: { onClose: () => void; onGranted: () => void; openSettings: () => void }) {
  // The status is not kept, because the text of this sheet does not depend on it. The callback may
  // fire on several ticks, so onGranted must tolerate repeats until the caller removes the sheet.
  useSetupPolling((next) => {
    if (next.controlGranted) onGranted();
  });
  if (!isMac()) return null;
  return (
    <Sheet label="Permiso para controlar este Mac" title="Falta un permiso de macOS" size="compact" onClose={onClose}>
      <p className="tv-lead">
        Para que usen tu teclado y ratón, activa <strong>Tarvosa</strong> en <strong>Privacidad y seguridad → Accesibilidad</strong>. Al pulsar «Abrir ajustes», Tarvosa aparece
        automáticamente en la lista; luego vuelve y autoriza de nuevo.
      </p>
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" onClick={onClose}>
          Ahora no
        </button>
        <button type="button" className="tv-button is-primary" onClick={openSettings}>
          Abrir ajustes
        </button>
      </div>
    </Sheet>
  );
}

/** The "Control remoto" section of the this-computer sheet: changes the stored consent. */
export function ControlConsentSection({
  status,
  sessionActive,
  guest,
  onChange,
}: {
  status: ControlConsent | null;
  sessionActive: boolean;
  guest: boolean;
  onChange: (status: ControlConsent) => void;
}) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const bridge = getBridge();
  // Draws nothing until the consent has been read, so the switches never show a guessed position.
  if (typeof bridge.setControlConsent !== 'function' || !status) return null;
  const mac = bridge.platform === 'darwin';
  // Without storage for the consent there is nothing to switch, so only the explanation remains.
  // On a Mac the permission rows stay, because system permissions are needed whatever the consent
  // says.
  if (status.available !== true)
    return (
      <section className="tv-setup-section" aria-label="Control remoto">
        <h3>Control remoto</h3>
        <p className="tv-hint">Este equipo no puede guardar el permiso de forma segura. Se pedirá autorización en cada sesión.</p>
        {mac && <MacPermissionRows disabled={false} sessionActive={sessionActive} />}
      </section>
    );
  // Only a literal true counts as permission; a missing or odd value reads as off.
  const allowed = status.allowed === true;
  const automation = status.automation === true;
  // Sends both values on each change, because the bridge takes the consent as a whole. With
  // control allowed and automation off, turning the assistant on sends { control: true,
  // automation: true }.
  const decide = async (choice: { control: boolean; automation: boolean }) => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      const answer = await bridge.setControlConsent!(choice);
      // The switches follow the status prop, so they move only when the owner takes over this
      // answer. A declined change returns the old consent, and the switch stays where it was.
      if (isRecord(answer)) onChange(answer as ControlConsent);
    } catch (failure) {
      setError(safeErrorMessage(failure, 'No se pudo cambiar el permiso. Inténtalo de nuevo.'));
    } finally {
      setSaving(false);
    }
  };
  // One permission in force is enough for the "Siempre permitido" mark. The hint about stopping
  // work at once appears only during a session with something left to turn off.
  return (
    <section className="tv-setup-section" aria-label="Control remoto">
      <h3>Control remoto</h3>
      <p className="tv-hint">{allowed || automation ? 'Lo que actives aquí no se vuelve a preguntar en cada sesión.' : 'Se pide autorización en cada sesión y en cada tarea de IA.'}</p>
      {allowed || automation ? <ReadyMark>Siempre permitido</ReadyMark> : <span className="tv-hint">Preguntar cada vez</span>}
      <ConsentSwitch
        label="Permitir que este equipo se controle a distancia"
        line="Teclado y ratón. Tu empresa o el modo gobierno pueden prohibirlo; en sesiones de gobierno se autoriza cada vez."
        checked={allowed}
        disabled={saving}
        onChange={(value) => void decide({ control: value, automation })}
      />
      <ConsentSwitch
        label="Permitir que el asistente de IA actúe en este equipo"
        line={guest ? 'La IA necesita que este equipo tenga una cuenta de Tarvosa.' : 'Solo en las apps y acciones que permite tu empresa.'}
        checked={automation}
        disabled={saving}
        onChange={(value) => void decide({ control: allowed, automation: value })}
      />
      {mac && <MacPermissionRows disabled={saving} sessionActive={sessionActive} />}
      {sessionActive && (allowed || automation) && <p className="tv-hint">Si apagas un permiso durante una sesión, lo que esté en curso se detiene al instante.</p>}
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
