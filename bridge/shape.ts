import { SESSION_ID as sessionIdPattern } from '../shared/ids';
/** A support session identifier as the main process issues them. */

const viewerPrefix = '--tarvosa-viewer=';

export type BridgeShape = { kind: 'main' } | { kind: 'viewer'; session: string } | { kind: 'overlay' };

/**
 * Which object the page gets. Decided once from the page process's arguments and the page's
 * address; the main process checks every sender again, so a wrong shape gains the page nothing.
 */
export function chooseShape(args: readonly string[], address: string | undefined): BridgeShape {
  if (args.includes('--tarvosa-overlay')) return { kind: 'overlay' };
  const viewerArg = args.find((a) => a.startsWith(viewerPrefix));
  if (viewerArg !== undefined) {
    const id = viewerArg.slice(viewerPrefix.length);
    if (sessionIdPattern.test(id)) return { kind: 'viewer', session: id };
  }
  let query: string | null = null;
  try {
    if (address !== undefined) query = new URL(address).searchParams.get('viewer');
  } catch {
    query = null;
  }
  if (query !== null && sessionIdPattern.test(query)) return { kind: 'viewer', session: query };
  return { kind: 'main' };
}

/** The page process's operating-system name, as the pages compare it. */
export function platformName(nav: { platform?: string; userAgentData?: { platform?: string } } | undefined): 'darwin' | 'win32' | 'linux' {
  const name = `${nav?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''}`.toLowerCase();
  if (name.includes('win')) return 'win32';
  if (name.includes('mac')) return 'darwin';
  return 'linux';
}

export { sessionIdPattern };
