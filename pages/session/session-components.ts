// The page-side components of one session controller, built together by the window that builds
// the controller and attached before its `start`: keyboard and mouse control, the chat, the
// clipboard and the image path. The windows reach them again through the controller.

import { useEffect, useReducer } from 'react';
import { attachClipboardSync, type ClipboardBridge, type ClipboardSync } from './clipboard-sync';
import type { ImageMedia } from '../image/image-media';
import { ImagePath, type EncoderFactory, type ImagePathBridge } from '../image/image-path';
import { SessionChat } from './session-chat';
import type { ConnectionDiagnostics, SessionConnection } from './session-connection';
import { SessionControl, type ControlBridge } from './session-control';
import { attachSessionMarkup, type MarkupBridge, type SessionMarkup } from '../annotations/session-markup';
import { SessionAssistant, type AssistantBridge } from '../assistant/session-assistant';
import { attachSessionFiles, type SessionFiles, type TransferBridge } from '../transfer/session-files';
import { attachSessionExplorer, type ExplorerBridge, type SessionExplorer } from '../explorer/session-explorer';

export type SessionComponentsBridge = ControlBridge & ClipboardBridge & ImagePathBridge & MarkupBridge & AssistantBridge & TransferBridge & ExplorerBridge;

export interface SessionComponentsOptions {
  bridge: SessionComponentsBridge;
  media?: ImageMedia;
  makeEncoder?: EncoderFactory;
}

export interface SessionComponents {
  control: SessionControl;
  chat: SessionChat;
  clipboard: ClipboardSync;
  image: ImagePath;
  markup: SessionMarkup;
  assistant: SessionAssistant;
  files: SessionFiles;
  explorer: SessionExplorer;
  /** The latest per-second connection facts (the host window has no callback of its own for them). */
  diagnostics(): ConnectionDiagnostics | null;
  /** Called on every chat change and every diagnostics record. */
  subscribe(listener: () => void): () => void;
  detach(): void;
}

const attached = new WeakMap<SessionConnection, SessionComponents>();

/** Builds and attaches every component; call it once per controller, before `start`. */
export function attachSessionComponents(controller: SessionConnection, options: SessionComponentsOptions): SessionComponents {
  const existing = attached.get(controller);
  if (existing) return existing;
  const { bridge } = options;
  const control = new SessionControl(controller, { bridge });
  const removeControl = controller.attach(control);
  const chat = new SessionChat(controller);
  const clipboard = attachClipboardSync(controller, bridge);
  const image = new ImagePath(controller, { bridge, media: options.media, makeEncoder: options.makeEncoder });
  const removeImage = controller.attach(image);
  const markup = attachSessionMarkup(controller, { bridge });
  const assistant = new SessionAssistant(controller, control, image, { bridge });
  const removeAssistant = controller.attach(assistant);
  // Each reaches the other only once both exist: downloads are offered by the engine, and the
  // engine accepts the offers the explorer asked for.
  const attachedExplorer = attachSessionExplorer(controller, bridge, () => files);
  const files = attachSessionFiles(controller, bridge, { expects: (id) => attachedExplorer.client.expects(id) });

  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  let latest: ConnectionDiagnostics | null = null;
  const removeView = controller.attach({
    diagnostics: (value) => {
      latest = value;
      changed();
    },
  });
  const offChat = chat.subscribe(changed);

  const components: SessionComponents = {
    control,
    chat,
    clipboard: clipboard.sync,
    image,
    markup: markup.markup,
    assistant,
    files,
    explorer: attachedExplorer,
    diagnostics: () => latest,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    detach() {
      offChat();
      removeView();
      clipboard.detach();
      removeAssistant();
      attachedExplorer.detach();
      files.detach();
      removeImage();
      markup.detach();
      removeControl();
      chat.dispose();
      listeners.clear();
      attached.delete(controller);
    },
  };
  attached.set(controller, components);
  return components;
}

/** The components attached to this controller, if any. */
export function sessionComponentsOf(controller: SessionConnection | null | undefined): SessionComponents | undefined {
  return controller ? attached.get(controller) : undefined;
}

/** Re-renders the caller whenever the controller's chat or diagnostics change; answers the components. */
export function useSessionComponents(controller: SessionConnection | null | undefined): SessionComponents | undefined {
  const components = sessionComponentsOf(controller);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => components?.subscribe(bump), [components]);
  return components;
}
