// Starting the main window's service loops for the current link: identity, presence and requests
// of a linked computer, the guest endpoint's loop, the technician's sent invitations, and the
// report of the network interfaces. Each answers its stop function.

import type { ApiClient } from '../../service/api';
import { startGuestLoop, startInterfaceReport, startLinkedLoop, startOutboxLoop, type LoopHost } from './main-window-loops';
import { endController, type MainWindowContext } from './main-window-model';

function loopHost(ctx: MainWindowContext, client: ApiClient): LoopHost {
  return {
    api: client,
    bridge: ctx.bridge,
    current: ctx.current,
    patch: ctx.patch,
    triedRequests: ctx.triedRequests,
    now: ctx.now,
    timers: ctx.timers,
    hasController: () => ctx.current().controller !== null,
    endController: (text) => endController(ctx.current().controller, text),
    startTechnicianSession: (record) => ctx.flows().startSession?.(ctx.model(), record, false),
  };
}

export function runLinkedLoop(ctx: MainWindowContext, client: ApiClient, technician: boolean): () => void {
  return startLinkedLoop(loopHost(ctx, client), technician);
}

export function runGuestLoop(ctx: MainWindowContext, client: ApiClient): () => void {
  return startGuestLoop(loopHost(ctx, client));
}

/** The sent invitations; `opened` keeps which viewers were opened across restarts of the loop. */
export function runOutboxLoop(ctx: MainWindowContext, client: ApiClient, opened: Set<string>): () => void {
  return startOutboxLoop(loopHost(ctx, client), opened, (text) => ctx.alive.current && ctx.patch({ errorText: text }));
}

export function runInterfaceReport(ctx: MainWindowContext, client: ApiClient, last: { current: string | null }): () => void {
  return startInterfaceReport(client, ctx.bridge, last, ctx.timers);
}
