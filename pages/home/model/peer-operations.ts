// The computers this window remembers and the preview images of past sessions: saving a preview
// when a viewed session ends, removing previews, the preview setting, and remembered peers.

import { safeErrorMessage } from '../../service/error-text';
import { previewAllowed } from '../../session/peer-helpers';
import type { SupportSession } from '../../service/support-session';
import { dropPreviews, forgetLocally, parsePreviews, parseRememberedPeers, rememberLocally } from './main-window-actions';
import { normalizeCode } from './main-window-data';
import { texts, type MainWindowContext, type MainWindowModel } from './main-window-model';

export type PeerOperations = Pick<MainWindowModel, 'saveMainThumbnail' | 'removeThumbnail' | 'changeShowPreviews' | 'rememberPeer' | 'forgetPeer'> & {
  /** Takes a preview list the bridge answered or pushed. */
  applyPreviews(answer: unknown): void;
  /** Reads the remembered peers and previews again. */
  loadPeers(): void;
};

export function createPeerOperations(ctx: MainWindowContext): PeerOperations {
  const { patch, current } = ctx;

  // Saves nothing unless this computer was the viewing side and previews are allowed. The work is
  // fire and forget: the caller gets no promise and learns of no failure.
  const saveMainThumbnail = (session: SupportSession) => {
    const s = current();
    const bridge = ctx.bridge();
    const own = s.identity?.device?.id || s.guestDeviceId;
    // Without an own id the two sides cannot be told apart, so an empty `own` stops here as well.
    if (!own || session.hostId === own || typeof bridge.savePeerThumbnail !== 'function' || !previewAllowed(session, s.identity, s.showPeerPreviews)) return;
    const image = ctx.flows().capturePreview?.(ctx.model(), session);
    if (!image) return;
    const fleetCode = s.fleet.find((entry) => entry.device.id === session.hostId)?.device.address;
    // Empty strings fall through: with no typed code, a fleet entry whose address is
    // 'ABCD1234EFGH' supplies that, and with neither the code is ''.
    const code = s.connectCode || fleetCode || '';
    const governed = session.governance !== undefined || s.identity?.workspace?.govPolicy?.enabled === true;
    const recordingRequired = session.recording?.required === true || session.permissions?.recordRequired === true;
    bridge
      .savePeerThumbnail({ hostId: session.hostId, code, hostName: session.hostName, imageDataUrl: image, governed, recordingRequired })
      .catch(() => {});
  };

  // An unreadable answer changes nothing, and an answer without the setting updates the list but
  // leaves `showPeerPreviews` as it was.
  const applyPreviews = (answer: unknown) => {
    const parsed = parsePreviews(answer);
    if (parsed) patch({ peerPreviews: parsed.entries, ...(parsed.showPreviews === undefined ? {} : { showPeerPreviews: parsed.showPreviews }) });
  };

  const removeThumbnail = async (identifier: string) => {
    const bridge = ctx.bridge();
    if (typeof bridge.removePeerThumbnail !== 'function') {
      // Without the bridge method only the state can change. The function form works on the newest
      // list, not on one read earlier.
      patch((s) => ({ peerPreviews: dropPreviews(s.peerPreviews, identifier) }));
      return;
    }
    try {
      // The bridge's answer becomes the new list, so an image disappears from the state only after
      // the removal succeeded.
      applyPreviews(await bridge.removePeerThumbnail(identifier));
    } catch (error) {
      patch({ errorText: safeErrorMessage(error, texts.previewRemoveFailed) });
    }
  };

  const changeShowPreviews = async (enabled: boolean) => {
    const bridge = ctx.bridge();
    if (typeof bridge.setShowPeerPreviews !== 'function') {
      patch({ showPeerPreviews: enabled });
      return;
    }
    try {
      applyPreviews(await bridge.setShowPeerPreviews(enabled));
    } catch (error) {
      const text = safeErrorMessage(error, texts.previewSettingFailed);
      patch({ errorText: text });
      // Thrown again after being shown, so the caller also learns that the setting was not saved;
      // `cause` keeps the first error.
      throw new Error(text, { cause: error });
    }
  };

  const rememberPeer = async (peer: { code: string; hostName: string; token: string }) => {
    const bridge = ctx.bridge();
    try {
      // Thrown only to reach the catch below, which discards the message.
      if (typeof bridge.saveRememberedPeer !== 'function') throw new Error('missing');
      const list = parseRememberedPeers(await bridge.saveRememberedPeer(peer));
      if (!list) throw new Error('invalid');
      patch({ rememberedPeers: list });
    } catch {
      // One fallback for three cases: no bridge method, a rejected call and an unreadable answer.
      // The peer is then remembered in the state alone and the promise still resolves.
      patch((s) => ({ rememberedPeers: rememberLocally(s.rememberedPeers, peer, ctx.now()) }));
    }
  };

  const forgetPeer = async (code: string) => {
    const bridge = ctx.bridge();
    // Normalized once, so the bridge and the local list are asked for the same form of the code.
    const normal = normalizeCode(code);
    if (typeof bridge.removeRememberedPeer !== 'function') {
      patch((s) => ({ rememberedPeers: forgetLocally(s.rememberedPeers, normal) }));
      return;
    }
    try {
      const list = parseRememberedPeers(await bridge.removeRememberedPeer(normal));
      if (list) patch({ rememberedPeers: list });
    } catch (error) {
      patch({ errorText: safeErrorMessage(error, texts.previewRemoveFailed) });
    }
  };

  const loadPeers = () => {
    const bridge = ctx.bridge();
    // If the method is missing, the optional call skips the whole chain, `then` included. The two
    // reads are independent, so either may finish first or fail without holding up the other.
    bridge.listPeerThumbnails?.().then((value) => ctx.alive.current && applyPreviews(value), () => {});
    bridge.listRememberedPeers?.().then(
      (value) => {
        const list = parseRememberedPeers(value);
        // The window may have closed while the bridge was answering, so `alive` is tested when the
        // answer arrives, not when the read starts.
        if (list && ctx.alive.current) patch({ rememberedPeers: list });
      },
      () => {},
    );
  };

  return { saveMainThumbnail, applyPreviews, removeThumbnail, changeShowPreviews, rememberPeer, forgetPeer, loadPeers };
}
