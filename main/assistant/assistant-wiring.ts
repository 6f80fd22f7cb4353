// The assistant's main-process side: the permanent consent and its two channels, the standing
// test the control grant reads, and `tarv:ai-input`, which runs one action of a running task
// through its channel and ends control when the action fails.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelHandler } from '../app/channel-registry.js';
import type { InputHelperProcess } from '../host/automation-input.js';
import type { AssistantChannel } from '../host/host-control.js';
import type { ControlStopCode } from '../host/native-control-diagnostics.js';
import type { ServiceCredential } from '../service/service-client.js';
import { aiApplyCall, AutomationInput, type AckTimers } from './assistant-input.js';
import { ControlConsentStore, type ConsentControl, type ConsentStanding, type ControlConsentDeps } from './control-consent.js';

const LEASE_MS = 4_000;

/** The running control as the assistant reads it. */
export interface AssistantControl extends ConsentControl {
  readonly controlSession: string;
  readonly automationInput: AssistantChannel | undefined;
  readonly lastLease: number;
  stopControl(code: ControlStopCode): void;
}

export interface AssistantDeps extends Omit<ControlConsentDeps, 'control'> {
  control(): AssistantControl | undefined;
  fetch: typeof fetch;
  loadCredential(): Promise<ServiceCredential | null | undefined>;
  timers: AckTimers;
}

export interface AssistantRegistry {
  request(channel: string, handler: ChannelHandler): void;
}

export interface Assistant {
  readonly consent: ControlConsentStore;
  /** The hooks the control grant is built with. */
  readonly controlHooks: {
    permanentControlApplies(standing: ConsentStanding): Promise<boolean>;
    assistantInputAvailable(): boolean;
    makeAutomationInput(child: InputHelperProcess, sessionId: string, active: () => boolean): AssistantChannel;
  };
  /** `tarv:ai-input` with the session id, the grant id and the action. */
  aiInput(args: readonly unknown[]): Promise<boolean>;
  register(registry: AssistantRegistry): void;
  dispose(): void;
}

export function wireAssistant(deps: AssistantDeps): Assistant {
  const consent = new ControlConsentStore({ ...deps, control: deps.control });
  const aiInput = async (args: readonly unknown[]): Promise<boolean> => {
    const [id, grant, action] = args;
    const control = deps.control();
    const channel = control?.automationInput;
    if (!control || !control.controlAutomated || typeof id !== 'string' || id === '' || id !== control.controlSession || !channel) return false;
    const ok = await channel.execute(grant, action);
    // Control stopped or was granted anew meanwhile: that flow has already said everything.
    if (control.automationInput !== channel) return false;
    if (!ok) control.stopControl(deps.now() - control.lastLease > LEASE_MS ? 'lease_expired' : 'native_action_failed');
    return ok;
  };
  return {
    consent,
    controlHooks: {
      permanentControlApplies: (standing) => consent.permanentControlApplies(standing),
      assistantInputAvailable: () => true,
      makeAutomationInput: (child, sessionId, active) =>
        new AutomationInput({
          output: child.stdout,
          input: child.stdin,
          active,
          authorize: aiApplyCall(deps.fetch, deps.loadCredential, sessionId),
          timers: deps.timers,
        }),
    },
    aiInput,
    register(registry) {
      registry.request(M.controlConsentStatus, () => consent.status());
      registry.request(M.controlConsentSet, ([choice]) => consent.set(choice));
      registry.request(M.aiInput, (args) => aiInput(args));
    },
    dispose() {},
  };
}
