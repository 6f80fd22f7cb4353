// The viewer window's preview of the host's screen: once 2.5 s after the session is accepted and
// its size is known, and at every end; only where the session allows previews.
import { useCallback, useEffect, useRef } from 'react';
import { getBridge } from '../app/bridge-types';
import type { LinkedIdentity } from '../home/model/main-window-data';
import type { SupportSession } from '../service/support-session';
import { captureThumbnail, previewAllowed } from '../session/peer-helpers';

export const VIEWER_THUMBNAIL_DELAY_MS = 2_500;

interface PreviewSources {
  session: SupportSession | null;
  identity: LinkedIdentity | null;
  surface: HTMLElement | null;
  video: HTMLVideoElement | null;
}

function imageOf(surface: HTMLElement | null, video: HTMLVideoElement | null): string | null {
  const canvas = surface instanceof HTMLCanvasElement ? surface : (surface?.querySelector('canvas') ?? null);
  if (canvas) {
    const image = captureThumbnail(canvas);
    if (image) return image;
  }
  return video ? captureThumbnail(video) : null;
}

export function saveViewerThumbnail({ session, identity, surface, video }: PreviewSources): void {
  const bridge = getBridge();
  // The main process keeps the previews setting and the window's own governance flags.
  if (!session || typeof bridge.savePeerThumbnail !== 'function' || !previewAllowed(session, identity, true)) return;
  const image = imageOf(surface, video);
  if (!image) return;
  bridge.savePeerThumbnail({ hostId: session.hostId, hostName: session.hostName, imageDataUrl: image }).catch(() => {});
}

/** Yields the save for the ends; arms the one save after acceptance per session id. */
export function useViewerThumbnail(sources: PreviewSources, accepted: boolean, sized: boolean): () => void {
  const latest = useRef(sources);
  latest.current = sources;
  const savedFor = useRef('');
  const sessionId = sources.session?.id ?? '';
  useEffect(() => {
    if (!accepted || !sized || sessionId === '' || savedFor.current === sessionId) return;
    const timer = setTimeout(() => {
      savedFor.current = sessionId;
      saveViewerThumbnail(latest.current);
    }, VIEWER_THUMBNAIL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [accepted, sized, sessionId]);
  return useCallback(() => saveViewerThumbnail(latest.current), []);
}
