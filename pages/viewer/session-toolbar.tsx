/*
 * Draws the bar of a support session: a pill with the peer's name, a status word and one toggle
 * button per usable tool, plus a popover holding the open panel. The open panel and the folded
 * state belong to the parent, so a click only calls onPanel or onCollapsed and the result shows on
 * the next render. The panels table feeds both the buttons and the popover, and shown() filters
 * both, so a tool without a button cannot stay open. The component itself holds only refs, which
 * it uses to move keyboard focus when a panel closes or the bar folds.
 */
import { Bot, FolderSearch, FolderUp, Gauge, Info, Maximize, MessageSquare, Minimize, Monitor, PanelTopClose, PanelTopOpen, PhoneOff, Power, X, type LucideIcon } from 'lucide-react';
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { AssistantPanel } from '../assistant/assistant-panel';
import { ChatPanel } from './chat-panel';
import { ConnectionPanel } from './connection-panel';
import { MonitorsPanel } from './monitors-panel';
import type { DisplayList, ImagePreference } from '../session/peer-messages';
import { QualityPanel } from './quality-panel';
import { FilesPanel, transferActive } from '../transfer/files-panel';
import type { TransferView } from '../transfer/file-transfers';
import type { ChatEntry } from '../session/session-chat';
import type { ConnectionDiagnostics } from '../session/session-connection';
import type { SupportSession } from '../service/support-session';
import './session-toolbar.css';

/** The tool panels. */
export type SessionPanel = 'chat' | 'quality' | 'displays' | 'info' | 'files' | 'assistant' | 'explorer' | 'power';

/** What the window gives the bar on every render; the bar keeps no session state. */
export interface SessionBarProps {
  /**
   * True on the sharing computer. It selects whose name appears and removes quality, displays,
   * explorer, power, full screen and folding from the bar.
   */
  host: boolean;
  session: Pick<SupportSession, 'state' | 'hostName' | 'viewerName' | 'unattended'>;
  stateText?: string;
  control: boolean;
  aiRunning: boolean;
  imageFrozen: boolean;
  /**
   * The panel the parent wants open. It may name one that shown() rejects; no popover appears
   * then, but the value stays until onPanel changes it.
   */
  panel: SessionPanel | null;
  onPanel(panel: SessionPanel | null): void;
  collapsed?: boolean;
  /**
   * Leaving this out removes the fold button. The same holds for onFullscreen and its button.
   */
  onCollapsed?(collapsed: boolean): void;
  /**
   * Counted by the parent. Above zero it adds the chat badge and, while the chat is closed, the
   * spoken announcement.
   */
  unread: number;
  imagePreference?: ImagePreference;
  imagePreferenceAvailable?: boolean;
  imageChoices?: readonly ImagePreference[];
  onImagePreference?(value: ImagePreference): void;
  displays?: DisplayList | null;
  onDisplay?(id: string): void;
  fullScreen?: boolean;
  onFullscreen?(): void;
  messages: readonly ChatEntry[];
  chat: string;
  onChat(text: string): void;
  onSend(): void;
  diagnostics?: ConnectionDiagnostics | null;
  presentationRate?: number | null;
  presentationTotal?: number | null;
  /** The sharing computer's operating system: the technician's from the host's capabilities, the host's own. */
  hostPlatform?: string;
  /** The assistant: the objective being typed, the workspace's policy, the log, request and stop. */
  objective?: string;
  onObjective?(text: string): void;
  /**
   * When absent, the assistant panel receives a policy with enabled set to false.
   */
  policy?: { enabled: boolean };
  aiLog?: readonly string[];
  onRequestAutomation?(): void;
  onStopAutomation?(): void;
  /** File transfer: shown at all, the size limit per file, the list and its actions. */
  filesAvailable?: boolean;
  filesMax?: number;
  transfers?: readonly TransferView[];
  onSendFiles?(kind: 'files' | 'folder'): void;
  onCancelFile?(id: string): void;
  onOpenInbox?(): void;
  /** The technician's remote explorer and restart panels, made by the window; absent when not allowed. */
  explorer?: ReactNode;
  power?: ReactNode;
  /**
   * Offered whenever the bar is unfolded, even before the session is accepted.
   */
  onEnd(): void;
}

/**
 * The label names the button and its tooltip, region names the popover for assistive technology,
 * and heading is the popover's visible title.
 */
interface PanelEntry {
  panel: SessionPanel;
  label: string;
  icon: LucideIcon;
  region: string;
  heading: string;
}

/**
 * Array order is button order. A SessionPanel value without an entry here would get neither button
 * nor popover, and the type checker would not notice.
 */
const panels: readonly PanelEntry[] = [
  { panel: 'chat', label: 'Chat de soporte', icon: MessageSquare, region: 'Chat de soporte', heading: 'Chat de soporte' },
  { panel: 'quality', label: 'Calidad de imagen', icon: Gauge, region: 'Calidad de imagen', heading: 'Calidad de imagen' },
  { panel: 'displays', label: 'Pantalla', icon: Monitor, region: 'Pantalla del equipo remoto', heading: 'Pantalla' },
  { panel: 'info', label: 'Información de conexión', icon: Info, region: 'Información de conexión', heading: 'Conexión' },
  { panel: 'files', label: 'Archivos', icon: FolderUp, region: 'Transferencia de archivos', heading: 'Archivos' },
  { panel: 'assistant', label: 'Asistente de soporte', icon: Bot, region: 'Asistente de soporte', heading: 'Asistente de soporte' },
  { panel: 'explorer', label: 'Explorador de archivos remoto', icon: FolderSearch, region: 'Explorador de archivos remoto', heading: 'Explorador remoto' },
  { panel: 'power', label: 'Reiniciar equipo remoto', icon: Power, region: 'Reiniciar equipo remoto', heading: 'Reiniciar equipo' },
];

/** The status word of the pill. */
export function sessionStatus(props: Pick<SessionBarProps, 'host' | 'session' | 'control' | 'aiRunning' | 'imageFrozen'>): string {
  // The first match wins, so the order is the priority. With an accepted session, a frozen image
  // and the AI running, the technician reads "En pausa" while the host reads "IA activa", because
  // the second test skips the host.
  if (props.session.state !== 'accepted') return 'Conectando';
  if (!props.host && props.imageFrozen) return 'En pausa';
  if (props.aiRunning) return 'IA activa';
  if (props.control) return 'Con control';
  return props.host ? 'Solo mira' : 'Solo ver';
}

/**
 * Decides whether a tool exists for this side right now. Both the button list and the popover ask
 * it, which keeps them in step.
 */
function shown(props: SessionBarProps, panel: SessionPanel): boolean {
  switch (panel) {
    case 'quality':
      return !props.host && props.imagePreferenceAvailable === true && typeof props.onImagePreference === 'function';
    case 'displays':
      // Choosing needs at least two displays: null counts as 0 and a single one gives 1 > 1, so
      // both hide the tool.
      return !props.host && (props.displays?.items.length ?? 0) > 1 && typeof props.onDisplay === 'function';
    case 'files':
      return props.filesAvailable === true;
    case 'explorer':
    case 'power':
      // The panel names double as prop names here. Only undefined hides the tool; a null node
      // would still get a button.
      return !props.host && props[panel] !== undefined;
    // Chat, connection information and the assistant are available on both sides.
    default:
      return true;
  }
}

export function SessionBar(props: SessionBarProps) {
  const { host, session, panel, onPanel } = props;
  // Tool buttons currently mounted, by panel, so that Escape can give focus back to the one that
  // opened the popover.
  const buttons = useRef(new Map<SessionPanel, HTMLButtonElement>());
  // Folding the bar removes the focused button: the grip that replaces it takes the focus.
  const folding = useRef(false);
  // Prefix for the ids of all tool buttons and the unread badge, not just the chat's, unique to
  // this bar instance.
  const chatId = useId();
  const live = session.state === 'accepted';
  const close = () => onPanel(null);
  // Messages that arrive while the chat is closed are read out from a region that stays in the bar.
  const lastPeer = props.messages.findLast((message) => !message.own);
  const chatNews = (
    <p className="tv-sr-only" role="status">
      {panel !== 'chat' && props.unread > 0 && lastPeer ? `Remoto: ${lastPeer.text}` : ''}
    </p>
  );

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render. Folded, the bar draws no popover whatever panel says.
  if (props.collapsed) {
    return (
      <div className="tv-bar tv-bar-folded">
        <button
          type="button"
          className="tv-bar-grip"
          aria-label="Mostrar barra"
          ref={(element) => {
            // This inline ref is a new function on each render, so React calls it again every
            // time. Clearing the flag makes the grip take focus once after a fold, not on later
            // renders or when the bar first appears folded.
            if (element && folding.current) element.focus();
            folding.current = false;
          }}
          onClick={() => props.onCollapsed?.(false)}>
          <PanelTopOpen aria-hidden size={16} />
        </button>
        {chatNews}
      </div>
    );
  }

  // Attached to the outer element, so it also catches Escape pressed inside the popover.
  const onKeyDown = (event: KeyboardEvent) => {
    // With no panel set, Escape is left alone for other handlers.
    if (event.key !== 'Escape' || !panel) return;
    event.preventDefault();
    const button = buttons.current.get(panel);
    onPanel(null);
    // Closing removes the popover along with any focused element in it, so focus returns to the
    // tool's button if that is mounted.
    button?.focus();
  };

  // Worked out on every render. If the displays drop from two to one, the popover vanishes without
  // a call to onPanel, and it returns if a second display does while panel is unchanged.
  const open = live && panel ? panels.find((entry) => entry.panel === panel && shown(props, entry.panel)) : undefined;
  // Builds the body for the open entry. Optional callbacks are wrapped and missing values get
  // defaults, so the panels receive a function or value even when the parent gave none.
  const content = (entry: PanelEntry): ReactNode => {
    switch (entry.panel) {
      case 'chat':
        return <ChatPanel messages={props.messages} chat={props.chat} onChat={props.onChat} onSend={props.onSend} />;
      case 'quality':
        return (
          <QualityPanel
            imagePreference={props.imagePreference ?? 'auto'}
            imageChoices={props.imageChoices ?? []}
            aiRunning={props.aiRunning}
            onImagePreference={(value) => props.onImagePreference?.(value)}
            onClose={close}
          />
        );
      case 'displays':
        // shown() has already required displays; the null branch satisfies the type checker.
        return props.displays ? <MonitorsPanel displays={props.displays} aiRunning={props.aiRunning} onDisplay={(id) => props.onDisplay?.(id)} onClose={close} /> : null;
      case 'assistant':
        return (
          <AssistantPanel
            host={host}
            session={session}
            imageFrozen={props.imageFrozen}
            aiRunning={props.aiRunning}
            objective={props.objective ?? ''}
            onObjective={(text) => props.onObjective?.(text)}
            policy={props.policy ?? { enabled: false }}
            aiLog={props.aiLog ?? []}
            onRequestAutomation={() => props.onRequestAutomation?.()}
            onStopAutomation={() => props.onStopAutomation?.()}
          />
        );
      case 'info':
        return (
          <ConnectionPanel
            host={host}
            stateText={live ? props.stateText : undefined}
            control={props.control}
            aiRunning={props.aiRunning}
            unattended={Boolean(session.unattended)}
            diagnostics={props.diagnostics}
            presentationRate={props.presentationRate}
            presentationTotal={props.presentationTotal}
            hostPlatform={props.hostPlatform}
          />
        );
      case 'files':
        return (
          <FilesPanel
            control={props.control}
            aiRunning={props.aiRunning}
            filesMax={props.filesMax ?? 0}
            transfers={props.transfers ?? []}
            onSendFiles={(kind) => props.onSendFiles?.(kind)}
            onCancelFile={(id) => props.onCancelFile?.(id)}
            onOpenInbox={() => props.onOpenInbox?.()}
          />
        );
      case 'explorer':
      case 'power':
        // These nodes arrive ready-made from the parent and are placed as they are.
        return props[entry.panel];
    }
  };

  // Each side sees the other's name; a missing one becomes empty text.
  const peer = (host ? session.viewerName : session.hostName) ?? '';
  // Drives only the dot. It also reacts to a frozen image on the host, where the status word does
  // not change to "En pausa".
  const paused = !live || props.imageFrozen;
  return (
    <div className="tv-bar" onKeyDown={onKeyDown}>
      <div className="tv-bar-pill" role="toolbar" aria-label="Sesión de soporte">
        <span className={paused ? 'tv-bar-dot tv-bar-dot-paused' : 'tv-bar-dot'} aria-hidden />
        <span className="tv-bar-peer">{peer}</span>
        <span className="tv-bar-status" title={live ? props.stateText : undefined}>
          {sessionStatus(props)}
        </span>
        {live &&
          panels
            .filter((entry) => shown(props, entry.panel))
            .map((entry) => {
              const Icon = entry.icon;
              // Compared with the parent's value, so clicking the open tool closes it and clicking
              // another switches directly.
              const isOpen = panel === entry.panel;
              // With 3 unread messages, aria-labelledby joins the button's own label and the
              // badge's into "Chat de soporte 3 sin leer". The files badge shows 1 however many
              // transfers are active.
              return (
                <button
                  key={entry.panel}
                  type="button"
                  className="tv-bar-tool"
                  id={`${chatId}-${entry.panel}`}
                  aria-label={entry.label}
                  aria-labelledby={entry.panel === 'chat' && props.unread > 0 ? `${chatId}-chat ${chatId}-badge` : undefined}
                  title={entry.label}
                  aria-expanded={isOpen}
                  ref={(element) => {
                    // React passes null on removal, so the map never keeps a button that has left
                    // the page.
                    if (element) buttons.current.set(entry.panel, element);
                    else buttons.current.delete(entry.panel);
                  }}
                  onClick={() => onPanel(isOpen ? null : entry.panel)}
                >
                  <Icon aria-hidden size={16} />
                  {entry.panel === 'chat' && props.unread > 0 && (
                    <span className="tv-bar-badge" id={`${chatId}-badge`} aria-label={`${props.unread} sin leer`}>
                      {props.unread}
                    </span>
                  )}
                  {entry.panel === 'files' && (props.transfers ?? []).some(transferActive) && <span className="tv-bar-badge">1</span>}
                </button>
              );
            })}
        {live && !host && props.onFullscreen && (
          <button
            type="button"
            className="tv-bar-tool"
            aria-label={props.fullScreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
            title={props.fullScreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
            aria-pressed={props.fullScreen === true}
            onClick={() => props.onFullscreen?.()}
          >
            {props.fullScreen ? <Minimize aria-hidden size={16} /> : <Maximize aria-hidden size={16} />}
          </button>
        )}
        <button type="button" className="tv-bar-end" onClick={props.onEnd}>
          <PhoneOff aria-hidden size={16} />
          Finalizar
        </button>
        {live && !host && props.onCollapsed && (
          <button
            type="button"
            className="tv-bar-tool"
            aria-label="Ocultar barra"
            title="Ocultar barra"
            onClick={() => {
              // Closing the panel first keeps it from reappearing on unfolding. The flag must be
              // set before onCollapsed, because the resulting render mounts the grip, whose ref
              // reads it.
              onPanel(null);
              folding.current = true;
              props.onCollapsed?.(true);
            }}
          >
            <PanelTopClose aria-hidden size={16} />
          </button>
        )}
      </div>
      {chatNews}
      {open && (
        <section className="tv-bar-popover" role="region" aria-label={open.region}>
          <header className="tv-bar-popover-head">
            <h2>{open.heading}</h2>
            <button type="button" className="tv-bar-tool" aria-label="Cerrar herramientas de soporte" onClick={close}>
              <X aria-hidden size={16} />
            </button>
          </header>
          {content(open)}
        </section>
      )}
    </div>
  );
}
