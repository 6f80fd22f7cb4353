// The viewer window's state as a plain model: one session's link, its live image and controls,
// its panels and toasts. The window subscribes to it through `useViewerWindowModel`; operations
// that only change the state live here, those that talk to the session stay with the window.

import { useRef, useSyncExternalStore } from 'react';
import { PatchStore, type StorePatch } from '../app/patch-store';
import type { ApiClient } from '../service/api';
import type { LinkedIdentity } from '../home/model/main-window-data';
import type { DisplayList, ImagePreference } from '../session/peer-messages';
import type { ConnectionDiagnostics, SessionConnection } from '../session/session-connection';
import type { SupportSession } from '../service/support-session';
import type { TransferView } from '../transfer/file-transfers';
import type { FileOfferQuestion } from '../transfer/file-offer-sheet';
import type { SessionPanel } from './session-toolbar';
import type { FocusState } from './viewer-input';

const MAX_AI_LINES = 50;

export interface ViewerWindowState {
  api: ApiClient | null;
  identity: LinkedIdentity | null;
  session: SupportSession | null;
  /** Set once the session ended; the window then only shows this text. */
  endedText: string;
  /** A restart this window asked for, followed until the service reports its outcome. */
  rebootFollow: { rebootId: string; hostName: string } | null;
  errorText: string;
  noticeText: string;
  stateText: string;
  diagnostics: ConnectionDiagnostics | null;
  control: boolean;
  aiRunning: boolean;
  imageFrozen: boolean;
  fullScreen: boolean;
  chatText: string;
  panel: SessionPanel | null;
  collapsed: boolean;
  imagePreference: ImagePreference;
  imagePreferenceAvailable: boolean;
  imageChoices: ImagePreference[];
  displays: DisplayList | null;
  hostPlatform: string | undefined;
  /** The assistant log of the session (its last 50 lines) and the objective typed for it. */
  aiLog: string[];
  objective: string;
  fileOffer: FileOfferQuestion | null;
  transfers: TransferView[];
  /** The drawn surface of the host image, and the image's own size once known. */
  surface: HTMLElement | null;
  naturalSize: { width: number; height: number } | null;
  androidWaiting: boolean;
  inactivity: number | null;
  focus: FocusState;
  controller: SessionConnection | null;
  video: HTMLVideoElement | null;
  /** Redraw counter of the annotations, and the whiteboard sheet. */
  markupVersion: number;
  whiteboardOpen: boolean;
}

export function initialViewerWindowState(focused: boolean): ViewerWindowState {
  return {
    api: null,
    identity: null,
    session: null,
    endedText: '',
    rebootFollow: null,
    errorText: '',
    noticeText: '',
    stateText: '',
    diagnostics: null,
    control: false,
    aiRunning: false,
    imageFrozen: false,
    fullScreen: false,
    chatText: '',
    panel: null,
    collapsed: false,
    imagePreference: 'auto',
    imagePreferenceAvailable: false,
    imageChoices: ['auto', 'motion', 'detail'],
    displays: null,
    hostPlatform: undefined,
    aiLog: [],
    objective: '',
    fileOffer: null,
    transfers: [],
    surface: null,
    naturalSize: null,
    androidWaiting: false,
    inactivity: null,
    focus: { focused, owner: false },
    controller: null,
    video: null,
    markupVersion: 0,
    whiteboardOpen: false,
  };
}

export type ViewerPatch = StorePatch<ViewerWindowState>;

export class ViewerWindowModel extends PatchStore<ViewerWindowState> {
  constructor(focused: boolean) {
    super(initialViewerWindowState(focused));
  }

  showError = (text: string): void => this.patch({ errorText: text });
  clearError = (): void => this.patch({ errorText: '' });
  showNotice = (text: string): void => this.patch({ noticeText: text });
  clearNotice = (): void => this.patch({ noticeText: '' });
  setPanel = (panel: SessionPanel | null): void => this.patch({ panel });
  setCollapsed = (collapsed: boolean): void => this.patch({ collapsed });
  setChatText = (chatText: string): void => this.patch({ chatText });
  setObjective = (objective: string): void => this.patch({ objective });
  setVideo = (video: HTMLVideoElement | null): void => this.patch({ video });
  setFullScreen = (enabled: boolean): void => this.patch({ fullScreen: enabled });
  toggleWhiteboard = (): void => this.patch((s) => ({ whiteboardOpen: !s.whiteboardOpen }));
  closeWhiteboard = (): void => this.patch({ whiteboardOpen: false });
  fileOfferAnswered = (): void => this.patch({ fileOffer: null });
  redrawMarkup = (): void => this.patch((s) => ({ markupVersion: s.markupVersion + 1 }));

  setWindowFocused = (focused: boolean): void => this.patch((s) => ({ focus: { ...s.focus, focused } }));
  setInputOwner = (owner: boolean): void => this.patch((s) => ({ focus: { ...s.focus, owner } }));

  /** The drawn surface of the host image; its size, once known, is the image's size. */
  takeSurface = (value: { width?: number; height?: number } | null): void => {
    const surface = value instanceof HTMLElement ? value : null;
    if (!value) this.patch({ surface, naturalSize: null });
    else if (value.width && value.height) {
      const { width, height } = value;
      this.patch((s) => ({
        surface,
        androidWaiting: false,
        naturalSize: s.naturalSize && s.naturalSize.width === width && s.naturalSize.height === height ? s.naturalSize : { width, height },
      }));
    } else this.patch({ surface });
  };

  /** The video's first frame size ends the wait for a phone's screen. */
  takeVideoMetadata = (width: number, height: number): void => {
    if (width && height) this.patch({ androidWaiting: false, naturalSize: { width, height } });
  };

  takeVideoResize = (width: number, height: number): void => {
    if (width && height) this.patch({ naturalSize: { width, height } });
  };

  takeHostCapabilities = (platform: string | undefined, sharingScreen: boolean | undefined): void =>
    this.patch({ androidWaiting: platform === 'android' && sharingScreen === false, hostPlatform: platform });

  takeImagePreference = (value: ImagePreference, supported: boolean): void => this.patch({ imagePreference: value, imagePreferenceAvailable: supported });

  takeAutomation = (running: boolean, line?: string): void => {
    this.patch({ aiRunning: running });
    if (line) this.patch((s) => ({ aiLog: [...s.aiLog.slice(-(MAX_AI_LINES - 1)), line] }));
  };

  /** A new file offer replaces, and declines, one still waiting. */
  askFileOffer = (offer: { name: string; size: number }): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      this.current().fileOffer?.answer(false);
      this.patch({ fileOffer: { name: offer.name, size: offer.size, answer: resolve } });
    });

  /** The session ended: nothing live is kept, a waiting file offer is declined, the text is shown. */
  showEnded = (text: string): void => {
    this.current().fileOffer?.answer(false);
    this.patch({ controller: null, fileOffer: null, surface: null, naturalSize: null, control: false, aiRunning: false, inactivity: null, endedText: text });
  };
}

/** The window's model, made once, and its latest state; the window renders again on every change. */
export function useViewerWindowModel(): [ViewerWindowState, ViewerWindowModel] {
  const model = useRef<ViewerWindowModel | null>(null);
  model.current ??= new ViewerWindowModel(document.hasFocus());
  const state = useSyncExternalStore(model.current.subscribe, model.current.current);
  return [state, model.current];
}
