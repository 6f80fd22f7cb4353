/*
 * Lays a canvas over the remote view and turns pointer events on it into strokes of the session's
 * markup. A press begins a stroke, moves append to it, and the release ends it, or cancels it when
 * off the image. Positions are passed on as fractions of the fitted image, so they don't depend on
 * the window's size. Tool, colour and the open text box are local state; the strokes live in the
 * SessionMarkup, and the canvas is repainted from its screen scene.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { InkColor, MarkupTool } from './ink';
import { clientToFrame, fitFrame, redrawScreenMarkup } from './markup-frame';
import { capturePointer, MarkupTextBox } from './markup-text-box';
import { MarkupToolbar } from './markup-toolbar';
import type { SessionMarkup } from './session-markup';

export interface ScreenMarkupLayerProps {
  markup: SessionMarkup;
  /** The remote view the layer lies over. */
  view: HTMLElement | null;
  /** Control granted, no assistant task and, in a viewer window, the window holds the input focus. */
  canDraw: boolean;
  /**
   * Size of the remote image before fitting; while null, presses start nothing.
   */
  natural: { width: number; height: number } | null;
  whiteboardOpen: boolean;
  onWhiteboard(): void;
  /**
   * Never read as a value: a new number only reruns the redraw effect, since React can't see
   * changes made inside the scene.
   */
  version: number;
}

/** The technician's drawing over the remote image, with its toolbar. */
export function ScreenMarkupLayer({ markup, view, canDraw, natural, whiteboardOpen, onWhiteboard, version }: ScreenMarkupLayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [tool, setTool] = useState<MarkupTool | null>(null);
  const [color, setColor] = useState<InkColor>('red');
  // The x and y are image fractions for the markup; left and top are pixels in the view for the
  // field. With a 1600 × 900 image in an 800 × 600 view, the point 0.25, 0.5 gives left 200 and
  // top 75 + 225 = 300.
  const [textAt, setTextAt] = useState<{ x: number; y: number; left: number; top: number } | null>(null);

  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    if (canvas && view) redrawScreenMarkup(canvas, view, natural, markup.markups.screen.entries());
  }, [markup, view, natural]);

  useEffect(() => {
    redraw();
    if (!view || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => redraw());
    observer.observe(view);
    return () => observer.disconnect();
  }, [redraw, version, tool]);

  // The tool stays chosen while canDraw is false, so drawing resumes with it when canDraw returns.
  const taking = tool !== null && canDraw;
  const at = (event: PointerEvent<HTMLCanvasElement>) => (view && natural ? clientToFrame(view, natural.width, natural.height, event.clientX, event.clientY) : null);
  // Keeps the event from pointer handlers on the elements around the canvas, which would otherwise
  // see a drawing press as input.
  const stop = (event: PointerEvent<HTMLCanvasElement>) => {
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <>
      <canvas
        ref={canvasRef}
        className="tv-markup-layer"
        data-drawing={taking ? 'true' : 'false'}
        aria-hidden="true"
        onPointerDown={(event) => {
          if (!taking || !tool) return;
          stop(event);
          const point = at(event);
          // Runs after stop, so a press on the bars beside the image is swallowed but begins no
          // stroke.
          if (!point || !view || !natural) return;
          if (tool === 'text') {
            const frame = fitFrame(view, natural.width, natural.height);
            setTextAt({ ...point, left: frame.left + point.x * frame.width, top: frame.top + point.y * frame.height });
            return;
          }
          // With the pointer captured, moves beyond the canvas still arrive here, and the first
          // one off the image cancels the stroke.
          capturePointer(event.currentTarget, event.pointerId);
          markup.beginMarkup('screen', tool, color, 3, 18, '', point.x, point.y);
          redraw();
        }}
        onPointerMove={(event) => {
          if (!taking) return;
          stop(event);
          const point = at(event);
          // Hovering with a tool chosen also lands here; without a stroke in progress both calls
          // return at once.
          if (point) markup.appendMarkup(point.x, point.y);
          else markup.cancelMarkup();
          redraw();
        }}
        onPointerUp={(event) => {
          if (!taking) return;
          stop(event);
          if (at(event)) markup.endMarkup();
          else markup.cancelMarkup();
          redraw();
        }}
        onPointerCancel={() => {
          markup.cancelMarkup();
          redraw();
        }}
        onPointerLeave={() => {
          if (tool === 'text') return;
          // After a normal release this does nothing, because endMarkup has already cleared the
          // stroke.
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
            // A text is begun and ended in one go and has no points. Ending only after an accepted
            // begin keeps a refusal from closing some other stroke in progress.
            if (markup.beginMarkup('screen', 'text', color, 3, 22, text, textAt.x, textAt.y)) markup.endMarkup();
            redraw();
          }}
        />
      )}
      {/* Presses on the toolbar are the technician's own, never input for the remote screen. */}
      <div
        className="tv-markup-bar"
        onPointerDown={(event) => event.stopPropagation()}
        onPointerUp={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
        onKeyUp={(event) => event.stopPropagation()}
      >
        <MarkupToolbar
          tool={tool}
          color={color}
          disabled={!canDraw}
          whiteboardOpen={whiteboardOpen}
          onTool={setTool}
          onColor={setColor}
          onUndo={() => (markup.undoMarkup('screen'), redraw())}
          onClear={() => (markup.clearMarkup('screen'), redraw())}
          onWhiteboard={onWhiteboard}
        />
      </div>
    </>
  );
}
