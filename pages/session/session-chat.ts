// The chat of one session as the windows keep it: the last 100 messages, the count of messages
// that arrived while the chat panel was closed, and the sender.

import { CHAT_MAX_CHARACTERS, encodePeerMessage, type ChatMessage } from './peer-messages';
import type { SessionComponent, SessionConnection } from './session-connection';

export const CHAT_KEPT_MESSAGES = 100;

export interface ChatEntry {
  own: boolean;
  text: string;
}

export const chatTexts = {
  tooLong: 'El mensaje es demasiado largo para enviarlo. Acórtalo e inténtalo de nuevo.',
  notSent: 'No se pudo enviar el mensaje.',
} as const;

export type ChatSendResult = 'sent' | 'empty' | 'too_long' | 'not_sent';

/**
 * The chat message for a typed text, or why there is none. The link is torn down for a message
 * over 4,096 bytes, and 1,000 characters can exceed that once escaped and encoded, so the whole
 * message is measured, not only the characters.
 */
export function chatMessage(typed: string): ChatMessage | 'empty' | 'too_long' {
  const text = String(typed).trim().slice(0, CHAT_MAX_CHARACTERS);
  if (text === '') return 'empty';
  const message: ChatMessage = { type: 'chat', text };
  return encodePeerMessage(message) === null ? 'too_long' : message;
}

export class SessionChat {
  messages: ChatEntry[] = [];
  unread = 0;
  private panelOpen = false;
  private readonly listeners = new Set<() => void>();
  private readonly remove: () => void;

  constructor(private readonly connection: Pick<SessionConnection, 'send' | 'attach'>) {
    const component: SessionComponent = { receive: { chat: (message) => this.add({ own: false, text: message.text }) } };
    this.remove = connection.attach(component);
  }

  /** Tells the chat whether its panel is shown: unread messages are counted only while it is not. */
  setPanelOpen(open: boolean): void {
    this.panelOpen = open;
    if (open && this.unread !== 0) {
      this.unread = 0;
      this.changed();
    }
  }

  send(typed: string): ChatSendResult {
    const message = chatMessage(typed);
    if (message === 'empty' || message === 'too_long') return message;
    if (!this.connection.send(message)) return 'not_sent';
    this.add({ own: true, text: message.text });
    return 'sent';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.remove();
    this.listeners.clear();
  }

  private add(entry: ChatEntry): void {
    this.messages = [...this.messages, entry].slice(-CHAT_KEPT_MESSAGES);
    if (!entry.own && !this.panelOpen) this.unread += 1;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
