// The main window's service loops, as plain chains of time-outs: a round runs, and only when it
// has finished is the next one planned. Each answers a stop function that sets the stop flag and
// cancels the pending timer; every wait inside a round is followed by a check of that flag and of
// `linkGeneration`.

import { ApiError, type ApiClient } from '../../service/api';
import type { TarvosaBridge } from '../../app/bridge-types';
import { safeErrorMessage } from '../../service/error-text';
import { parseOutbox, type OutboxEntry } from './invitations';
import {
  getMachineFingerprint,
  isRecord,
  isUnauthorized,
  loadDashboard,
  mergeInbox,
  parseHeartbeat,
  parseIdentity,
  parseSessionList,
  partialText,
  sameJson,
  type FleetEntry,
  type HistoryEntry,
  type LinkedIdentity,
} from './main-window-data';
import type { SupportSession } from '../../service/support-session';
import { parseSupportSession } from '../../service/support-session';
import { requestEndMessage } from '../../session/session-end-reasons';

export type SheetName = 'devices' | 'history' | 'setup' | 'policies' | 'recordings' | 'invite';

export const loopTexts = {
  releasedSession: 'Este equipo fue desvinculado de la empresa.',
  releasedNotice: 'Este equipo fue desvinculado y ahora está libre.',
  refusedSession: 'El servidor retiró la autorización del equipo.',
} as const;

export const ROUND_MS = 2_000;
export const HEARTBEAT_MS = 10_000;
export const PRESENCE_MS = 30_000;
export const OUTBOX_MS = 3_000;

export interface LoopTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: LoopTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The parts of the main-window state the loops read and write. */
export interface LoopState {
  linkGeneration: number;
  inbox: SupportSession[];
  history: HistoryEntry[];
  fleet: FleetEntry[];
  fleetOpen: boolean;
  fleetOpenedOnce: boolean;
  pendingOutgoing: SupportSession | null;
  session: SupportSession | null;
  identity: LinkedIdentity | null;
  ownCode: string;
  online: boolean;
  loopErrorText: string;
  partialText: string;
  errorText: string;
  noticeText: string;
  activeSheet: SheetName;
  outboxPresence: OutboxEntry | null;
}

export interface LoopHost {
  api: Pick<ApiClient, 'call'>;
  bridge(): TarvosaBridge;
  current(): LoopState;
  patch(change: Partial<LoopState>): void;
  triedRequests: Set<string>;
  now(): number;
  timers: LoopTimers;
  hasController(): boolean;
  endController(text: string): void;
  /** The session of a technician request kept in the main window was accepted. */
  startTechnicianSession(session: SupportSession): void;
}

function chain(timers: LoopTimers, ms: number, round: (stopped: () => boolean) => Promise<boolean>): () => void {
  let stopped = false;
  let timer: unknown;
  const loop = async () => {
    const again = await round(() => stopped);
    if (again && !stopped) timer = timers.setTimeout(() => void loop(), ms);
  };
  void loop();
  return () => {
    stopped = true;
    if (timer !== undefined) timers.clearTimeout(timer);
  };
}

async function sessionActiveNull(bridge: TarvosaBridge): Promise<void> {
  try {
    await bridge.sessionActive?.(null);
  } catch {
    // The main process lets the session go all the same.
  }
}

function announce(bridge: TarvosaBridge, list: readonly SupportSession[]): void {
  for (const entry of list) {
    if (entry.state === 'pending' && entry.unattended === undefined) bridge.incomingRequest?.(entry.id, entry.viewerName ?? '');
  }
}

/** Identity, presence, requests, activity, company computers and wake jobs of a linked computer. */
export function startLinkedLoop(host: LoopHost, technician: boolean): () => void {
  const { api, timers } = host;
  const generation = host.current().linkGeneration;
  let beatAt = 0;
  let lastMe = '';
  let lastHistory = '';
  let lastFleet = '';

  return chain(timers, ROUND_MS, async (stopped) => {
    const moved = () => stopped() || host.current().linkGeneration !== generation;
    const bridge = host.bridge();
    try {
      if (beatAt === 0 || host.now() - beatAt > HEARTBEAT_MS) {
        const fingerprint = await getMachineFingerprint(bridge);
        if (moved()) return false;
        const [beat, me] = await Promise.all([api.call('heartbeat', 'POST', fingerprint ? { fingerprint } : undefined), api.call('me')]);
        if (moved()) return false;
        const reply = parseHeartbeat(beat);
        const change: Partial<LoopState> = { ownCode: reply.code, loopErrorText: '' };
        const meText = JSON.stringify(me) ?? '';
        if (meText !== lastMe) {
          lastMe = meText;
          change.identity = parseIdentity(me);
        }
        host.patch(change);
        beatAt = host.now();
        if (reply.wol.length > 0 && typeof bridge.wolSend === 'function') {
          for (const job of reply.wol) {
            let result: unknown;
            try {
              result = await bridge.wolSend(job.mac, job.broadcast, job.count);
            } catch {
              result = { ok: false, error: 'helper_unavailable' };
            }
            const ok = isRecord(result) && result.ok === true;
            const error = isRecord(result) && typeof result.error === 'string' ? result.error : undefined;
            try {
              await api.call('wol/dispatch', 'POST', error === undefined ? { id: job.id, ok } : { id: job.id, ok, error });
            } catch {
              // The service offers the job again with a later heartbeat.
            }
            if (moved()) return false;
          }
        }
      }

      const dashboard = await loadDashboard(api, technician);
      if (moved()) return false;
      const state = host.current();
      const change: Partial<LoopState> = {};
      if (dashboard.inbox) {
        change.inbox = mergeInbox(state.inbox, dashboard.inbox, host.triedRequests);
        announce(bridge, dashboard.inbox);
      }
      const historyText = dashboard.history ? JSON.stringify(dashboard.history) : '';
      if (dashboard.history && historyText !== lastHistory) {
        lastHistory = historyText;
        change.history = dashboard.history;
      }
      const fleetText = dashboard.fleet ? JSON.stringify(dashboard.fleet) : '';
      if (dashboard.fleet && fleetText !== lastFleet) {
        lastFleet = fleetText;
        change.fleet = dashboard.fleet;
        if (dashboard.fleet.length > 0 && !state.fleetOpenedOnce) {
          change.fleetOpen = true;
          change.fleetOpenedOnce = true;
        }
      }
      change.partialText = partialText(dashboard.unavailable);
      change.online = beatAt > 0 && host.now() - beatAt < PRESENCE_MS;
      host.patch(change);

      const outgoing = host.current().pendingOutgoing;
      if (outgoing && !host.hasController()) {
        const record = parseSupportSession(await api.call(`sessions/${outgoing.id}`));
        if (moved()) return false;
        if (record) {
          host.patch({ session: record });
          if (record.state === 'accepted') {
            host.patch({ pendingOutgoing: null });
            host.startTechnicianSession(record);
          } else if (record.state !== 'pending') {
            await sessionActiveNull(bridge);
            host.patch({ pendingOutgoing: null, session: null, noticeText: requestEndMessage(record) });
          }
        }
      }
    } catch (error) {
      if (moved()) return false;
      if (isUnauthorized(error)) {
        let linked: boolean | undefined;
        try {
          const status = await api.call('endpoint');
          linked = isRecord(status) ? status.linked === true : undefined;
        } catch {
          linked = undefined;
        }
        if (moved()) return false;
        if (linked === false) {
          // Released by the company: the client and the stored credential stay for the unlinked home.
          host.endController(loopTexts.releasedSession);
          host.patch({
            pendingOutgoing: null,
            session: null,
            identity: null,
            fleet: [],
            fleetOpen: false,
            fleetOpenedOnce: false,
            history: [],
            activeSheet: 'devices',
            loopErrorText: '',
            partialText: '',
            errorText: '',
            noticeText: loopTexts.releasedNotice,
          });
          return false;
        }
        host.endController(loopTexts.refusedSession);
      }
      host.patch({ online: false, loopErrorText: safeErrorMessage(error) });
    }
    return true;
  });
}

/** Presence and requests of a computer that is not linked; failures are silent. */
export function startGuestLoop(host: LoopHost): () => void {
  const { api, timers } = host;
  const generation = host.current().linkGeneration;
  let beatAt = 0;
  return chain(timers, ROUND_MS, async (stopped) => {
    const moved = () => stopped() || host.current().linkGeneration !== generation;
    const bridge = host.bridge();
    try {
      if (beatAt === 0 || host.now() - beatAt > HEARTBEAT_MS) {
        const fingerprint = await getMachineFingerprint(bridge);
        const beat = await api.call('heartbeat', 'POST', fingerprint ? { fingerprint } : undefined);
        if (moved()) return false;
        host.patch({ ownCode: parseHeartbeat(beat).code, ...(host.current().online ? {} : { online: true }) });
        beatAt = host.now();
      }
      const list = parseSessionList(await api.call('inbox'));
      if (moved()) return false;
      if (list) {
        host.patch({ inbox: mergeInbox(host.current().inbox, list, host.triedRequests) });
        announce(bridge, list);
      }
    } catch {
      // The unlinked home reports presence while it is shown; a request card or a session takes
      // its place, so presence also ends here once the last answered heartbeat is too old.
      if (!moved() && host.current().online && (beatAt === 0 || host.now() - beatAt >= PRESENCE_MS)) host.patch({ online: false });
    }
    return !moved();
  });
}

/**
 * A technician's sent invitations: each joined one opens its viewer window once, and the first
 * that waits for the operator's confirmation is kept as the outbox presence. A 404 ends the loop.
 */
export function startOutboxLoop(host: LoopHost, opened: Set<string>, showError: (text: string) => void): () => void {
  return chain(host.timers, OUTBOX_MS, async (stopped) => {
    try {
      const entries = parseOutbox(await host.api.call('outbox'));
      if (stopped()) return false;
      const present = host.current().outboxPresence;
      const presence =
        (present && entries.find((entry) => entry.id === present.id && entry.operatorPresence)) ?? entries.find((entry) => entry.operatorPresence) ?? null;
      if (!sameJson(presence, present)) host.patch({ outboxPresence: presence });
      const bridge = host.bridge();
      for (const entry of entries) {
        if (entry.operatorPresence || opened.has(entry.id) || typeof bridge.openViewer !== 'function') continue;
        opened.add(entry.id);
        bridge.openViewer(entry.id, entry.hostName).catch((error: unknown) => {
          opened.delete(entry.id);
          if (!stopped()) showError(safeErrorMessage(error));
        });
      }
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return false;
    }
    return true;
  });
}

/** Reports the computer's network interfaces for Wake-on-LAN whenever their list changes. */
export function startInterfaceReport(api: Pick<ApiClient, 'call'>, bridge: () => TarvosaBridge, last: { current: string | null }, timers: LoopTimers): () => void {
  return chain(timers, 60_000, async (stopped) => {
    const read = bridge().wolInterfaces;
    try {
      const list = typeof read === 'function' ? await read() : undefined;
      const text = JSON.stringify(list) ?? '';
      if (!stopped() && Array.isArray(list) && text !== last.current) {
        // Remembered before sending: a list whose send failed is not offered again.
        last.current = text;
        await api.call('wol/interfaces', 'POST', { interfaces: list });
      }
    } catch {
      // Reported again only when the list changes.
    }
    return true;
  });
}
