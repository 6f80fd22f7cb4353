// Stand-ins for the host-side channels whose owners are not built yet (display list and switch,
// permanent control consent, assistant input): each refuses what it cannot do and never claims a
// success.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';

export function registerHostStandIns(registry: Pick<ChannelRegistry, 'request' | 'oneWay'>): void {
  registry.request(M.displaySwitch, unavailable);
  registry.request(M.displays, () => undefined);
  registry.request(M.controlConsentStatus, () => ({ available: false, decided: false, allowed: false, automation: false }));
  registry.request(M.controlConsentSet, ([choice]) => {
    const c = choice as Record<string, unknown> | null;
    const keys = typeof c === 'object' && c !== null ? Object.keys(c).sort().join(',') : '';
    if (keys !== 'automation,control' || typeof c?.control !== 'boolean' || typeof c?.automation !== 'boolean') {
      throw new Error('Decisión de control inválida.');
    }
    return unavailable();
  });
}

/** `tarv:ai-input`: no assistant task can run, so no input of one is accepted. */
export function registerAiInputStandIn(registry: Pick<ChannelRegistry, 'request'>): void {
  registry.request(M.aiInput, () => false);
}
