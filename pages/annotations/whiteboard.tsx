/*
 * Turns pointer events on a canvas into items of the "board" markup and paints them again as they
 * change. Positions are kept as fractions from 0 to 1, which lets each side scale them to its own
 * canvas. The markup object changes without React noticing, so local gestures call redraw
 * themselves and other changes come in through the version prop. A stroke goes through begin,
 * append and then end or cancel; a text item is begun and ended in one step once its words are
 * known.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { InkColor, MarkupTool } from './ink';
import { capturePointer, MarkupTextBox } from './markup-text-box';
import { MarkupToolbar } from './markup-toolbar';
import { paintMarkups, sizeCanvas } from './markup-frame';
import type { SessionMarkup } from './session-markup';
import { exportWhiteboardPng, type ExportOptions } from './whiteboard-export';

export interface WhiteboardProps {
  markup: SessionMarkup;
  /** The technician's side offers the export. */
  technician: boolean;
  /**
   * Also serves the toolbar's whiteboard button, which leaves the board while it is open.
   */
  onClose(): void;
  /** The drawing version: every scene change moves it. */
  version: number;
  saveDownload?: ExportOptions['saveDownload'];
  /**
   * Receives the message of an export that failed.
   */
  onError?(text: string): void;
}

/** The shared board: both sides draw on it, at the size of their own canvas. */
export function Whiteboard({ markup, technician, onClose, version, saveDownload, onError }: WhiteboardProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [tool, setTool] = useState<MarkupTool>('pen');
  const [color, setColor] = useState<InkColor>('cyan');
  const [textAt, setTextAt] = useState<{ x: number; y: number; left: number; top: number } | null>(null);
  // The number is never read; raising it only makes the component render again.
  const [, bump] = useState(0);

  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Sizing comes first because the mapping below multiplies by the canvas's width and height.
    sizeCanvas(canvas);
    paintMarkups(canvas, markup.markups.board.entries(), (x, y) => ({ x: x * canvas.width, y: y * canvas.height }));
  }, [markup]);

  // A new version runs this again, with a fresh observer after the old one is disconnected.
  // Without ResizeObserver the board still paints but does not follow a change of its size.
  useEffect(() => {
    redraw();
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => redraw());
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [redraw, version]);

  // Gives the point as fractions for the markup and as CSS pixels for placing the text box; null
  // outside the canvas. With a box 800 wide at left 100, clientX 300 gives x 0.25 and left 200.
  const position = (event: PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A canvas without area would make the divisions below meaningless.
    if (!(box.width > 0) || !(box.height > 0)) return null;
    const x = (event.clientX - box.left) / box.width;
    const y = (event.clientY - box.top) / box.height;
    return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y, left: event.clientX - box.left, top: event.clientY - box.top } : null;
  };
  const changed = () => {
    redraw();
    bump((n) => n + 1);
  };

  return (
    <div className="tv-whiteboard">
      <MarkupToolbar
        tool={tool}
        color={color}
        disabled={false}
        whiteboardOpen
        onTool={(next) => setTool(next ?? 'pen')}
        onColor={setColor}
        onUndo={() => (markup.undoMarkup('board'), changed())}
        onClear={() => (markup.clearMarkup('board'), changed())}
        onWhiteboard={onClose}
      />
      <div className="tv-whiteboard-surface">
        <canvas
          ref={canvasRef}
          aria-label="Pizarra compartida"
          onPointerDown={(event) => {
            const at = position(event);
            if (!at) return;
            capturePointer(event.currentTarget, event.pointerId);
            // A text item needs its words first, so the press only remembers the place for the
            // box.
            if (tool === 'text') {
              setTextAt(at);
              return;
            }
            markup.beginMarkup('board', tool, color, 3, 22, '', at.x, at.y);
            redraw();
          }}
          onPointerMove={(event) => {
            const at = position(event);
            // Points outside the canvas are skipped without ending the stroke. Plain hovering
            // comes through here too, and drawingId keeps it from repainting.
            if (at) markup.appendMarkup(at.x, at.y);
            if (markup.drawingId !== null) redraw();
          }}
          onPointerUp={() => {
            // No position is asked for, so a release outside the board still ends the stroke.
            markup.endMarkup();
            redraw();
          }}
          onPointerCancel={() => {
            // The browser has taken the gesture over, for example to scroll, and no pointerup will
            // follow.
            markup.cancelMarkup();
            redraw();
          }}
        />
        {textAt && (
          <MarkupTextBox
            left={textAt.left}
            top={textAt.top}
            onClose={() => setTextAt(null)}
            onDone={(text) => {
              // Ends the item only if it was begun, so a refused text does not end anything.
              if (markup.beginMarkup('board', 'text', color, 3, 22, text, textAt.x, textAt.y)) markup.endMarkup();
              redraw();
            }}
          />
        )}
      </div>
      {technician && (
        <div>
          <button type="button" onClick={() => void exportWhiteboardPng(markup, { saveDownload }).catch((error: unknown) => onError?.(error instanceof Error ? error.message : String(error)))}>
            Exportar PNG
          </button>
        </div>
      )}
    </div>
  );
}
