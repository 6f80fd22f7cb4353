import type { ShellState } from './shell-state.js';
import { INVITE_TOKEN as tokenPattern } from '../../shared/ids.js';

/** The token of a `tarvosa://invite/<token>` link, or undefined for anything else. */
export function extractInviteToken(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'tarvosa:' || url.hostname !== 'invite' || url.port !== '' || url.host !== 'invite') return undefined;
  const token = url.pathname.replace(/^\/+/, '');
  return tokenPattern.test(token) ? token : undefined;
}

export interface InviteDeps {
  state: Pick<ShellState, 'pendingInviteToken'>;
  showWindow(): void;
  /** Pushes `tarv:invite` to the main window's page when the window exists. */
  pushInvite(token: string): void;
}

/** Holds the newest invitation for the page and tells the page about it. */
export class InviteDelivery {
  constructor(private readonly deps: InviteDeps) {}

  deliverInvite(token: string): void {
    this.deps.state.pendingInviteToken = token;
    this.deps.showWindow();
    this.deps.pushInvite(token);
  }

  /** Delivers the first link among the arguments; later ones are ignored. */
  inviteFromArgv(argv: readonly unknown[]): void {
    for (const value of argv) {
      if (typeof value !== 'string') continue;
      const token = extractInviteToken(value);
      if (token !== undefined) {
        this.deliverInvite(token);
        return;
      }
    }
  }

  /** `tarv:invite:pending`: a held token is handed out at most once. */
  takePending(): string | undefined {
    const token = this.deps.state.pendingInviteToken;
    this.deps.state.pendingInviteToken = undefined;
    return token;
  }
}
