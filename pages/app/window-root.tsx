import { getBridge } from './bridge-types';
import { HomeWindow } from '../home/home-app';
import { ViewerWindowApp } from '../viewer/viewer-window-app';
import { SESSION_ID as VIEWER_SESSION } from '../../shared/ids';

/** The viewer window's session id, when the bridge gives this window one. */
export function viewerSessionOf(value: unknown): string | undefined {
  return typeof value === 'string' && VIEWER_SESSION.test(value) ? value : undefined;
}

/** A viewer window serves the session its bridge names; every other window is the main window. */
export function WindowRoot() {
  const session = viewerSessionOf(getBridge().viewerSession);
  return session ? <ViewerWindowApp sessionId={session} /> : <HomeWindow />;
}
