// One shell window: its own Chromium window (a target opened with newWindow), driven through a
// DevTools session of its own. Calls made before the target exists are queued behind its setup.
import type { CDPSession, Page } from 'playwright-core';
import { Emitter, cancellableEvent } from './emitter.js';
import { SHELL_WORLD, decodePayload, encodePayload, isolatedWorldScript, pageWorldScript } from './page-scripts.js';
import { BINARY_PUSH_CHANNEL, BINARY_REPLY_CHANNEL, type BinaryConnection } from './binary-server.js';
import { remoteErrorMessage } from './ipc-error.js';
import type {
  BridgeShape,
  IpcSender,
  KeyChord,
  Rectangle,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
} from './types.js';

/** What a window needs from the engine that owns it. */
export interface WindowHost {
  /**
   * Name of the function the isolated world calls to reach this process. Binding events with
   * another name are ignored by the window's session listener.
   */
  readonly bindingName: string;
  /** Opens a new Chromium window and hands over its page and a session attached to it. */
  openTarget(bounds: { width: number; height: number; left?: number; top?: number; windowState?: 'minimized'; focus?: boolean }): Promise<{ page: Page; session: CDPSession; targetId: string }>;
  /**
   * Session for Browser.* commands. Window lookup and bounds go through it, while page commands
   * use the window's own session.
   */
  browserSession(): CDPSession;
  /**
   * Addresses come in two forms. `frames` and `expectedNavigation` hold the page form, so
   * navigation checks compare like with like; `url`, emitted events and senders use the shell
   * form.
   */
  toPageUrl(url: string): string;
  toShellUrl(url: string): string;
  /** Addresses of this page's binary streams and a fresh single-use token for them. */
  binaryStreams(window: ChromiumWindow): { down: string; downFallback: string; up: string; header: string; token: string };
  /**
   * Failure is reported by resolving with ok false. The window attaches no rejection handler, so a
   * rejected promise would leave the page's request unanswered.
   */
  invoke(sender: IpcSender, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  send(sender: IpcSender, channel: string, payload: unknown): void;
  /** A page asks for a screen stream; `reply` answers it once and tells whether it arrived. */
  displayMedia(sender: IpcSender, reply: (granted: boolean) => boolean): void;
  colorScheme(): 'dark' | 'light' | 'no-preference';
  /**
   * Called once per window, after 'closed' has been emitted and the window's listeners have been
   * dropped.
   */
  windowClosed(window: ChromiumWindow): void;
  /** This window took the focus: only one window holds it, so the others lose it. */
  focusTaken(window: ChromiumWindow): void;
  /** Messages from the isolated world that are not channel traffic (the shell's own dialogs). */
  shellMessage?(window: ChromiumWindow, message: Record<string, unknown>): void;
}

/**
 * Kept per execution context id, so that a binding call, which carries just that id, can be traced
 * to its frame and world.
 */
interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

/**
 * Longest wait for a page's load event, counted from just before Page.navigate is sent.
 */
const LOAD_TIMEOUT_MS = 60_000;

/**
 * Accepts #rrggbb with an optional alpha pair and gives undefined for anything else, which leaves
 * the default background alone. For example #336699cc gives r 51, g 102, b 153 and a 204/255 =
 * 0.8; without the last pair, a is 1.
 */
function parseColor(text: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text ?? '');
  if (!match) return undefined;
  const n = parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}

/**
 * Strict comparison of all five fields: a modifier missing from `b` is undefined and does not
 * match false.
 */
function sameChord(a: KeyChord, b: Partial<KeyChord> | undefined): boolean {
  return !!b && a.key === b.key && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export class ChromiumWindow implements ShellWindow {
  readonly bridgeShape: BridgeShape | undefined;
  /**
   * Settles with the first set-up and rejects if that fails. loadURL and reload wait on it and
   * pass the failure on, whereas queued calls swallow it.
   */
  readonly ready: Promise<void>;
  private readonly events = new Emitter<ShellWindowEvents>();
  private page: Page | undefined;
  private session: CDPSession | undefined;
  /**
   * Also accepted as a frame id by ownsFrame and isMainFrame, which covers requests made before
   * the frame tree has supplied `mainFrameId`.
   */
  private targetId: string | undefined;
  private windowId: number | undefined;
  private mainFrameId: string | undefined;
  /**
   * Last known page-form address of each navigated frame, fragment included. It supplies the
   * sender's address and tells a reload from a navigation elsewhere.
   */
  private readonly frames = new Map<string, string>();
  /** Frames attached but not yet navigated: their first request already belongs to this page. */
  private readonly attachedFrames = new Set<string>();
  private readonly contexts = new Map<number, ContextInfo>();
  /**
   * Set when the top frame's isolated script says hello and unset when that context goes. While it
   * is undefined, messages to the page are dropped, not queued.
   */
  private topIsolatedContext: number | undefined;
  /**
   * While undefined, replies and stream pushes fall back to script evaluation, and raw binary
   * pushes are dropped.
   */
  private binary: BinaryConnection | undefined;
  private url = '';
  private title: string;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private focused = false;
  private crashed = false;
  private titleSet = false;
  private destroyed = false;
  /**
   * Separate from `destroyed`, which is set first; 'closed' follows when the page has gone.
   */
  private closedEmitted = false;
  /**
   * The bounds last asked for, after the minimum sizes are applied. They are not read back from
   * Chromium, so a move or resize by the user does not show here.
   */
  private bounds: Rectangle;
  /** The page address our own loadURL/reload is heading for; only it (or the current one) may load. */
  private expectedNavigation: string | undefined;
  /**
   * True while a navigation started by this window has not yet had its document request accepted.
   * Meanwhile a beforeunload dialog is accepted instead of being treated as a close.
   */
  private ownNavigationPending = false;
  private readonly nonce: string;
  /**
   * Tail of a promise chain; later() appends to it, so engine calls run one after another in the
   * order they were made.
   */
  private queue: Promise<void>;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: ShellWindowOptions,
    readonly shellOwned: boolean,
    nonce: string,
  ) {
    this.nonce = nonce;
    this.bridgeShape = options.bridge?.shape;
    this.title = options.title ?? '';
    this.visible = options.show ?? true;
    // Minimums win over the requested size: width 300 with minWidth 400 gives 400.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: Math.max(options.width, options.minWidth ?? 0), height: Math.max(options.height, options.minHeight ?? 0) };
    this.ready = this.attach();
    this.queue = this.ready.catch(() => undefined);
    this.ready.then(
      () => {
        // The flags are read when set-up ends, not at construction, because hide() or minimize()
        // may have been called in between.
        if (this.visible && !this.minimized) this.setFocusedState(true);
      },
      () => undefined,
    );
  }

  /** Runs engine work in call order once the target exists; failures after close are ignored. */
  private later(work: (page: Page, session: CDPSession) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      // Checked when the turn comes, since the window may have been destroyed, or its set-up may
      // have failed, after the call was queued.
      if (this.destroyed || !this.page || !this.session) return;
      try {
        await work(this.page, this.session);
      } catch {
        // The window may have gone while the call was queued; nothing else to do.
      }
    });
  }

  /** Opens this window's Chromium window and prepares it; also used to replace a crashed one. */
  private async attach(): Promise<void> {
    // Position is passed when the options gave one, otherwise Chromium chooses. A replacement for
    // a crashed window passes the recorded bounds instead, so that it opens where the window was
    // last placed.
    const { page, session, targetId } = await this.host.openTarget({
      width: this.bounds.width,
      height: this.bounds.height,
      ...(this.options.x !== undefined || this.crashed ? { left: this.bounds.x } : {}),
      ...(this.options.y !== undefined || this.crashed ? { top: this.bounds.y } : {}),
      // A window that starts hidden never flashes on screen first.
      ...(!this.visible || this.minimized ? { windowState: 'minimized' as const, focus: false } : {}),
    });
    // Cleared after the target has opened, so a failed replacement leaves the window marked as
    // crashed and the next load tries again. Context and frame ids of the old target mean nothing
    // in the new one, hence the resets.
    this.crashed = false;
    this.contexts.clear();
    this.frames.clear();
    this.attachedFrames.clear();
    this.topIsolatedContext = undefined;
    this.page = page;
    this.session = session;
    this.targetId = targetId;
    // destroy() ran while the target was opening and could not reach this page, so it is closed
    // here. No listeners are installed yet, and set-up stops.
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    // The page holds a close by the window manager (see the isolated script); the window then asks
    // its owner as any close does. The shell's own navigations go ahead.
    page.on('dialog', (dialog) => {
      // Page dialogs such as alert are dismissed at once, as an open dialog blocks the page's
      // script. A beforeunload dialog is either let through or refused and turned into close(),
      // whose listeners may cancel.
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => undefined);
      if (this.ownNavigationPending || this.destroyed || page !== this.page) return void dialog.accept().catch(() => undefined);
      void dialog.dismiss().catch(() => undefined);
      this.close();
    });
    page.on('close', () => {
      // Replacing a crashed target closes the old page after the new one is in place; without this
      // check that would end the whole window.
      if (page === this.page) this.onPageClosed();
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      // The window object survives a crash. With its contexts forgotten, messages to the page are
      // dropped until a load brings a new target.
      this.crashed = true;
      this.topIsolatedContext = undefined;
      this.contexts.clear();
      this.events.emit('page-process-gone', { reason: 'crashed' });
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (session !== this.session) return;
      const aux = context.auxData as { frameId?: string } | undefined;
      // Contexts without a frame id are not recorded, so a binding call from one is ignored.
      if (aux?.frameId) this.contexts.set(context.id, { frameId: aux.frameId, isolated: context.name === SHELL_WORLD });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (session !== this.session) return;
      this.contexts.delete(executionContextId);
      if (this.topIsolatedContext === executionContextId) this.topIsolatedContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (session !== this.session) return;
      this.contexts.clear();
      this.topIsolatedContext = undefined;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (session !== this.session) return;
      // The protocol reports the fragment apart from the address, with its '#', so the two are
      // joined again.
      this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (session !== this.session) return;
      this.frames.set(frameId, url);
      // Fragment changes and history.pushState make no document request, so acceptNavigation does
      // not see them; this keeps getURL() and reload() on the address the page now shows.
      if (frameId === this.mainFrameId) this.url = this.host.toShellUrl(url);
    });
    session.on('Page.frameAttached', ({ frameId }) => {
      if (session === this.session) this.attachedFrames.add(frameId);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      if (session !== this.session) return;
      this.frames.delete(frameId);
      this.attachedFrames.delete(frameId);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (session === this.session && event.name === this.host.bindingName) this.onBinding(event.executionContextId, event.payload);
    });

    // The listeners above must be in place before the domains are enabled: Runtime.enable reports
    // contexts that already exist as creation events, and these would otherwise be missed.
    await session.send('Page.enable');
    // navigateAndWait depends on Page.lifecycleEvent, which is sent only after this is switched
    // on.
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Runtime.enable');
    // The binding is exposed just in the isolated world, so scripts in the page's own world do not
    // see the function.
    await session.send('Runtime.addBinding', { name: this.host.bindingName, executionContextName: SHELL_WORLD });
    const bridge = this.options.bridge;
    // The isolated half is registered first, so it runs first in every new document.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript({
        bindingName: this.host.bindingName,
        nonce: this.nonce,
        interceptKeys: this.options.interceptKeys ?? [],
        binary: !!bridge,
        bridged: !!bridge,
        dialog: this.shellOwned,
        guardClose: !this.shellOwned,
      }),
      worldName: SHELL_WORLD,
    });
    // Both halves get the same nonce. Without a bridge, the page's own world gets no script from
    // here.
    if (bridge) await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(this.nonce, bridge) });
    const background = parseColor(this.options.backgroundColor);
    if (background) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
    await page.emulateMedia({ colorScheme: this.host.colorScheme() });
    // Window states are set by window id, not by target, so the id is looked up once the target
    // exists. setWindowState does nothing before that.
    const { windowId } = await this.host.browserSession().send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    // Applies the flags as they stand now, which may have changed while the target was opening. It
    // also brings a crashed window back minimised or full screen.
    if (!this.visible || this.minimized) await this.setWindowState('minimized');
    else if (this.fullScreen) await this.setWindowState('fullscreen');
  }

  /**
   * A page whose process died cannot be driven again through its old target, so the next load
   * opens a fresh Chromium window in its place; this window object, its id and state stay.
   */
  private async replaceCrashedTarget(): Promise<void> {
    // Taken before attach() overwrites `page`. Closing it afterwards makes its close event count
    // as that of an outdated page.
    const old = this.page;
    await this.attach();
    await old?.close().catch(() => undefined);
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (this.windowId === undefined) return;
    await this.host.browserSession().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  private onPageClosed(): void {
    if (this.destroyed) {
      this.emitClosed();
      return;
    }
    // Closed outside the shell (window manager): too late to cancel.
    this.destroyed = true;
    // `destroyed` is already set, so listeners see the window as gone, and the event is marked as
    // not cancellable.
    this.events.emit('close', cancellableEvent({ cancellable: false }));
    this.emitClosed();
  }

  private emitClosed(): void {
    // Both the page's close event and the promise in destroy() lead here, in either order; the
    // first one does the work. Listeners are cleared after 'closed' so that they still hear it,
    // and the host is told last.
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.focused = false;
    this.binary?.close();
    this.binary = undefined;
    this.events.emit('closed');
    this.events.clear();
    this.host.windowClosed(this);
  }

  private deliver(contextId: number | undefined, message: unknown): void {
    if (contextId === undefined || !this.session || this.destroyed) return;
    // The inner stringify produces the message as JSON text; the outer one turns that text into a
    // quoted string literal inside the expression, so quotes and backslashes in the message cannot
    // break the script.
    const expression = `globalThis.__tarvosaShellDeliver(${JSON.stringify(JSON.stringify(message))})`;
    this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => undefined);
  }

  private senderFor(frameId: string): IpcSender {
    return {
      window: this.destroyed ? undefined : this,
      isTopFrame: frameId === this.mainFrameId,
      frameUrl: this.host.toShellUrl(this.frames.get(frameId) ?? ''),
    };
  }

  private onBinding(contextId: number, text: string): void {
    const context = this.contexts.get(contextId);
    // Calls from unknown contexts, from the page's own world or after destruction are ignored.
    if (!context?.isolated || this.destroyed) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const isTop = context.frameId === this.mainFrameId;
    switch (message.t) {
      case 'hello':
        if (!isTop) return;
        // Each new top document says hello from a new context, so the target for messages moves
        // with it. It is then given stream addresses and any title set earlier, which the new
        // document does not know.
        this.topIsolatedContext = contextId;
        if (this.options.bridge) this.deliver(contextId, { t: 'token', ...this.host.binaryStreams(this) });
        if (this.titleSet) this.deliver(contextId, { t: 'title', title: this.title });
        return;
      case 'invoke': {
        if (typeof message.id !== 'number' || typeof message.channel !== 'string') return;
        const id = message.id;
        const channel = message.channel;
        let payload: unknown;
        try {
          payload = decodePayload(message.payload);
        } catch {
          // An undecodable payload still reaches the handler, as undefined, because the page is
          // waiting for an answer. A 'send' has no answer, so there it is dropped.
          payload = undefined;
        }
        void this.host.invoke(this.senderFor(context.frameId), channel, payload).then((result) => {
          let reply: unknown;
          try {
            reply = result.ok ? { t: 'reply', id, ok: true, value: encodePayload(result.value) } : { t: 'reply', id, ok: false, message: result.message };
          } catch (error) {
            // An answer that cannot be serialised fails the request rather than leaving it hanging.
            reply = { t: 'reply', id, ok: false, message: remoteErrorMessage(channel, error) };
          }
          // Goes back to the context that asked, which may be in a subframe, rather than to the
          // top frame.
          this.deliver(contextId, reply);
        });
        return;
      }
      case 'send': {
        if (typeof message.channel !== 'string') return;
        let payload: unknown;
        try {
          payload = decodePayload(message.payload);
        } catch {
          return;
        }
        this.host.send(this.senderFor(context.frameId), message.channel, payload);
        return;
      }
      case 'display-media': {
        if (typeof message.id !== 'number') return;
        const id = message.id;
        this.host.displayMedia(this.senderFor(context.frameId), (granted) => {
          // If the asking document has navigated away, its context id is gone; the host then
          // learns that the grant reached nobody.
          if (this.destroyed || !this.contexts.has(contextId)) return false;
          this.deliver(contextId, { t: 'display-media', id, granted });
          return true;
        });
        return;
      }
      case 'key': {
        // The page's report is only matched against the configured chords, and a copy of the
        // configured one is emitted. Chords not in the list are ignored.
        const chord = (this.options.interceptKeys ?? []).find((c) => sameChord(c, message.chord as Partial<KeyChord>));
        if (chord) this.events.emit('key-intercepted', { ...chord });
        return;
      }
      case 'focus':
        if (isTop) this.setFocusedState(message.focused === true);
        return;
      case 'fullscreen':
        // The page reports a state it is already in, so this updates the record and emits the
        // event without sending a window command.
        if (isTop) this.setFullScreenState(message.enabled === true);
        return;
      default:
        if (this.shellOwned) this.host.shellMessage?.(this, message);
    }
  }

  setFocusedState(focused: boolean): void {
    // show() and focus() set the state at once and the page reports it again later; ignoring an
    // unchanged state keeps that to one event. The host hears of the gain before 'focus' is
    // emitted.
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    if (focused) this.host.focusTaken(this);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private setFullScreenState(enabled: boolean): void {
    // setFullScreen() and the page's own report both arrive here, so a change made by the first is
    // not announced twice.
    if (this.fullScreen === enabled || this.destroyed) return;
    this.fullScreen = enabled;
    this.events.emit(enabled ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** The engine asks before a top-frame document request goes out. */
  acceptNavigation(pageUrl: string): boolean {
    if (this.destroyed) return false;
    const target = withoutFragment(pageUrl);
    // Fragments are dropped on both sides since they do not take part in the request: a load of
    // /a#x is matched by a request for /a. The first match ends the pending state.
    if (this.expectedNavigation !== undefined && target === withoutFragment(this.expectedNavigation)) {
      if (this.ownNavigationPending) this.ownNavigationPending = false;
      return true;
    }
    // A reload of the current document is not a navigation elsewhere.
    const current = this.frames.get(this.mainFrameId ?? '');
    // Reached when the page has moved by itself since the load. If /a was loaded and pushState
    // changed it to /b, a reload asks for /b: that differs from the expected /a but equals the
    // recorded address, so it passes and is announced as a reload.
    if (current && target === withoutFragment(current)) {
      if (this.ownNavigationPending) this.ownNavigationPending = false;
      else this.events.emit('navigation-start', { url: this.host.toShellUrl(pageUrl), kind: 'reload' });
      return true;
    }
    this.events.emit('refused-navigation', { url: this.host.toShellUrl(pageUrl), kind: 'navigation' });
    return false;
  }

  refusedWindow(url: string): void {
    if (!this.destroyed) this.events.emit('refused-navigation', { url: this.host.toShellUrl(url), kind: 'window' });
  }

  setBinaryConnection(connection: BinaryConnection | undefined): void {
    // A new connection replaces the old one, which is closed; passing undefined closes and forgets
    // it. Setting the same connection again leaves it open.
    if (this.binary && this.binary !== connection) this.binary.close();
    this.binary = connection;
  }

  isBinaryConnection(connection: BinaryConnection): boolean {
    return this.binary === connection;
  }

  /** Answers a request that came on the binary stream: on the download stream while it is open. */
  replyBinary(id: number, channel: string, result: { ok: true; value: unknown } | { ok: false; message: string }): void {
    if (this.destroyed) return;
    let reply: Record<string, unknown>;
    try {
      // Encoding can throw, and then the request is answered with a failure instead of staying
      // open.
      reply = result.ok ? { id, ok: true, value: encodePayload(result.value) } : { id, ok: false, message: result.message };
    } catch (error) {
      reply = { id, ok: false, message: remoteErrorMessage(channel, error) };
    }
    if (this.binary) this.binary.send(BINARY_REPLY_CHANNEL, reply, new Uint8Array(0));
    else this.deliver(this.topIsolatedContext, { t: 'reply', ...reply });
  }

  topFrameSender(): IpcSender {
    return this.senderFor(this.mainFrameId ?? '');
  }

  /** For the shell's own pages and tests inside shell/: the engine page behind this window. */
  enginePage(): Page | undefined {
    return this.page;
  }

  /** Whether a request's frame is this window's page or one of its frames (for the shell's request guard). */
  ownsFrame(frameId: string): boolean {
    if (!this.page || !frameId) return false;
    return frameId === this.targetId || frameId === this.mainFrameId || this.frames.has(frameId) || this.attachedFrames.has(frameId);
  }

  isMainFrame(frameId: string): boolean {
    return !!this.page && !!frameId && (frameId === this.targetId || frameId === this.mainFrameId);
  }

  get engineTargetId(): string | undefined {
    return this.targetId;
  }

  async loadURL(url: string): Promise<void> {
    await this.navigate(url, 'load');
  }

  async reload(): Promise<void> {
    // Navigates afresh to the recorded address, so it goes through the same crash recovery and
    // load wait as loadURL.
    await this.navigate(this.url, 'reload');
  }

  private async navigate(url: string, kind: 'load' | 'reload'): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.page) throw new Error('the window is gone');
    // Replacing the target takes time, during which the window may be destroyed; hence the second
    // check after it.
    if (this.crashed) await this.replaceCrashedTarget();
    if (this.destroyed) throw new Error('the window is gone');
    const pageUrl = this.host.toPageUrl(url);
    // Set before the navigation is sent, because the engine calls acceptNavigation while it is
    // under way and would otherwise refuse the request.
    this.expectedNavigation = pageUrl;
    this.ownNavigationPending = true;
    this.url = url;
    this.events.emit('navigation-start', { url, kind });
    try {
      await this.navigateAndWait(pageUrl);
    } finally {
      // Also needed when the load fails before a request is accepted; a later close by the window
      // manager would otherwise pass as our own navigation and skip the 'close' event.
      this.ownNavigationPending = false;
    }
  }

  /**
   * Navigates with the protocol itself rather than the automation library, which refuses to
   * touch a page whose process died; a crashed window must be loadable again.
   */
  private async navigateAndWait(pageUrl: string): Promise<void> {
    const session = this.session;
    if (!session) throw new Error('the window is gone');
    let onLifecycle: ((event: { frameId: string; loaderId: string; name: string }) => void) | undefined;
    let onClose: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    // A load event can arrive before the reply to Page.navigate names its loader. Such events are
    // kept here and compared once the loader is known.
    const loads: { loaderId: string }[] = [];
    let expectLoader: string | undefined;
    let resolveLoad: () => void = () => undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      resolveLoad = resolve;
      onLifecycle = (event) => {
        // Subframes have load events of their own, which do not count.
        if (event.name !== 'load' || event.frameId !== this.mainFrameId) return;
        if (expectLoader === undefined) loads.push({ loaderId: event.loaderId });
        else if (event.loaderId === expectLoader) resolve();
      };
      onClose = () => reject(new Error('the page did not load: the window closed'));
      timer = setTimeout(() => reject(new Error('the page did not load: timed out')), LOAD_TIMEOUT_MS);
      session.on('Page.lifecycleEvent', onLifecycle);
      this.page?.once('close', onClose);
    });
    try {
      const result = await session.send('Page.navigate', { url: pageUrl });
      if (result.errorText) throw new Error(`the page did not load: ${result.errorText}`);
      // No loader id means a navigation within the same document, such as a fragment change. No
      // load event follows, so waiting would end in the timeout.
      if (!result.loaderId) return;
      expectLoader = result.loaderId;
      if (loads.some((l) => l.loaderId === expectLoader)) resolveLoad();
      await loaded;
    } finally {
      // Runs on success and failure alike; otherwise finished loads would leave listeners behind
      // and a timer running for up to a minute.
      clearTimeout(timer);
      if (onLifecycle) session.off('Page.lifecycleEvent', onLifecycle);
      if (onClose) this.page?.off('close', onClose);
      loaded.catch(() => undefined);
    }
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    if (this.destroyed) return;
    // Read before the flags change, so 'show' is emitted only on a real change. A window already
    // shown is still brought to the front.
    const wasShown = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.later(async (_page, session) => {
      await this.setWindowState(this.fullScreen ? 'fullscreen' : 'normal');
      await session.send('Page.bringToFront');
    });
    if (!wasShown) this.events.emit('show');
    this.setFocusedState(true);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // `minimized` is left alone: a hidden window is minimised in Chromium but does not report
    // itself as minimised.
    this.visible = false;
    // Chromium has no hidden state for a window; minimised is the nearest it offers.
    this.later(() => this.setWindowState('minimized'));
    this.setFocusedState(false);
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible || this.minimized) return this.show();
    this.later((_page, session) => session.send('Page.bringToFront'));
    this.setFocusedState(true);
  }

  minimize(): void {
    if (this.destroyed) return;
    // `visible` stays true, so isVisible() still holds for a minimised window.
    this.minimized = true;
    this.later(() => this.setWindowState('minimized'));
    this.setFocusedState(false);
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    // A window that was hidden stays hidden; just its minimised flag is cleared. Focus is not
    // claimed here.
    if (this.visible) this.later(() => this.setWindowState(this.fullScreen ? 'fullscreen' : 'normal'));
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  setFullScreen(enabled: boolean): void {
    if (this.destroyed) return;
    this.later(() => this.setWindowState(enabled ? 'fullscreen' : 'normal'));
    this.setFullScreenState(enabled);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setTitle(title: string): void {
    this.title = title;
    // Marks the title for resending to each new top document. A title given in the options alone
    // is returned by getTitle() but not sent to the page.
    this.titleSet = true;
    this.deliver(this.topIsolatedContext, { t: 'title', title });
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    // Fields left out keep their old values, and the minimums apply again: setBounds({ width: 100
    // }) with minWidth 400 records 400.
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.bounds = next;
    this.later(async () => {
      // Evaluated when the queued work runs. The command asks for the normal state, which would
      // pull the window out of its minimised or full-screen state, so in those cases the bounds
      // are only recorded.
      if (this.windowId === undefined || this.minimized || this.fullScreen || !this.visible) return;
      await this.host.browserSession().send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height, windowState: 'normal' },
      });
    });
  }

  setContentProtection(): boolean {
    // No Linux window system offers capture exclusion, and Chromium exposes none.
    return false;
  }

  setIgnoreMouseEvents(): boolean {
    return false;
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent({ cancellable: true });
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Used by the quit sequence: a close that reports whether it went ahead. */
  requestClose(): boolean {
    // An already destroyed window counts as closed, so it does not hold up the caller.
    if (this.destroyed) return true;
    const event = cancellableEvent({ cancellable: true });
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the page closes, so that its close event leads straight to 'closed' without a
    // second 'close'. With no page yet, 'closed' is emitted at once and attach() closes the page
    // when it arrives.
    this.destroyed = true;
    const page = this.page;
    if (!page) {
      this.emitClosed();
      return;
    }
    page.close().then(
      () => this.emitClosed(),
      () => this.emitClosed(),
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves once 'closed' has been emitted (after destroy). */
  whenClosed(): Promise<void> {
    // Listeners are dropped after 'closed', so one added later would wait for ever. The method
    // itself does not close the window.
    if (this.closedEmitted) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.events.on('closed', () => {
        stop();
        resolve();
      });
    });
  }

  push(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Uses script evaluation even while a binary stream is open, so its order relative to
    // pushOnStream() is not fixed here.
    this.deliver(this.topIsolatedContext, { t: 'push', channel, payload: encodePayload(payload) });
  }

  pushOnStream(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const push = { channel, payload: encodePayload(payload) };
    if (this.binary) this.binary.send(BINARY_PUSH_CHANNEL, push, new Uint8Array(0));
    else this.deliver(this.topIsolatedContext, { t: 'push', ...push });
  }

  pushBinary(channel: string, meta: unknown, data: ArrayBuffer | Uint8Array): void {
    if (this.destroyed || !this.binary) return;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    // Buffer.from copies the bytes, so the caller may reuse its array after the call.
    this.binary.send(channel, meta, Buffer.from(bytes));
  }

  /** Hands a message to the shell-owned page's isolated world (dialogs). */
  deliverToShellPage(message: unknown): void {
    this.deliver(this.topIsolatedContext, message);
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
}
