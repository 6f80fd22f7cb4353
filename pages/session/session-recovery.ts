// Recovering a live link: a recovery suspends input and stops images once, then lasts at most the
// recovery budget; the poll ends the session when the budget is spent, and treats a peer that sent
// nothing for the silence time as gone.

import { PEER_SILENCE_MS, RECOVERY_BUDGET_MS, type RecoveryCode } from './session-texts';

/** What a recovery needs from the controller. */
export interface RecoveryContext {
  now(): number;
  isStopped(): boolean;
  /** The native transport reports a ready link. */
  linkReady(): boolean;
  phaseStarted(code: RecoveryCode): void;
  suspendInput(): void;
  /** Images stop and the channel closes; `forgetNegotiation` drops the image negotiation too. */
  interrupt(forgetNegotiation: boolean): void;
  state(text: string): void;
  /** Marks the link not ready and asks the main process for a new one. */
  restartTransport(): void;
}

export class LinkRecovery {
  active = false;
  until = 0;
  peerSeenAt = 0;

  constructor(private readonly context: RecoveryContext) {}

  begin(text: string, code: RecoveryCode = 'recovery-unspecified', keepNegotiation = false): void {
    const context = this.context;
    if (context.isStopped()) return;
    if (!this.active) {
      context.phaseStarted(code);
      context.suspendInput();
      if (context.isStopped()) return;
      this.active = true;
      this.until = context.now() + RECOVERY_BUDGET_MS;
      context.interrupt(!(keepNegotiation && context.linkReady()));
    }
    context.state(text);
  }

  /** A recovery that also asks for a new transport link. */
  reconnect(text: string, code: RecoveryCode = 'recovery-send'): void {
    if (this.context.isStopped()) return;
    this.begin(text, code);
    this.context.restartTransport();
  }

  /** The connection is marked again; answers whether a recovery was running. */
  finish(): boolean {
    const wasActive = this.active;
    this.active = false;
    this.until = 0;
    return wasActive;
  }

  /** The recovery ran out of its budget. */
  exhausted(): boolean {
    return this.active && this.context.now() >= this.until;
  }

  peerHeard(): void {
    this.peerSeenAt = this.context.now();
  }

  peerSilent(): boolean {
    return this.context.now() - this.peerSeenAt >= PEER_SILENCE_MS;
  }
}
