// The main window's top bar: brand, company mark, presence and the more-options menu with the own
// code, the sheets of the main window and the two-step sign-out.

import { Building2, Copy, Film, History, Laptop, Lock, LogOut, MoreHorizontal, type LucideIcon } from 'lucide-react';
import { memo, useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { hostOnlyLockedNotice } from '../service/access';
import type { SheetName } from './model/main-window-loops';
import './home.css';

export function BrandIcon({ size = 28, className }: { size?: number; className?: string }) {
  // Gives every icon its own gradient id, so two icons on one page don't refer to the same
  // definition. Characters that could upset the url(#…) reference, such as the colons in some
  // React ids, are removed.
  const gradient = `tv-brand-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 32 32" aria-hidden focusable="false">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--tv-brand-hi)" />
          <stop offset="1" stopColor="var(--tv-brand-lo)" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="9" fill={`url(#${gradient})`} />
      <path d="M9 11.5h14M16 11.5v11" stroke="#0b1220" strokeWidth="3.2" strokeLinecap="round" fill="none" />
      <circle cx="23" cy="21.5" r="2.2" fill="#0b1220" />
    </svg>
  );
}

/**
 * Exposed as a single labelled image; the icon and the wordmark, which is split for styling, are
 * hidden from screen readers so that the name is read once and whole.
 */
export function BrandMark() {
  return (
    <div className="tv-brand" aria-label="Tarvosa" role="img">
      <BrandIcon size={28} />
      <span className="tv-wordmark" aria-hidden>
        Tar<span>vosa</span>
      </span>
    </div>
  );
}

export interface TopBarProps {
  linked: boolean;
  online: boolean;
  company?: string;
  business: boolean;
  /** Technicians only: the own code in groups of four. */
  ownCode?: string;
  /**
   * Disables the sign-out row only; the other menu items stay usable.
   */
  busy: boolean;
  /**
   * On a linked computer this replaces the sign-out row with a notice. On one that isn't linked,
   * neither is drawn.
   */
  locked: boolean;
  /** Whether the bridge can list the local recordings. */
  recordings: boolean;
  /** The company's mark, when its branding is loaded. */
  org?: ReactNode;
  onOpen: (sheet: SheetName) => void;
  onCopy: () => void;
  onUnlink: () => void;
}

interface NavEntry {
  sheet: SheetName;
  label: string;
  icon: LucideIcon;
}

/** The sheets the menu offers to this kind of computer, in the menu's order. */
export function navigationEntries({ linked, business, recordings }: Pick<TopBarProps, 'linked' | 'business' | 'recordings'>): NavEntry[] {
  // Each condition yields either an entry or false. An unlinked computer gets only 'setup'; a
  // linked business one without recordings gets 'history', 'setup' and 'policies', in that order.
  const entries: Array<NavEntry | false> = [
    linked && { sheet: 'history', label: 'Actividad', icon: History },
    { sheet: 'setup', label: 'Este equipo', icon: Laptop },
    linked && business && { sheet: 'policies', label: 'Empresa', icon: Building2 },
    linked && recordings && { sheet: 'recordings', label: 'Grabaciones', icon: Film },
  ];
  // The type guard tells TypeScript that the false values are gone; a plain boolean test might
  // leave them in the element type.
  return entries.filter((entry): entry is NavEntry => entry !== false);
}

/**
 * 'armed' is an open menu whose sign-out row has been chosen once. Closing by any route sets
 * 'closed', so the confirmation is forgotten and must be started again.
 */
type MenuState = 'closed' | 'open' | 'armed';

/**
 * Keeps no state: the caller owns the armed flag and decides what a choice does. Outside a menu
 * the role and the negative tabIndex are dropped, so the button is reachable with Tab.
 */
function SignOutRow({ armed, busy, onChoose, inMenu = true }: { armed: boolean; busy: boolean; onChoose: () => void; inMenu?: boolean }) {
  return (
    <button
      type="button"
      role={inMenu ? 'menuitem' : undefined}
      tabIndex={inMenu ? -1 : undefined}
      className={armed ? 'tv-menu-item is-danger is-armed' : 'tv-menu-item is-danger'}
      disabled={busy}
      onClick={onChoose}
    >
      <LogOut aria-hidden size={16} />
      <span>{armed ? 'Confirmar: cerrar sesión' : 'Cerrar sesión en este equipo'}</span>
    </button>
  );
}

/** The top bar's sign-out offered outside its menu: the first choice arms it, the second unlinks. */
export function TwoStepSignOut({ busy, onUnlink }: { busy: boolean; onUnlink: () => void }) {
  const [armed, setArmed] = useState(false);
  return (
    <div className="tv-way-out">
      <SignOutRow
        armed={armed}
        busy={busy}
        inMenu={false}
        onChoose={() => {
          if (!armed) return setArmed(true);
          // Disarmed before unlinking, so if the row is still on screen afterwards, signing out
          // takes two choices again.
          setArmed(false);
          onUnlink();
        }}
      />
    </div>
  );
}

/**
 * Holds the menu state and the keyboard handling around it. Opening renders the menu first, and an
 * effect then moves the focus into it, since the items don't exist before that render. Sheets,
 * copying and sign-out are passed to the callbacks after the menu has been told to close.
 */
function TopBarView({ linked, online, company, business, ownCode, busy, locked, recordings, org, onOpen, onCopy, onUnlink }: TopBarProps) {
  const [menu, setMenu] = useState<MenuState>('closed');
  const toolsRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Which item takes the focus once the menu is drawn: the menu keyboard pattern.
  const entry = useRef<'first' | 'last'>('first');
  const menuId = useId();
  const open = menu !== 'closed';
  // A menu choice closes the menu before it acts.
  const closing = (run: () => void) => () => {
    setMenu('closed');
    run();
  };

  // Read from the DOM at each call, so the list follows whichever optional items are drawn, in
  // their visual order. Disabled ones are left out because they can't take the focus.
  const items = () => [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)') ?? [])];
  // Depends on open rather than menu: going from 'open' to 'armed' must not pull the focus from
  // the sign-out row back to the first item.
  useEffect(() => {
    if (!open) return;
    const list = items();
    (entry.current === 'last' ? list.at(-1) : list[0])?.focus();
    // Without this reset, a menu entered from the bottom with ArrowUp would start at its last item
    // again when next opened by a click.
    entry.current = 'first';
  }, [open]);
  const onMenuKey = (event: ReactKeyboardEvent) => {
    // The default action isn't prevented, so the browser still moves the focus onward as the menu
    // closes.
    if (event.key === 'Tab') return setMenu('closed');
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // The arrows wrap around. With 4 items, ArrowDown on index 3 gives (3 + 1) % 4 = 0, and
    // ArrowUp on index 0 gives (0 - 1 + 4) % 4 = 3. If no item has the focus, at is -1 and
    // ArrowDown lands on the first. An empty list gives undefined.
    const next =
      event.key === 'ArrowDown' ? list[(at + 1) % list.length] : event.key === 'ArrowUp' ? list[(at - 1 + list.length) % list.length] : event.key === 'Home' ? list[0] : event.key === 'End' ? list.at(-1) : undefined;
    // Unhandled keys leave here with their default action intact, so Enter and Space still press
    // the focused item.
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  // The document listeners exist only while the menu is open, and the cleanup removes the same two
  // functions.
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      // toolsRef also contains the menu button. Were a press on it treated as outside, the menu
      // would close on pointerdown and the click that follows would open it again.
      if (toolsRef.current && event.target instanceof Node && !toolsRef.current.contains(event.target)) setMenu('closed');
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenu('closed');
      // The focused item disappears with the menu, so Escape hands the focus back to the button. A
      // press outside doesn't, as the person has already pointed elsewhere.
      buttonRef.current?.focus();
    };
    document.addEventListener('pointerdown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  return (
    <header className="tv-topbar">
      <BrandMark />
      {org}
      <div className="tv-topbar-tools" ref={toolsRef}>
        <p className={online ? 'tv-presence is-online' : 'tv-presence'} role="status">
          <span className="tv-dot" aria-hidden />
          {online ? 'Disponible' : 'Sin conexión'}
        </p>
        <button
          ref={buttonRef}
          type="button"
          className="tv-icon-button tv-menu-button"
          aria-label="Más opciones"
          title="Más opciones"
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          onClick={() => setMenu(open ? 'closed' : 'open')}
          onKeyDown={(event) => {
            if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
            event.preventDefault();
            // Set before opening, because the focus effect reads it after the menu is drawn.
            entry.current = event.key === 'ArrowUp' ? 'last' : 'first';
            // With the menu already open the effect won't run again, so the focus is moved
            // directly.
            if (open) (entry.current === 'last' ? items().at(-1) : items()[0])?.focus();
            else setMenu('open');
          }}
        >
          <MoreHorizontal aria-hidden size={18} />
        </button>
        {open && (
          <div className="tv-menu" id={menuId} role="menu" aria-label="Más opciones" ref={menuRef} onKeyDown={onMenuKey}>
            {company && <p className="tv-menu-caption">{company}</p>}
            {ownCode && (
              <button
                type="button"
                role="menuitem"
                tabIndex={-1}
                className="tv-menu-item"
                onClick={closing(onCopy)}
              >
                <Copy aria-hidden size={16} />
                <span>
                  Tu código
                  <small>{ownCode}</small>
                </span>
              </button>
            )}
            {/* A group of the menu, not a landmark: a menu holds only its items and their groups. */}
            <div role="group" aria-label="Navegación principal">
              {navigationEntries({ linked, business, recordings }).map(({ sheet, label, icon: Icon }) => (
                <button
                  key={sheet}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className="tv-menu-item"
                  onClick={closing(() => onOpen(sheet))}
                >
                  <Icon aria-hidden size={16} />
                  <span>{label}</span>
                </button>
              ))}
            </div>
            {linked && locked && (
              <p className="tv-menu-note">
                <Lock aria-hidden size={14} />
                {hostOnlyLockedNotice}
              </p>
            )}
            {linked && !locked && (
              <SignOutRow
                armed={menu === 'armed'}
                busy={busy}
                onChoose={() => {
                  // The first choice only changes the label and keeps the menu on screen; the
                  // second closes it and then unlinks.
                  if (menu === 'armed') {
                    setMenu('closed');
                    onUnlink();
                  } else setMenu('armed');
                }}
              />
            )}
          </div>
        )}
      </div>
    </header>
  );
}

/** Redrawn only when one of its inputs changes; the window passes stable actions. */
export const TopBar = memo(TopBarView);
