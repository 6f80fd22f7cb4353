/*
 * Shows the support chat as a running log with a one-line form below it. The panel keeps no
 * messages or draft itself: both come in as props, typing goes out through one callback and
 * submitting through another. It is therefore the owner that clears the field after a send.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import { CHAT_MAX_CHARACTERS } from '../session/peer-messages';
import type { ChatEntry } from '../session/session-chat';

export interface ChatPanelProps {
  messages: readonly ChatEntry[];
  chat: string;
  onChat(text: string): void;
  onSend(): void;
}

export function ChatPanel({ messages, chat, onChat, onSend }: ChatPanelProps) {
  const log = useRef<HTMLDivElement>(null);
  // Jumps to the newest line when the number of messages changes. Typing re-renders the panel too,
  // but leaves the scroll position alone.
  useEffect(() => {
    const element = log.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages.length]);
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew; Enter and the
    // button both come through here.
    event.preventDefault();
    onSend();
  };
  return (
    <div className="tv-chat">
      <div className="tv-chat-log" role="log" aria-live="polite" ref={log}>
        {messages.length === 0 ? (
          <p className="tv-chat-empty">Escribe para hablar con la otra persona.</p>
        ) : (
          messages.map((message, index) => (
            <p key={index} className={message.own ? 'tv-chat-line tv-chat-own' : 'tv-chat-line'}>
              <span className="tv-sr-only">{message.own ? 'Tú: ' : 'Remoto: '}</span>
              {message.text}
            </p>
          ))
        )}
      </div>
      <form className="tv-chat-form" onSubmit={submit}>
        <input
          aria-label="Mensaje de soporte"
          placeholder="Mensaje"
          autoFocus
          maxLength={CHAT_MAX_CHARACTERS}
          value={chat}
          onChange={(event) => onChat(event.target.value)}
        />
        <button type="submit">Enviar mensaje</button>
      </form>
    </div>
  );
}
