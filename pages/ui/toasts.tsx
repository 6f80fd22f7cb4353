// The error and notice toasts both windows show. Each live region stays in the page, empty or not,
// so a screen reader hears the text that arrives in it.
import { AlertCircle, Info, X } from 'lucide-react';
import type { Ref } from 'react';

export interface ToastProps {
  kind: 'error' | 'notice';
  /** Nothing shows while it is empty. */
  text: string;
  onClose: () => void;
  toastRef?: Ref<HTMLDivElement>;
}

const kinds = {
  error: { role: 'alert', Icon: AlertCircle, close: 'Cerrar error' },
  notice: { role: 'status', Icon: Info, close: 'Cerrar aviso' },
} as const;

export function Toast({ kind, text, onClose, toastRef }: ToastProps) {
  const { role, Icon, close } = kinds[kind];
  return (
    <div className="tv-toast-live" role={role}>
      {text && (
        <div className={`tv-toast is-${kind}`} ref={toastRef}>
          <Icon aria-hidden size={16} />
          <span>{text}</span>
          <button type="button" className="tv-toast-close" aria-label={close} onClick={onClose}>
            <X aria-hidden size={14} />
          </button>
        </div>
      )}
    </div>
  );
}
