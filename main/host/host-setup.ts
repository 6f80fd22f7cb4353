// Whether this computer may share its screen and be controlled, and the one listing of shareable
// screens behind the macOS permission gate and the Wayland portal reuse; the set-up channels the
// permission sheets read, the settings links and the relaunch.
import { MainChannels as M } from '../../bridge/channels.js';
import type { CaptureSource, ShellCaptureSources, Size } from '../../shell/types.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { runAgent, type SpawnAgent } from '../agent/agent-command.js';
import type { AgentStatusReport } from '../agent/contract.js';
import { controlPermissionSettingsURL } from './control-access.js';
import { linuxPermissions, normalizeLinuxSources, PortalSourceCache, type LinuxSessionType } from './linux-host.js';
import {
  parseMacPermissionProbe,
  reconcileMacScreenPermission,
  screenAccessDenied,
  screenPermissionRequired,
  screenPermissionRestartRequired,
  screenPermissionSettingsURL,
  screenSourceFailure,
  screenSourcesUnavailable,
  type MacProbeResult,
  type ScreenState,
} from './screen-access.js';

/**
 * These texts travel as error messages and are meant for the person. Failures of the screen
 * listing use the markers from screen-access instead, which are turned into text separately.
 */
export const setupTexts = {
  busy: 'Finaliza el soporte antes de preparar los permisos.',
  relaunchBusy: 'Finaliza el soporte antes de reiniciar Tarvosa.',
  notMac: 'Esta ayuda de permisos corresponde a macOS.',
  openSettings: 'Abre Configuración del Sistema desde el menú de Apple y revisa los permisos de Tarvosa en Privacidad y seguridad.',
} as const;

/**
 * Applies to one run of the helper. A read that needs both attempts may therefore take up to 5,000
 * + 150 + 5,000 ms with the default pause.
 */
export const MAC_PROBE_TIMEOUT_MS = 5_000;
const MAC_PROBE_MAX_OUTPUT = 4_096;
const SYSTEM_SETTINGS_APP = '/System/Applications/System Settings.app';
/**
 * Used where a listing is made for its side effect of asking for access and its result is thrown
 * away, so the pictures can be as small as possible.
 */
const PROBE_THUMBNAIL: Size = { width: 1, height: 1 };

/**
 * The booleans are true only together with the status 'granted'. The status keeps apart what false
 * merges: refused, not known, or granted but waiting for a restart.
 */
export interface PermissionSummary {
  screenGranted: boolean;
  screenRestartRequired: boolean;
  screenStatus: ScreenState['screenStatus'];
  controlGranted: boolean;
  controlStatus: 'granted' | 'denied' | 'unknown';
}

/**
 * What can be said at once, without starting a helper. There is no room for "unknown" here; it
 * reads as false.
 */
export interface StandingPermissions {
  screenGranted: boolean;
  controlGranted: boolean;
}

/** The running process's own view of the macOS permissions (the platform's answers, never guessed). */
export interface MacProcessPermissions {
  /** `granted`, `denied`, `restricted`, `not-determined` or `unknown`. */
  screenStatus(): string;
  /**
   * With false this only reads the state; with true macOS may also show its own prompt to the
   * person.
   */
  trustedAccessibilityClient(prompt: boolean): boolean;
}

export interface HostSetupDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  linuxSession: LinuxSessionType;
  env: NodeJS.ProcessEnv;
  captureSources: Pick<ShellCaptureSources, 'getSources'>;
  primaryDisplayId(): string;
  inputHelperPath(): string;
  spawn: SpawnAgent;
  /** The Linux input-helper probe (`--probe`). */
  probeLinuxInputHelper(): Promise<boolean>;
  mac: MacProcessPermissions;
  openExternal(url: string): Promise<void>;
  openApplication(path: string): Promise<void>;
  agentStatus(): Promise<AgentStatusReport>;
  canRelaunch(): boolean;
  startupProfile(): boolean;
  /** A host session is active, a share or control confirmation is pending, or an update is being installed or about to be. */
  setupBlocked(): boolean;
  /**
   * relaunch() calls these in the order markQuitting, relaunch, releaseLock, quit.
   */
  relaunch: { markQuitting(): void; relaunch(args: readonly string[]): void; releaseLock(): void; quit(): void };
  /**
   * The first element is the executable and is dropped on relaunch.
   */
  argv: readonly string[];
  sleep(ms: number): Promise<void>;
  now?: () => number;
}

/** `TARVOSA_MAC_PROBE_RETRY_MS`: 150 by default, a negative value 0, anything not a number no pause. */
export function macProbeRetryMs(env: NodeJS.ProcessEnv): number {
  const raw = env.TARVOSA_MAC_PROBE_RETRY_MS;
  if (raw === undefined) return 150;
  const value = Number(raw);
  // Number('') is 0, so blank text is caught by name. Infinity is not finite and also gives 0, so
  // it can never reach the sleep.
  if (raw.trim() === '' || !Number.isFinite(value)) return 0;
  return Math.max(0, value);
}

/**
 * For platforms without a live probe: there are only two states, and a restart is never asked for.
 */
export function summaryFromStanding({ screenGranted, controlGranted }: StandingPermissions): PermissionSummary {
  return {
    screenGranted,
    screenRestartRequired: false,
    screenStatus: screenGranted ? 'granted' : 'denied',
    controlGranted,
    controlStatus: controlGranted ? 'granted' : 'denied',
  };
}

export class HostSetup {
  /** The answer of the last Linux input-helper probe. */
  linuxInput = false;
  /**
   * Kept as long as this object, so that choosing a screen and asking for the permission reuse one
   * portal answer instead of asking the person twice.
   */
  readonly portalSources: PortalSourceCache;

  constructor(private readonly deps: HostSetupDeps) {
    this.portalSources = new PortalSourceCache(undefined, deps.now);
  }

  async probeLinuxInput(): Promise<boolean> {
    // A failed probe counts as no. The answer is stored because unattendedPermissions is
    // synchronous and can only read the last one; until the first probe it is false.
    this.linuxInput = await this.deps.probeLinuxInputHelper().catch(() => false);
    return this.linuxInput;
  }

  // ---------- macOS ----------

  async probeMacPermissions(requestScreen = false): Promise<MacProbeResult | null> {
    const run = { command: this.deps.inputHelperPath(), args: [requestScreen ? '--request-screen' : '--probe'], timeoutMs: MAC_PROBE_TIMEOUT_MS };
    // A helper that cannot start, fails or runs too long ends as empty text, so callers have one
    // case to handle, null, and no exception.
    const output = await runAgent(this.deps.spawn, run, MAC_PROBE_MAX_OUTPUT).catch(() => '');
    return output.trim() === '' ? null : parseMacPermissionProbe(output);
  }

  /**
   * Stops at the first answer that says yes or no about the screen; a refusal is an answer and is
   * not retried. When no attempt says either, the result of the last one is returned, which may
   * still carry inputPermission or be null.
   */
  async probeMacPermissionsWithRetry(requestScreen = false, maxAttempts = 2): Promise<MacProbeResult | null> {
    let answer: MacProbeResult | null = null;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      if (attempt > 0) {
        const pause = macProbeRetryMs(this.deps.env);
        if (pause > 0) await this.deps.sleep(pause);
      }
      // Only the first attempt may request the permission, so a retry does not ask the person
      // again.
      answer = await this.probeMacPermissions(requestScreen && attempt === 0);
      if (answer?.screenPermission !== undefined) return answer;
    }
    return answer;
  }

  /**
   * Compares what this process was granted with what a freshly started helper sees. The raw helper
   * answer is returned too, so readMacPermissions can take the input permission from it without
   * another run.
   */
  async readMacScreenPermission(): Promise<ScreenState & { live: MacProbeResult | null }> {
    const processGranted = this.deps.mac.screenStatus() === 'granted';
    const live = await this.probeMacPermissionsWithRetry(false);
    return { ...reconcileMacScreenPermission({ processGranted, liveGranted: live?.screenPermission }), live };
  }

  async readMacPermissions(): Promise<PermissionSummary> {
    const { live, ...screen } = await this.readMacScreenPermission();
    // Control needs both the process to be trusted and the helper to report input permission:
    // trusted with inputPermission false is denied. Without a helper answer it is unknown, even
    // for a trusted process.
    const controlStatus = live === null ? 'unknown' : this.deps.mac.trustedAccessibilityClient(false) && live.inputPermission ? 'granted' : 'denied';
    return { ...screen, controlGranted: controlStatus === 'granted', controlStatus };
  }

  async requestMacScreenPermission(): Promise<PermissionSummary> {
    // Either request may fail while the other reaches the person, so both outcomes are ignored and
    // the state is read afterwards. It uses listScreens because screenSources would stop at the
    // permission gate before listing.
    await Promise.allSettled([this.listScreens(PROBE_THUMBNAIL), this.probeMacPermissions(true)]);
    return this.readMacPermissions();
  }

  async requestMacControlPermission(): Promise<PermissionSummary> {
    // Prompts only when trust is missing. The result of the prompting call is not used; the
    // reading that follows may still say denied while the person has not answered.
    if (!this.deps.mac.trustedAccessibilityClient(false)) this.deps.mac.trustedAccessibilityClient(true);
    return this.readMacPermissions();
  }

  async openMacPermissionSettings(permission: 'screen' | 'control'): Promise<void> {
    if (this.deps.platform !== 'darwin') throw new Error(setupTexts.notMac);
    try {
      await this.deps.openExternal(permission === 'screen' ? screenPermissionSettingsURL : controlPermissionSettingsURL);
      // Without this return a link that opened would be followed by the settings application as
      // well.
      return;
    } catch {
      // The settings application itself, then the person's own way there.
    }
    try {
      await this.deps.openApplication(SYSTEM_SETTINGS_APP);
    } catch {
      throw new Error(setupTexts.openSettings);
    }
  }

  // ---------- every platform ----------

  unattendedPermissions(): StandingPermissions {
    switch (this.deps.platform) {
      case 'darwin':
        // The process's own view only. A grant given while the app runs stays false here until the
        // restart, although the helper already sees it.
        return { screenGranted: this.deps.mac.screenStatus() === 'granted', controlGranted: this.deps.mac.trustedAccessibilityClient(false) };
      case 'win32':
        return { screenGranted: true, controlGranted: true };
      case 'linux':
        // Reads the stored probe result, so probeLinuxInput has to run first for a current answer.
        return linuxPermissions(this.deps.linuxSession, this.linuxInput);
      default:
        return { screenGranted: false, controlGranted: false };
    }
  }

  /**
   * The bare listing, with no permission check and no cache. The thumbnailSize key is left out
   * when no size is given rather than passed as undefined.
   */
  private listScreens(thumbnailSize?: Size): Promise<CaptureSource[]> {
    return this.deps.captureSources.getSources(thumbnailSize ? { types: ['screen'], thumbnailSize } : { types: ['screen'] });
  }

  /** The one listing of shareable screens; every failure is one of the three screen markers. */
  async screenSources(thumbnailSize?: Size): Promise<CaptureSource[]> {
    const d = this.deps;
    if (d.platform === 'darwin') {
      // Read before anything can prompt, so the branches below depend on the state at the start of
      // the call.
      const status = d.mac.screenStatus();
      let state = await this.readMacScreenPermission();
      // Checked before any request: macOS has already said yes, so asking again would not help and
      // only a restart will.
      if (state.screenRestartRequired) throw new Error(screenPermissionRestartRequired);
      if (screenAccessDenied(d.platform, status)) {
        // Asks once, then reads again, because the answer to the request may have changed the
        // state. If the state is still unclear the sources count as unavailable, not as refused.
        await this.probeMacPermissions(true);
        state = await this.readMacScreenPermission();
        if (state.screenRestartRequired) throw new Error(screenPermissionRestartRequired);
        if (state.screenStatus === 'unknown') throw new Error(screenSourcesUnavailable);
        if (!state.screenGranted) throw new Error(screenPermissionRequired);
      } else if (status === 'granted' && state.screenStatus === 'denied') {
        // The process has the grant but the helper sees a refusal. An unknown live state is not
        // stopped here and goes on to the listing.
        throw new Error(screenPermissionRequired);
      }
    }
    try {
      // The await is needed: returning the bare promise would let a rejection leave this try and
      // skip the marker below.
      if (d.platform !== 'linux') return await this.listScreens(thumbnailSize);
      // Passed as a function so that the portal cache can answer without listing at all.
      const list = () => this.listScreens(thumbnailSize);
      const sources = d.linuxSession === 'wayland' ? await this.portalSources.get(list) : await list();
      return normalizeLinuxSources(sources, d.linuxSession, d.primaryDisplayId());
    } catch {
      // The permission is read again, since it may have changed during the listing and decides
      // which marker fits.
      const restart = d.platform === 'darwin' ? (await this.readMacScreenPermission()).screenRestartRequired : false;
      throw new Error(screenSourceFailure(d.platform, d.mac.screenStatus(), restart));
    }
  }

  // ---------- channels ----------

  async setupStatus(): Promise<Record<string, unknown>> {
    const d = this.deps;
    // The sheet must open even when the agent cannot be asked, so a failure reads as neither
    // installed nor running.
    const agent = await d.agentStatus().catch(() => ({ installed: false, running: false }));
    // Must come before unattendedPermissions, which reads the result this stores.
    if (d.platform === 'linux') await this.probeLinuxInput();
    const summary = d.platform === 'darwin' ? await this.readMacPermissions() : summaryFromStanding(this.unattendedPermissions());
    return {
      platform: d.platform,
      installedApp: d.packaged,
      startupProfile: d.startupProfile(),
      ...summary,
      canRelaunch: d.canRelaunch(),
      agentInstalled: agent.installed,
      agentRunning: agent.running,
      ...(d.platform === 'linux' ? { linuxSession: d.linuxSession } : {}),
    };
  }

  async askPermission(kind: 'screen' | 'control'): Promise<PermissionSummary & { canRelaunch: boolean }> {
    const d = this.deps;
    // Comes first so that no system prompt can appear during a support session.
    if (d.setupBlocked()) throw new Error(setupTexts.busy);
    let summary: PermissionSummary;
    if (d.platform === 'darwin') {
      summary = kind === 'screen' ? await this.requestMacScreenPermission() : await this.requestMacControlPermission();
    } else {
      // Under Wayland this listing is what makes the portal ask the person.
      if (kind === 'screen') await this.screenSources(PROBE_THUMBNAIL);
      // Outside macOS, asking for control prompts for nothing and only reports the standing state.
      // A failed screen listing has already thrown its marker by now. On Linux the input answer is
      // the one from the last status read.
      summary = summaryFromStanding(this.unattendedPermissions());
    }
    return { ...summary, canRelaunch: d.canRelaunch() };
  }

  relaunch(): true {
    const d = this.deps;
    if (!d.canRelaunch()) throw new Error(setupTexts.relaunchBusy);
    d.relaunch.markQuitting();
    // Turns ['/usr/bin/tarvosa', '--background', '--connection-timings'] into
    // ['--connection-timings'], so the new instance does not start in the background.
    d.relaunch.relaunch(d.argv.slice(1).filter((arg) => arg !== '--background'));
    try {
      // Released before quitting so that the new instance can take the lock early. A failure must
      // not stop the quit, which is what finally frees it.
      d.relaunch.releaseLock();
    } catch {
      // The new instance waits for the lock to go with this process.
    }
    d.relaunch.quit();
    return true;
  }

  /**
   * The handlers take no arguments from the page: the permission kind is fixed by the channel, so
   * a page cannot supply a link, a path or a relaunch switch.
   */
  register(registry: Pick<ChannelRegistry, 'request'>): void {
    registry.request(M.setupStatus, () => this.setupStatus());
    registry.request(M.setupScreen, () => this.askPermission('screen'));
    registry.request(M.setupControl, () => this.askPermission('control'));
    registry.request(M.screenSettings, () => this.openMacPermissionSettings('screen'));
    registry.request(M.controlSettings, () => this.openMacPermissionSettings('control'));
    registry.request(M.appRelaunch, () => this.relaunch());
  }
}
