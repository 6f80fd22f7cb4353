// The host's overlay page: draws the technician's screen strokes that the main process pushes.
// The host page already checked and applied each message and the main process checked the session,
// so this page only validates the shape again, keeps its own scene and redraws it.

import { drawMarkups, MarkupScene, parseMarkupMessage, resolveInkColor } from '../annotations/ink';

export const overlayTexts = {
  noCanvas: 'Lienzo de anotaciones no disponible.',
  noContext: 'No se pudo dibujar el lienzo de anotaciones.',
};

export interface OverlayBridge {
  onMarkup?: (callback: (message: unknown) => void) => () => void;
}

export interface OverlayPage {
  scene: MarkupScene;
  receive(message: unknown): void;
  redraw(): void;
  dispose(): void;
}

/** Starts the page on `canvas`; throws one of the two load texts when it cannot draw. */
export function startOverlayPage(canvas: HTMLCanvasElement | null, bridge: OverlayBridge | undefined, view: Window = window): OverlayPage {
  if (!canvas) throw new Error(overlayTexts.noCanvas);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(overlayTexts.noContext);
  const scene = new MarkupScene();
  const redraw = () => {
    context.clearRect(0, 0, canvas.width, canvas.height);
    drawMarkups(context, scene.entries(), (x, y) => ({ x: x * canvas.width, y: y * canvas.height }), resolveInkColor);
  };
  const resize = () => {
    const ratio = view.devicePixelRatio || 1;
    const box = canvas.getBoundingClientRect();
    canvas.width = Math.max(1, Math.round(box.width * ratio));
    canvas.height = Math.max(1, Math.round(box.height * ratio));
    redraw();
  };
  const receive = (value: unknown) => {
    const message = parseMarkupMessage(value);
    if (!message || message.type === 'markup-layer' || message.surface !== 'screen') return;
    scene.apply(message);
    redraw();
  };
  resize();
  view.addEventListener('resize', resize);
  const unsubscribe = typeof bridge?.onMarkup === 'function' ? bridge.onMarkup(receive) : undefined;
  let disposed = false;
  return {
    scene,
    receive,
    redraw,
    dispose() {
      if (disposed) return;
      disposed = true;
      view.removeEventListener('resize', resize);
      unsubscribe?.();
    },
  };
}
