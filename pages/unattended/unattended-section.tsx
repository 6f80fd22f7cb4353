// The section "Acceso sin aprobación" of the sheet "Este equipo": the access password, company or
// account unattended access, what this computer still needs for it, and the peer previews switch.

import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/validate';
import { getBridge, type TarvosaBridge } from '../app/bridge-types';
import { safeErrorMessage } from '../service/error-text';
import { nextStep, parseSetup, type NextStep, type SetupView, type StepName } from './next-step';
import './unattended.css';

export const sectionTexts = {
  refreshFailed: 'No se pudo consultar la preparación. Vuelve a comprobar los permisos.',
  stepFailed: 'No se pudo completar este paso. Inténtalo de nuevo.',
  tooShort: 'La contraseña debe tener al menos 8 caracteres.',
  mismatch: 'Las contraseñas no coinciden.',
  saved: 'Contraseña de acceso guardada. Los equipos guardados antes deberán ingresarla de nuevo.',
  forgotten: 'Se olvidaron todos los equipos guardados.',
  removed: 'Contraseña desactivada y equipos guardados olvidados.',
} as const;

/**
 * Shared by the password block below and by EmergencyRevocationLayer, so both show the same words
 * for the same flag.
 */
export const revocationTexts = {
  pendingWriteFailed: 'No se pudo guardar el marcador de revocación de emergencia. El acceso por contraseña quedó bloqueado en este equipo hasta reiniciar la configuración.',
  localClearFailed: 'No se pudo borrar el archivo local de contraseña o equipos guardados. El acceso quedó bloqueado en este equipo y seguiremos reintentando automáticamente.',
  syncPending: 'Revocación de contraseña pendiente de confirmar con el servidor. Este equipo no aceptará sesiones por contraseña y reintentará en segundo plano.',
} as const;

const POLL_MS = 2_000;
/**
 * Caps what the input accepts. The submit handler checks the minimum length and not this limit.
 */
const MAX_PASSWORD = 128;

/**
 * Bridge answers are kept as loose records, which is why their flags are compared with === true or
 * === false wherever they are read.
 */
type Status = Record<string, unknown>;

/**
 * Omitted props have defaults in the component: business is true, company is '', automationAllowed
 * is false and showPeerPreviews is true. Without onTogglePeerPreviews the previews switch is not
 * drawn, and onSignIn matters only while the computer is unlinked.
 */
export interface UnattendedAccessSectionProps {
  linked: boolean;
  business?: boolean;
  company?: string;
  automationAllowed?: boolean;
  sessionActive: boolean;
  showPeerPreviews?: boolean;
  onTogglePeerPreviews?: (show: boolean) => Promise<void>;
  onSignIn?: () => void;
  bridge?: TarvosaBridge;
}

/**
 * Shows the step's own button when there is one, and beside it a button that checks again. The
 * action is disabled by the section's lock or by the step itself, the check by the lock alone. The
 * 'refresh' fallback satisfies the type inside the click handler, where the earlier test of
 * step.action no longer narrows it.
 */
function NextStepLine({ step, locked, run }: { step: NextStep; locked: boolean; run: (name: StepName) => void }) {
  return (
    <div className="tv-next-step">
      <p>{step.text}</p>
      {step.action && (
        <button type="button" className="tv-button is-secondary" disabled={locked || !step.action.enabled} onClick={() => run(step.action?.step ?? 'refresh')}>
          {step.action.label}
        </button>
      )}
      <button type="button" className="tv-icon-button" title="Comprobar de nuevo" aria-label="Comprobar permisos" disabled={locked} onClick={() => run('refresh')}>
        ↻
      </button>
    </div>
  );
}

/** A masked field offered to the password manager as a new password. */
function PasswordField(p: { label: string; placeholder: string; value: string; disabled: boolean; onChange: (value: string) => void }) {
  // The 8 here mirrors the check in submitAccessPassword and the condition on the submit button;
  // change the three together.
  return (
    <label>
      {p.label}
      <input
        type="password"
        autoComplete="new-password"
        required
        minLength={8}
        maxLength={MAX_PASSWORD}
        placeholder={p.placeholder}
        disabled={p.disabled}
        value={p.value}
        onChange={(event) => p.onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Keeps three answers from the bridge (setup, company status, password status) and derives nearly
 * everything it draws from them. refresh loads them on mount, on window focus, on a timer while
 * something is pending, and after a step. Buttons go through runStep, which sets busy, clears old
 * messages, runs the work and refreshes. The switches and typed passwords are local state until a
 * button sends them.
 */
export function UnattendedAccessSection(props: UnattendedAccessSectionProps) {
  const { linked, sessionActive, onSignIn, onTogglePeerPreviews } = props;
  // refresh is memoized on this object and the effects depend on refresh, so a caller should pass
  // the same bridge on each render. A new object each time would restart the effects and load
  // again after every render.
  const bridge = props.bridge ?? getBridge();
  const business = props.business ?? true;
  const company = props.company ?? '';
  const automationAllowed = props.automationAllowed === true;
  // The presence of setupStatus is what tells the desktop app from a page without the bridge's
  // abilities.
  const desktop = typeof bridge.setupStatus === 'function';

  const [setup, setSetup] = useState<SetupView>();
  const [companyStatus, setCompanyStatus] = useState<Status>();
  const [pwStatus, setPwStatus] = useState<Status>();
  // Separate from accountControl below: the password and the account access each carry their own
  // keyboard and mouse choice, and each gets its own next step.
  const [pwControl, setPwControl] = useState(true);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // True while an existing password is being replaced. editing, further down, plays the same part
  // for the account permissions.
  const [changing, setChanging] = useState(false);
  const [accountControl, setAccountControl] = useState(true);
  const [assistant, setAssistant] = useState(false);
  // The name of the running step, or '' when idle. Any name locks the controls, and some buttons
  // compare it with their own name to change their label.
  const [busy, setBusy] = useState<StepName | ''>('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [editing, setEditing] = useState(false);
  // A ref, because async code must read the latest values and a change must not cause a render.
  // step and refresh are sequence numbers: work remembers the number it started with and gives way
  // once the counter has moved on.
  const counters = useRef({ shown: true, step: 0, refresh: 0, tookOver: false });

  const refresh = useCallback(async () => {
    const c = counters.current;
    // If a focus refresh takes number 4 and a poll takes 5 before the first has answered, the
    // answer to 4 is dropped even when it arrives last, so older data cannot replace newer.
    const mine = ++c.refresh;
    // A failing password status becomes undefined here instead of rejecting, so it does not keep
    // the setup and company answers from being shown. A failure of either of those two rejects the
    // whole refresh and leaves the state as it was.
    const readPassword = async () => {
      try {
        const answer = await bridge.passwordUnattendedStatus?.();
        return isRecord(answer) ? answer : undefined;
      } catch {
        return undefined;
      }
    };
    const [nextSetup, nextCompany, nextPassword] = await Promise.all([bridge.setupStatus?.(), bridge.unattendedStatus?.(), readPassword()]);
    if (!c.shown || mine !== c.refresh) return;
    setSetup(parseSetup(nextSetup));
    const companyView = isRecord(nextCompany) ? nextCompany : undefined;
    setCompanyStatus(companyView);
    setPwStatus(nextPassword);
    // The switch follows the stored choice only while a password is enabled. Before that, a poll
    // or focus refresh leaves the user's setting alone.
    if (nextPassword?.enabled === true) setPwControl(nextPassword.control === true);
    // Copies the stored permissions into the switches at the first verified answer and not again,
    // so that later refreshes do not undo edits in progress. An unverified answer does not use up
    // this one chance.
    if (companyView?.verified === true && !c.tookOver) {
      c.tookOver = true;
      if (companyView.enabled === true) {
        setAccountControl(companyView.control === true);
        setAssistant(companyView.automation === true);
      }
    }
  }, [bridge]);

  // Used on mount and on focus, where a failed load is worth a message. The poll calls refresh
  // directly and stays quiet.
  const refreshShown = useCallback(() => {
    refresh().catch(() => {
      if (counters.current.shown) setError(sectionTexts.refreshFailed);
    });
  }, [refresh]);

  useEffect(() => {
    const c = counters.current;
    // Set again on each run, because the cleanup sets it to false and the effect also reruns when
    // linked changes with the component still mounted.
    c.shown = true;
    if (desktop) refreshShown();
    // Permissions are granted in the system's own settings, so coming back to the window is the
    // moment to read them again.
    window.addEventListener('focus', refreshShown);
    return () => {
      c.shown = false;
      c.step++;
      // An answer still on its way now holds an old number and is dropped, even though the next
      // run of the effect sets shown back to true.
      c.refresh++;
      window.removeEventListener('focus', refreshShown);
    };
  }, [desktop, linked, refreshShown]);

  // True for states that can change without the user touching this page: a pending restart, an
  // unknown permission, or a relaunch that is not possible yet. It becomes false, and the timer
  // stops, once an accepted refresh shows none of them.
  const polling = setup !== undefined && (setup.screenRestartRequired || setup.screenStatus === 'unknown' || setup.controlStatus === 'unknown' || !setup.canRelaunch);
  useEffect(() => {
    if (!polling) return;
    // Failures are swallowed because the next tick tries again two seconds later.
    const timer = window.setInterval(() => void refresh().catch(() => {}), POLL_MS);
    return () => window.clearInterval(timer);
  }, [polling, refresh]);

  // Runs one button's work. The lock keeps most buttons from starting a second step, but
  // 'Desactivar' can be pressed while another step runs; it then takes a newer number, and the
  // earlier step no longer refreshes, reports a failure or clears busy.
  const runStep = (name: StepName, action: () => Promise<void>) => {
    const c = counters.current;
    const mine = ++c.step;
    const current = () => c.shown && mine === c.step;
    setBusy(name);
    setError('');
    setNotice('');
    void (async () => {
      try {
        await action();
        // The state is read back from the bridge after success, so what is drawn follows what was
        // stored and not what was requested.
        if (current()) await refresh();
      } catch (failure) {
        if (!current()) return;
        setError(safeErrorMessage(failure, sectionTexts.stepFailed));
        // A failed step may still have changed something, so the statuses are read again. An error
        // from this read is dropped to keep the step's own message in view.
        await refresh().catch(() => {});
      } finally {
        // Without the check, an overtaken step would clear the busy mark of the one that replaced
        // it.
        if (current()) setBusy('');
      }
    })();
  };

  const platform = setup?.platform ?? '';
  // The five names nextStep can return. The remaining steps need values from the form or messages
  // of their own and call runStep directly.
  const stepActions: Record<'screen' | 'control' | 'relaunch' | 'refresh' | 'agent', () => Promise<void>> = {
    // On macOS the settings open even when the request is rejected, since the permission can still
    // be granted there by hand. The rejection then goes on to runStep, which shows it.
    screen: async () => {
      try {
        await bridge.requestScreenPermission?.();
      } finally {
        if (platform === 'darwin') await bridge.openScreenSettings?.();
      }
    },
    // Opens the settings without a platform check; nextStep offers this step on macOS alone.
    control: async () => {
      try {
        await bridge.requestControlPermission?.();
      } finally {
        await bridge.openControlSettings?.();
      }
    },
    relaunch: async () => {
      await bridge.relaunchApp?.();
    },
    refresh,
    agent: async () => {
      await bridge.installAgent?.();
    },
  };
  // A name with no entry in stepActions does nothing.
  const runNamed = (name: StepName) => {
    if (name in stepActions) runStep(name, stepActions[name as keyof typeof stepActions]);
  };

  // This early return has to stay below the hooks, because React needs them called in the same
  // order on every render.
  if (!desktop) {
    return (
      <section className="tv-unattended-section" aria-label="Acceso sin aprobación">
        <p className="tv-hint">Instala Tarvosa en este equipo para permitir el acceso sin aprobación.</p>
      </section>
    );
  }

  // A session locks the controls as much as a running step does. 'Desactivar' deliberately does
  // not use this value, so access can be withdrawn at any time outside its own run.
  const locked = busy !== '' || sessionActive;
  // Needs the bridge method, no session in this window, and the app's own word that it can
  // relaunch. nextStep uses it to choose between the two restart texts.
  const restartPossible = typeof bridge.relaunchApp === 'function' && !sessionActive && setup?.canRelaunch === true;
  const agentReady = setup?.agentInstalled === true && setup.agentRunning;
  // Stricter than passwordReady below: account access also needs the installed app, its startup
  // profile and a running agent. The control permission counts only if the switch asks for it, so
  // with the switch off a granted screen is enough on the permission side.
  const accountReady = setup !== undefined && setup.installedApp && setup.startupProfile && setup.screenGranted && (!accountControl || setup.controlGranted) && agentReady;
  const passwordReady = setup !== undefined && setup.screenGranted && (!pwControl || setup.controlGranted);
  const businessView = linked && business;
  const pwEnabled = pwStatus?.enabled === true;
  const companyEnabled = companyStatus?.enabled === true;
  // A status that has not arrived or could not be read still shows the block; only an explicit
  // available: false hides it. A business-linked computer does not get it at all.
  const passwordShown = !businessView && typeof bridge.setPasswordUnattended === 'function' && pwStatus?.available !== false;
  // Hidden only when a verified answer says nothing is configured. {verified: true, available:
  // true, enabled: false} hides the button, while an absent or unverified status keeps it, so that
  // doubt never takes away the way to withdraw access.
  const disableShown =
    companyStatus === undefined ||
    companyStatus.verified !== true ||
    companyEnabled ||
    companyStatus.localConfigured === true ||
    companyStatus.serverConfigured === true ||
    companyStatus.syncPending === true;
  const accountConfigShown = !companyEnabled || editing;
  const step = setup ? nextStep(setup, accountControl, restartPossible) : undefined;
  // Worked out apart from step because the switches can differ. On macOS without the control
  // permission, accountControl off and pwControl on give a step here about Accessibility, while
  // the account side moves on to the agent rows. It is drawn only while passwordReady is false, so
  // agent steps do not appear in the password form.
  const passwordStep = setup ? nextStep(setup, pwControl, restartPossible) : undefined;
  const remembered = typeof pwStatus?.rememberedCount === 'number' ? pwStatus.rememberedCount : 0;
  const enabledAny = pwEnabled || companyEnabled;
  const subtitle = enabledAny
    ? businessView
      ? `Los equipos autorizados de ${company || 'tu empresa'} entran sin que aceptes cada vez.`
      : 'Tus otros equipos con tu cuenta entran sin que aceptes cada vez.'
    : businessView
      ? 'Deja que tu empresa te ayude aunque no estés frente al equipo.'
      : 'Deja que tus otros equipos con tu cuenta entren sin que aceptes cada vez.';
  // 'Comprobando' needs both statuses to be absent; one of them arriving is enough to decide
  // between the other two labels.
  const stateLabel = companyStatus === undefined && pwStatus === undefined ? 'Comprobando' : enabledAny ? 'Activado' : 'Desactivado';
  const formShown = !pwEnabled || changing;

  const submitAccessPassword = (event: React.FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // Held in a constant so that the type check still counts inside the async step.
    const set = bridge.setPasswordUnattended;
    if (typeof set !== 'function') return;
    // Length is checked before equality: 'abc' typed twice gives the message about 8 characters,
    // not the one about a mismatch.
    if (password.length < 8) return setError(sectionTexts.tooShort);
    if (password !== confirmation) return setError(sectionTexts.mismatch);
    runStep('pw-save', async () => {
      // If this rejects, the lines below do not run: the typed values stay in the fields for
      // another try, and runStep shows the error.
      const answer = await set({ enabled: true, password, control: pwControl });
      if (!counters.current.shown) return;
      // Applied without waiting for the refresh that follows, so the block can switch to its
      // active view as soon as changing is cleared.
      if (isRecord(answer)) setPwStatus(answer);
      setPassword('');
      setConfirmation('');
      setChanging(false);
      setNotice(sectionTexts.saved);
    });
  };

  // Follows the order of revocationProblemMessage, the gravest problem first, and shows one at a
  // time. A pending sync is a quiet status here, while the two failed writes are alerts.
  const revocation =
    pwStatus?.pendingWriteFailed === true ? (
      <p className="tv-row-error" role="alert">
        {revocationTexts.pendingWriteFailed}
      </p>
    ) : pwStatus?.localClearFailed === true ? (
      <p className="tv-row-error" role="alert">
        {revocationTexts.localClearFailed}
      </p>
    ) : pwStatus?.syncPending === true ? (
      <p className="tv-hint" role="status">
        {revocationTexts.syncPending}
      </p>
    ) : null;

  return (
    <section className="tv-unattended-section" aria-label="Acceso sin aprobación">
      <header className="tv-unattended-head">
        <h3>Acceso sin aprobación</h3>
        <span className={`tv-unattended-state${enabledAny ? ' is-ready' : ''}`}>{stateLabel}</span>
      </header>
      <p className="tv-hint">{subtitle}</p>
      {sessionActive && <p className="tv-hint">Hay una sesión en curso: los permisos se pueden cambiar cuando termine.</p>}
      {error && (
        <p className="tv-row-error" role="alert">
          {error}
        </p>
      )}
      {notice && (
        <p className="tv-hint" role="status">
          {notice}
        </p>
      )}
      {passwordShown && (
        <div role="group" aria-label="Acceso con contraseña" className="tv-unattended-group">
          <h4>🔑 Acceso con contraseña</h4>
          <p className="tv-hint">
            {pwEnabled
              ? `Activo · ${pwStatus?.control === true ? 'Pantalla, teclado y ratón' : 'Solo ver pantalla'} · ${remembered} ${remembered === 1 ? 'equipo guardado' : 'equipos guardados'}`
              : 'Funciona incluso sin cuenta. Quien tenga la contraseña entra sin aprobación y puede recordar este equipo.'}
          </p>
          {revocation}
          {!formShown ? (
            <div className="tv-unattended-actions">
              <button
                type="button"
                className="tv-button is-secondary"
                disabled={locked}
                onClick={() => {
                  setError('');
                  // Cancelling leaves the typed text in state, so both fields are emptied when the
                  // form is opened again.
                  setPassword('');
                  setConfirmation('');
                  setChanging(true);
                }}
              >
                Cambiar contraseña
              </button>
              {remembered > 0 && (
                <button
                  type="button"
                  className="tv-button is-secondary"
                  disabled={locked}
                  onClick={() =>
                    runStep('pw-forget', async () => {
                      await bridge.forgetAllRememberedPeers?.();
                      // The notice is set while the step is still running. runStep clears messages
                      // only at its start, so this one survives the refresh that comes next.
                      if (counters.current.shown) setNotice(sectionTexts.forgotten);
                    })
                  }
                >
                  Olvidar todos los equipos guardados
                </button>
              )}
              <button
                type="button"
                className="tv-button is-secondary"
                disabled={locked}
                onClick={() =>
                  runStep('pw-disable', async () => {
                    // Sends no password: turning access off does not ask for the current one.
                    await bridge.setPasswordUnattended?.({ enabled: false });
                    if (!counters.current.shown) return;
                    setChanging(false);
                    setNotice(sectionTexts.removed);
                  })
                }
              >
                Quitar contraseña
              </button>
            </div>
          ) : (
            <form className="tv-unattended-form" onSubmit={submitAccessPassword}>
              <PasswordField
                label="Contraseña (mínimo 8 caracteres)"
                placeholder="Elige una contraseña segura"
                value={password}
                disabled={locked}
                onChange={(value) => {
                  // Typing in either field removes the previous message, so a mismatch does not
                  // stay on screen while it is being corrected.
                  setPassword(value);
                  setError('');
                }}
              />
              <PasswordField
                label="Confirmar contraseña"
                placeholder="Repite la contraseña"
                value={confirmation}
                disabled={locked}
                onChange={(value) => {
                  setConfirmation(value);
                  setError('');
                }}
              />
              <label className="tv-switch">
                <input type="checkbox" role="switch" checked={pwControl} disabled={locked} onChange={(event) => setPwControl(event.target.checked)} />
                Permitir teclado y ratón
                <small>Ver la pantalla siempre está incluido</small>
              </label>
              {!passwordReady && passwordStep && <NextStepLine step={passwordStep} locked={locked} run={runNamed} />}
              <button type="submit" className="tv-button" disabled={locked || !passwordReady || password.length < 8}>
                {busy === 'pw-save' ? 'Guardando…' : pwEnabled ? 'Guardar nueva contraseña' : 'Guardar contraseña'}
              </button>
              {pwEnabled && changing && (
                <button
                  type="button"
                  className="tv-button is-secondary"
                  disabled={locked}
                  onClick={() => {
                    setChanging(false);
                    setError('');
                  }}
                >
                  Cancelar
                </button>
              )}
            </form>
          )}
        </div>
      )}
      {linked && (
        <div className="tv-unattended-group">
          {companyEnabled && !editing && (
            <ul className="tv-unattended-summary">
              <li>Pantalla principal</li>
              <li>{companyStatus?.control === true ? 'Con teclado y ratón' : 'Solo ver'}</li>
              <li>{companyStatus?.automation === true ? 'Con IA' : 'Sin IA'}</li>
            </ul>
          )}
          {companyStatus?.syncPending === true && <p className="tv-hint">Acceso retirado en este equipo. Desactívalo otra vez cuando vuelva la conexión para confirmarlo.</p>}
          {companyStatus?.serverConfigured === true && !companyEnabled && companyStatus.syncPending !== true && (
            <p className="tv-hint">
              {businessView
                ? 'La autorización de este equipo no coincide con la de la empresa. Actívala de nuevo o desactívala.'
                : 'La autorización de este equipo no coincide con la de tu cuenta. Actívala de nuevo o desactívala.'}
            </p>
          )}
          {companyStatus !== undefined && companyStatus.available !== true && (
            <p className="tv-hint">
              {companyStatus.verified === true
                ? businessView
                  ? 'Tu empresa no tiene habilitado este acceso.'
                  : 'Tu cuenta no tiene habilitado este acceso.'
                : businessView
                  ? 'No se pudo confirmar con tu empresa. Revisa la conexión.'
                  : 'No se pudo confirmar con tu cuenta. Revisa la conexión.'}
            </p>
          )}
          {accountConfigShown && (
            <>
              <label className="tv-switch">
                <input
                  type="checkbox"
                  role="switch"
                  checked={accountControl}
                  disabled={locked}
                  onChange={(event) => {
                    setAccountControl(event.target.checked);
                    // The assistant's switch is disabled without control and could not be turned
                    // off afterwards. Clearing it here keeps automation: true from being sent
                    // together with control: false.
                    if (!event.target.checked) setAssistant(false);
                  }}
                />
                Teclado y ratón
              </label>
              <label className="tv-switch">
                <input type="checkbox" role="switch" checked={assistant} disabled={locked || !accountControl || !automationAllowed} onChange={(event) => setAssistant(event.target.checked)} />
                Soporte con IA
                <small>
                  {automationAllowed
                    ? businessView
                      ? 'Ve la pantalla y actúa solo en las apps que autoriza tu empresa'
                      : 'Ve la pantalla y actúa solo en las apps permitidas'
                    : businessView
                      ? 'Tu empresa no la tiene habilitada'
                      : 'No disponible en tu cuenta'}
                </small>
              </label>
              {step && <NextStepLine step={step} locked={locked} run={runNamed} />}
              <button
                type="button"
                className="tv-button"
                disabled={locked || companyStatus?.available !== true || !accountReady}
                onClick={() =>
                  runStep('enable', async () => {
                    // Sends the switches as they stand. The same call turns access on and saves
                    // changed permissions; only the button's label differs.
                    const answer = await bridge.enableUnattended?.({ sourceId: 'primary', control: accountControl, automation: assistant });
                    if (!counters.current.shown) return;
                    // Anything but an explicit enabled: true, including no answer at all, counts
                    // as unchanged. The form then stays as it is and the notice says so.
                    const enabled = isRecord(answer) && answer.enabled === true;
                    if (enabled) setEditing(false);
                    setNotice(enabled ? 'Acceso sin aprobación activado' : 'No se cambió la autorización');
                  })
                }
              >
                {busy === 'enable' ? 'Esperando confirmación…' : companyEnabled ? 'Guardar permisos' : 'Activar acceso sin aprobación'}
              </button>
            </>
          )}
          <div className="tv-unattended-actions">
            {companyEnabled && !editing && (
              <button type="button" className="tv-button is-secondary" disabled={locked} onClick={() => setEditing(true)}>
                Cambiar permisos
              </button>
            )}
            {disableShown && (
              <button
                type="button"
                className="tv-button is-secondary"
                disabled={busy === 'disable'}
                onClick={() =>
                  runStep('disable', async () => {
                    // Takes no arguments and waits for no readiness, so it also works during a
                    // session or while permissions are lacking.
                    const answer = await bridge.disableUnattended?.();
                    if (!counters.current.shown) return;
                    setEditing(false);
                    // With syncPending the access is gone on this computer but the other side has
                    // not confirmed it. The notice says so, and the refreshed status keeps the
                    // button available for another attempt.
                    const pending = isRecord(answer) && answer.syncPending === true;
                    setNotice(
                      pending
                        ? businessView
                          ? 'Acceso retirado en este equipo. Falta confirmarlo con tu empresa.'
                          : 'Acceso retirado en este equipo. Falta confirmarlo con tu cuenta.'
                        : 'Acceso sin aprobación desactivado',
                    );
                  })
                }
              >
                Desactivar
              </button>
            )}
          </div>
        </div>
      )}
      {!linked && onSignIn && (
        <div className="tv-unattended-signin">
          <p className="tv-hint">¿Tienes cuenta o empresa? También puedes entrar para sincronizar tus equipos.</p>
          <button type="button" className="tv-button is-secondary" disabled={locked} onClick={onSignIn}>
            Entrar o crear cuenta
          </button>
        </div>
      )}
      {onTogglePeerPreviews && (
        <label className="tv-switch">
          <input type="checkbox" role="switch" checked={props.showPeerPreviews ?? true} disabled={locked} onChange={(event) => runStep('previews', () => onTogglePeerPreviews(event.target.checked))} />
          Mostrar vista previa de los equipos
          <small>Guarda una captura pequeña y cifrada solo en este equipo. Nunca se guarda en sesiones de gobierno ni grabadas.</small>
        </label>
      )}
      <p className="tv-hint">El equipo debe seguir encendido y con la sesión abierta para entrar sin aprobación.</p>
      <p className="tv-hint">
        <kbd>Ctrl</kbd> + <kbd>Alt</kbd> + <kbd>Shift</kbd> + <kbd>F12</kbd> corta la sesión y desactiva este acceso.
      </p>
    </section>
  );
}

/** The revocation problem's text, or nothing when nothing needs attention. */
export function revocationProblemMessage(state: { pendingWriteFailed?: boolean; localClearFailed?: boolean; syncPending?: boolean } | undefined): string | undefined {
  // With several flags set the earliest test wins: pendingWriteFailed together with syncPending
  // gives the text about the marker. Other fields, such as blocked, have no influence.
  if (!state) return undefined;
  if (state.pendingWriteFailed === true) return revocationTexts.pendingWriteFailed;
  if (state.localClearFailed === true) return revocationTexts.localClearFailed;
  if (state.syncPending === true) return revocationTexts.syncPending;
  return undefined;
}

/**
 * Draws nothing when there is no message, so the alert enters the page together with its text. The
 * retry itself and the retrying flag belong to the caller; the button is disabled while one is
 * under way.
 */
export function EmergencyRevocationLayer({ state, retrying, onRetry }: { state: unknown; retrying: boolean; onRetry: () => void }) {
  // The cast names the fields without checking their types. That is enough because
  // revocationProblemMessage accepts nothing but a literal true, and a state that is not a record
  // becomes undefined.
  const message = revocationProblemMessage(isRecord(state) ? (state as { pendingWriteFailed?: boolean; localClearFailed?: boolean; syncPending?: boolean }) : undefined);
  if (!message) return null;
  return (
    <div className="tv-emergency-revocation" role="alert">
      <span aria-hidden="true">⚠</span>
      <p>{message}</p>
      <button type="button" className="tv-button is-secondary" disabled={retrying} onClick={onRetry}>
        {retrying ? 'Reintentando…' : 'Reintentar'}
      </button>
    </div>
  );
}
