/*
 * Tests the chat through a fake connection that records what is sent and lets a test play the
 * other side. Typed text is checked first for trimming and size, then whole sends and arrivals for
 * the kept list and the unread count. The last test covers refused sends and detaching.
 */
import { describe, expect, it } from 'vitest';
import type { SessionComponent } from './session-connection';
import { chatMessage, SessionChat } from './session-chat';

/**
 * `accept` is what the connection's `send` answers; `receive` does nothing once the component is
 * detached.
 */
function rig(accept = true) {
  const sent: unknown[] = [];
  let component: SessionComponent | undefined;
  const chat = new SessionChat({
    send: (message) => {
      if (accept) sent.push(message);
      return accept;
    },
    attach: (c) => {
      component = c;
      return () => (component = undefined);
    },
  });
  const receive = (text: string) => component?.receive?.chat?.({ type: 'chat', text });
  return { chat, sent, receive, attached: () => component !== undefined };
}

describe('chat messages', () => {
  // Size is measured on the encoded message against 4,096 bytes: 1,000 euro signs take about
  // 3,000, escaped quotes and backslashes about 2,000.
  it.each([
    ['a trimmed text', '  hola  ', { type: 'chat', text: 'hola' }],
    ['blanks only', '   ', 'empty'],
    ['1,001 characters, cut to 1,000', 'a'.repeat(1_001), { type: 'chat', text: 'a'.repeat(1_000) }],
    ['1,000 three-byte characters', '€'.repeat(1_000), { type: 'chat', text: '€'.repeat(1_000) }],
    ['1,000 control characters (6,000 bytes escaped)', '\u0001'.repeat(1_000), 'too_long'],
    ['1,000 quotes and backslashes are fine', '"\\'.repeat(500), { type: 'chat', text: '"\\'.repeat(500) }],
  ])('%s', (_name, typed, expected) => {
    expect(chatMessage(typed)).toEqual(expected);
  });

  it('sends, keeps the last 100 messages and counts unread ones only while the panel is closed', () => {
    const r = rig();
    expect(r.chat.send('primero')).toBe('sent');
    for (let i = 0; i < 120; i += 1) r.receive(`m${i}`);
    expect(r.chat.messages).toHaveLength(100);
    expect(r.chat.messages.at(-1)).toEqual({ own: false, text: 'm119' });
    // Own messages are not counted, and unread goes past the 100 kept.
    expect(r.chat.unread).toBe(120);
    r.chat.setPanelOpen(true);
    r.receive('visto');
    expect(r.chat.unread).toBe(0);
    r.chat.setPanelOpen(false);
    r.receive('otro');
    r.receive('más');
    expect(r.chat.unread).toBe(2);
  });

  it('keeps nothing of a message that could not go', () => {
    const r = rig(false);
    expect(r.chat.send('hola')).toBe('not_sent');
    expect(r.chat.send('\u0002'.repeat(1_000))).toBe('too_long');
    expect(r.chat.messages).toEqual([]);
    r.chat.dispose();
    expect(r.attached()).toBe(false);
  });
});
