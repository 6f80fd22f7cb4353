// The app's private origin: pages live on https://<host>.tarvosa.invalid, an origin that exists
// only inside the engine, while the main process only ever sees `tarvosa://<host>/...` addresses.

/** Pages of the private scheme live under this domain; `.invalid` can never resolve outside. */
export const PAGE_DOMAIN = 'tarvosa.invalid';
export const APP_HOST = `app.${PAGE_DOMAIN}`;
export const APP_ORIGIN = `https://${APP_HOST}`;
/** The shell's own pages (message boxes); never routed to the protocol handler. */
export const SHELL_HOST = `shell.${PAGE_DOMAIN}`;
/** The one-off address a new application window opens on, before the shell loads its page. */
export const WINDOW_OPEN_PATH = '/__tarvosa-window';

/** `tarvosa://app/x?y` -> `https://app.tarvosa.invalid/x?y`; other addresses unchanged. */
export function toPageUrl(url: string): string {
  if (!url.startsWith('tarvosa:')) return url;
  const parsed = new URL(url);
  if (!parsed.hostname || !/^[a-z0-9-]+$/i.test(parsed.hostname)) throw new Error(`not a page address: ${url}`);
  return `https://${parsed.hostname.toLowerCase()}.${PAGE_DOMAIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The reverse of `toPageUrl`; addresses outside the page domain are returned unchanged. */
export function toShellUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(`.${PAGE_DOMAIN}`) || parsed.port !== '') return url;
  const host = parsed.hostname.slice(0, -PAGE_DOMAIN.length - 1);
  return `tarvosa://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

export function isPageDomain(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname.endsWith(`.${PAGE_DOMAIN}`);
  } catch {
    return false;
  }
}
