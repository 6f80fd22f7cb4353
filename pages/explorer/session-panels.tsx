// The two remote-operation panels a technician window gives its toolbar, or nothing when the
// company or the session does not allow them.

import type { ReactNode } from 'react';
import type { LinkedIdentity } from '../home/model/main-window-data';
import type { SupportSession } from '../service/support-session';
import type { TransferView } from '../transfer/file-transfers';
import { RemoteExplorerPanel, type ExplorerConnection } from './explorer-panel';
import { RebootPanel } from './reboot-panel';
import { remoteOpsAvailability } from './remote-ops';

/**
 * Everything both panels need, gathered once so that the window makes a single call per render.
 */
export interface RemotePanelsInput {
  identity: LinkedIdentity | null | undefined;
  session: SupportSession;
  /**
   * May be absent even when browsing is allowed; the explorer panel is still built and receives
   * undefined.
   */
  connection?: ExplorerConnection;
  control: boolean;
  aiRunning: boolean;
  transfers: readonly TransferView[];
  onCancel(id: string): void;
  onOpenInbox(): void;
  onReboot(): Promise<unknown>;
}

/**
 * Availability alone decides whether a panel exists. Control and a running AI task don't remove
 * one: they are handed on, and the restart panel answers them by disabling its button and saying
 * why. An undefined entry means that the feature isn't offered in this session.
 */
export function remotePanels(input: RemotePanelsInput): { explorer?: ReactNode; power?: ReactNode } {
  const allowed = remoteOpsAvailability(input.identity, input.session);
  return {
    explorer: allowed.browse ? (
      <RemoteExplorerPanel
        connection={input.connection}
        control={input.control}
        aiRunning={input.aiRunning}
        transfers={input.transfers}
        onCancel={input.onCancel}
        onOpenInbox={input.onOpenInbox}
      />
    ) : undefined,
    power: allowed.reboot ? <RebootPanel session={input.session} control={input.control} aiRunning={input.aiRunning} onReboot={input.onReboot} /> : undefined,
  };
}
