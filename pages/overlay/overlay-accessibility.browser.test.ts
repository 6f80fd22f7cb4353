/*
 * Runs the WCAG check on the overlay while a stroke is drawn, feeding messages through a fake
 * bridge.
 */
import { expect, it } from 'vitest';
import { wcagViolations } from '../app/testing/wcag';
import './overlay.css';
import { startOverlayPage } from './overlay-page';

it('the screen overlay, with a stroke on it, has no WCAG 2.1 A or AA violations', async () => {
  const canvas = document.createElement('canvas');
  canvas.id = 'markup';
  document.body.append(canvas);
  let push: (message: unknown) => void = () => {};
  // Captures the page's callback so the test can push messages; unsubscribing swaps it for a
  // no-op.
  const overlay = startOverlayPage(canvas, { onMarkup: (callback) => ((push = callback), () => (push = () => {})) });
  try {
    const id = `mk_${'1'.padStart(16, '0')}`;
    push({ type: 'markup-begin', surface: 'screen', from: 'viewer', id, tool: 'pen', color: 'green', width: 8, size: 18, text: '', x: 0, y: 0 });
    push({ type: 'markup-points', surface: 'screen', id, points: [{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }] });
    expect(await wcagViolations()).toEqual([]);
  } finally {
    // Cleanup runs even if the check fails, so nothing stays in the document.
    overlay.dispose();
    canvas.remove();
  }
});
