// The page of a message box the shell shows in a small window of its own.
import type { MessageBoxOptions } from './types.js';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Content security policy of the box: its own inline styles, nothing else (not even scripts). */
export const MESSAGE_BOX_CSP = "default-src 'none'; style-src 'unsafe-inline'";

export function messageBoxHtml(options: MessageBoxOptions, theme: 'dark' | 'light'): string {
  const defaultId = options.defaultId ?? 0;
  const dark = theme === 'dark';
  const buttons = options.buttons
    .map((label, i) => `<button data-answer="${i}"${i === defaultId ? ' autofocus class="default"' : ''}>${escape(label)}</button>`)
    .join('');
  // Plain letters in a drawn circle: a desktop without a colour emoji font shows emoji as empty boxes.
  const icon = { error: '!', warning: '!', question: '?', info: 'i', none: '' }[options.type ?? 'none'];
  const tone = { error: '#e0524a', warning: '#e0a030', question: '#4f7cff', info: '#4f7cff', none: '' }[options.type ?? 'none'];
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escape(options.title || 'Tarvosa')}</title><style>
  :root { color-scheme: ${dark ? 'dark' : 'light'}; }
  body { margin: 0; padding: 20px 22px; font: 14px system-ui, sans-serif; background: ${dark ? '#1d2230' : '#f4f5f7'}; color: ${dark ? '#e8ebf2' : '#1c1f26'}; }
  .row { display: flex; gap: 14px; }
  .icon { flex: none; width: 30px; height: 30px; border-radius: 50%; background: ${tone}; color: #fff; font-weight: 700; font-size: 18px; line-height: 30px; text-align: center; }
  .row > div:last-child { min-width: 0; }
  h1 { font-size: 15px; margin: 0 0 8px; overflow-wrap: anywhere; }
  p { margin: 0 0 6px; white-space: pre-wrap; overflow-wrap: anywhere; opacity: .85; }
  .buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 18px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid ${dark ? '#4a5266' : '#b8bdc8'}; background: ${dark ? '#2a3142' : '#ffffff'}; color: inherit; }
  button.default { border-color: #4f7cff; }
  button:focus-visible { outline: 2px solid #4f7cff; outline-offset: 1px; }
</style></head><body><div class="row">${icon ? `<div class="icon" aria-hidden="true">${icon}</div>` : ''}<div>
<h1>${escape(options.message)}</h1>${options.detail ? `<p>${escape(options.detail)}</p>` : ''}
</div></div><div class="buttons">${buttons}</div></body></html>`;
}

/** The page of a notification: its text is one button (a click on it is the notification's click). */
export function notificationHtml(title: string, body: string, theme: 'dark' | 'light'): string {
  const dark = theme === 'dark';
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escape(title)}</title><style>
  :root { color-scheme: ${dark ? 'dark' : 'light'}; }
  body { margin: 0; font: 14px system-ui, sans-serif; background: ${dark ? '#1d2230' : '#f4f5f7'}; color: ${dark ? '#e8ebf2' : '#1c1f26'}; display: flex; }
  button { font: inherit; color: inherit; background: none; border: 0; text-align: left; }
  .open { flex: 1; padding: 14px 16px; cursor: pointer; }
  .open strong { display: block; margin-bottom: 4px; }
  .close { padding: 8px 12px; align-self: flex-start; opacity: .7; }
</style></head><body><button class="open" data-action="click"><strong>${escape(title)}</strong>${escape(body)}</button><button class="close" data-action="close" aria-label="Cerrar">✕</button></body></html>`;
}
