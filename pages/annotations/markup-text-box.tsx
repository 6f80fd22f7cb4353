import { useState } from 'react';
import { MARKUP_TEXT_MAX } from './ink';

export interface MarkupTextBoxProps {
  left: number;
  top: number;
  onDone(text: string): void;
  onClose(): void;
}

/** The text field of the text tool, placed at the pressed point. */
export function MarkupTextBox({ left, top, onDone, onClose }: MarkupTextBoxProps) {
  const [text, setText] = useState('');
  return (
    <input
      className="tv-markup-text"
      style={{ left, top }}
      autoFocus
      maxLength={MARKUP_TEXT_MAX}
      placeholder="Texto"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyUp={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Escape') onClose();
        if (event.key === 'Enter' && text.trim() !== '') {
          onDone(text.trim());
          onClose();
        }
      }}
    />
  );
}

/** Keeps a stroke's pointer on the element; a pointer the platform no longer knows is left alone. */
export function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The stroke still follows the events that reach the element.
  }
}
