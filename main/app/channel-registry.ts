import type { IpcSender, ShellIpc } from '../../shell/index.js';

export const untrustedOriginText = 'Origen de aplicación no autorizado.';

/** A handler gets the member's arguments in order, after its sender passed the check. */
export type ChannelHandler = (args: readonly unknown[], sender: IpcSender) => unknown;

/** Throws the refusal text unless the sender may use the channel. */
export type SenderCheck = (sender: IpcSender) => void;

function argsOf(payload: unknown): readonly unknown[] {
  // The bridge always sends the argument list; anything else is a page that is not our bridge.
  return Array.isArray(payload) ? payload : [];
}

/**
 * The one way handlers are registered: the sender check always runs first. A refused request
 * fails with the check's text; a refused one-way message is dropped without any effect.
 */
export class ChannelRegistry {
  private readonly channels = new Set<string>();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly ipc: Pick<ShellIpc, 'handle' | 'removeHandler' | 'on'>,
    private readonly mainCheck: SenderCheck,
  ) {}

  /** A request of the main window. */
  request(channel: string, handler: ChannelHandler): void {
    this.requestWith(this.mainCheck, channel, handler);
  }

  /** A one-way message of the main window. */
  oneWay(channel: string, handler: ChannelHandler): void {
    this.oneWayWith(this.mainCheck, channel, handler);
  }

  /** A request checked by another guard (the viewer windows' own). */
  requestWith(check: SenderCheck, channel: string, handler: ChannelHandler): void {
    this.claim(channel);
    this.ipc.handle(channel, async (sender, payload) => {
      check(sender);
      return handler(argsOf(payload), sender);
    });
    this.offs.push(() => this.ipc.removeHandler(channel));
  }

  oneWayWith(check: SenderCheck, channel: string, handler: ChannelHandler): void {
    this.claim(channel);
    this.offs.push(
      this.ipc.on(channel, (sender, payload) => {
        try {
          check(sender);
        } catch {
          return;
        }
        try {
          const result = handler(argsOf(payload), sender);
          if (result instanceof Promise) result.catch(() => {});
        } catch {
          // A one-way message has nobody to answer; its handler's failure ends here.
        }
      }),
    );
  }

  has(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** The channels of `expected` that nothing registered. */
  missing(expected: readonly string[]): string[] {
    return expected.filter((c) => !this.channels.has(c));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.channels.clear();
  }

  private claim(channel: string): void {
    if (this.channels.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    this.channels.add(channel);
  }
}

/**
 * `trusted`: only the main window's own top frame at the application's origin passes. The window
 * and frame come from the shell, never from the page.
 */
export function mainWindowCheck(mainWindow: () => { readonly id: number } | undefined, validFrameURL: (address: string) => boolean): SenderCheck {
  return (sender) => {
    const main = mainWindow();
    if (!main || !sender.window || sender.window.id !== main.id || !sender.isTopFrame || !sender.frameUrl || !validFrameURL(sender.frameUrl)) {
      throw new Error(untrustedOriginText);
    }
  };
}

/** A guard that refuses every sender (channels whose windows cannot exist yet). */
export const refuseAll: SenderCheck = () => {
  throw new Error(untrustedOriginText);
};
