import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import './sheet.css';

/** The mark of the emergency revocation layer, whose controls stay reachable while a sheet is modal. */
export const EMERGENCY_REVOCATION_LAYER = 'emergency-revocation-layer';

const SCRIM_SELECTOR = '[data-sheet-scrim]';
const DIALOG_FOCUSABLE = 'button, a[href], area[href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';
const LAYER_FOCUSABLE = 'button, a[href], area[href], [tabindex]:not([tabindex="-1"])';

function usable(element: HTMLElement, inLayer: boolean): boolean {
  if (element.hasAttribute('disabled') || element.closest('[hidden]')) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  return inLayer || element.offsetParent !== null || style.position === 'fixed';
}

/** The elements the Tab trap cycles through: the dialog's own, then the emergency revocation layer's. */
export function focusableElements(dialog: HTMLElement, doc: Document): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of dialog.querySelectorAll<HTMLElement>(DIALOG_FOCUSABLE)) {
    if (usable(element, false)) found.push(element);
  }
  for (const layer of doc.querySelectorAll<HTMLElement>(`.${EMERGENCY_REVOCATION_LAYER}`)) {
    for (const element of layer.querySelectorAll<HTMLElement>(LAYER_FOCUSABLE)) {
      if (usable(element, true)) found.push(element);
    }
  }
  return [...new Set(found)];
}

function topmostDialog(doc: Document): Element | undefined {
  const dialogs = [...doc.querySelectorAll(`${SCRIM_SELECTOR}:not([hidden]) > [role="dialog"]`)];
  return dialogs.at(-1);
}

export interface SheetProps {
  label: string;
  title?: ReactNode;
  onClose?: () => void;
  closeLabel?: string;
  hidden?: boolean;
  size?: 'compact' | 'regular' | 'wide';
  children?: ReactNode;
}

/** The one modal dialog of the windows: a scrim, a dialog that traps Tab, and Escape for its close action. */
export function Sheet({ label, title, onClose, closeLabel = 'Cerrar', hidden = false, size = 'regular', children }: SheetProps) {
  const dialogRef = useRef<HTMLElement>(null);
  // The listener outlives renders; it must call the close action of the latest one.
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  // Taken while rendering: an autofocused field inside the body takes focus before any effect runs,
  // and the element to give focus back to is the one that had it before that.
  const shownRef = useRef(false);
  const previousRef = useRef<HTMLElement | null>(null);
  if (!hidden && !shownRef.current && typeof document !== 'undefined') {
    previousRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  shownRef.current = !hidden;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (hidden || !dialog) return;
    const doc = dialog.ownerDocument;
    const previous = previousRef.current;
    if (!dialog.contains(doc.activeElement)) dialog.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        const close = closeRef.current;
        if (!close) return;
        event.stopPropagation();
        close();
        return;
      }
      if (event.key !== 'Tab' || topmostDialog(doc) !== dialog) return;
      event.preventDefault();
      const list = focusableElements(dialog, doc);
      if (list.length === 0) return;
      const at = list.indexOf(doc.activeElement as HTMLElement);
      const next = at < 0 ? (event.shiftKey ? list.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + list.length) % list.length;
      list[next].focus();
    };
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('keydown', onKey);
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [hidden]);

  const onScrimPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) closeRef.current?.();
  };

  const hasHeader = title !== undefined || onClose !== undefined;
  return (
    <div className="tv-sheet-scrim" data-sheet-scrim="" hidden={hidden} onPointerDown={onScrimPointerDown}>
      <section ref={dialogRef} className={`tv-sheet tv-sheet-${size}`} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {hasHeader && (
          <header className="tv-sheet-header">
            {title !== undefined ? <h2 className="tv-sheet-title">{title}</h2> : <span className="tv-sheet-title" />}
            {onClose && (
              <button type="button" className="tv-sheet-close" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
                <X aria-hidden size={16} />
              </button>
            )}
          </header>
        )}
        <div className="tv-sheet-body">{children}</div>
      </section>
    </div>
  );
}
