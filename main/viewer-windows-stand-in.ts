// Stand-in for the technician windows, file transfer and remote operations until their modules
// land: no viewer window can open, so every viewer channel refuses its sender.
import { MainChannels as M, viewerOneWayChannels, viewerRequestChannels } from '../bridge/channels.js';
import { refuseAll, type ChannelRegistry } from './channel-registry.js';
import { sessionIdPattern, unavailable } from './stand-in.js';

export interface ViewerWindows {
  size(): number;
  /** Ends every viewer session; answers the service deletions it started. */
  closeAll(): Promise<void>;
  /** Governed viewer sessions verified again (every 2 s). */
  verifyGoverned(): void;
  register(registry: ChannelRegistry): void;
}

export interface RemoteHost {
  register(registry: ChannelRegistry): void;
  /** True when nothing is left to report. */
  reportBack(): Promise<boolean>;
}

export function viewerWindowsStandIn(): ViewerWindows {
  return {
    size: () => 0,
    closeAll: () => Promise.resolve(),
    verifyGoverned: () => {},
    register(registry) {
      registry.request(M.viewerOpen, ([id]) => {
        if (typeof id !== 'string' || !sessionIdPattern.test(id)) throw new Error('Sesión inválida.');
        return unavailable();
      });
      registry.request(M.viewerCode, () => undefined);
      registry.request(M.viewerFocus, () => false);
      registry.request(M.viewerList, () => []);
      for (const channel of viewerRequestChannels) registry.requestWith(refuseAll, channel, unavailable);
      for (const channel of viewerOneWayChannels) registry.oneWayWith(refuseAll, channel, () => {});
    },
  };
}

/** The other channels of the subsystem that the main window calls. */
export function registerTransferStandIns(registry: ChannelRegistry): void {
  for (const channel of [
    M.filesPick, M.filesRead, M.filesHash, M.filesInBegin, M.filesInWrite, M.filesInFinish, M.filesInAbort, M.filesOpenInbox,
    M.wolInterfaces, M.wolSend, M.copyCode, M.copyText,
  ]) {
    registry.request(channel, unavailable);
  }
}

export function remoteHostStandIn(): RemoteHost {
  return {
    register(registry) {
      registry.request(M.explorer, unavailable);
      registry.request(M.explorerUpload, unavailable);
      registry.request(M.remoteReboot, () => ({ ok: false, reason: 'unsupported' }));
    },
    reportBack: () => Promise.resolve(true),
  };
}
