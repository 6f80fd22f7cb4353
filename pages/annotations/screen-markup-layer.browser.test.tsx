/*
 * Runs the technician's screen layer in a browser inside a stand-alone remote view, with a linked
 * host behind it. It presses the canvas first without a tool, then with the pen, and checks which
 * presses reach the view's own handler and what the host's screen scene ends up holding.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ScreenMarkupLayer } from './screen-markup-layer';
import { markupStage, settle } from './testing/markup-stage';

const stage = markupStage();

describe('technician screen layer', () => {
  it('draws over the remote view only while a tool is chosen; otherwise presses reach the remote view', async () => {
    const made = await stage();
    const { element } = made;
    expect(await made.pair.grantControl()).toBe(true);
    await settle();
    const remote: string[] = [];
    // The remote view as the viewer window has it: its own pointer handler around the layer.
    function RemoteView() {
      const [view, setView] = useState<HTMLDivElement | null>(null);
      return (
        <div ref={setView} style={{ position: 'relative', width: 800, height: 600 }} onPointerDown={() => remote.push('down')}>
          <ScreenMarkupLayer markup={made.technician} view={view} canDraw natural={{ width: 1600, height: 900 }} whiteboardOpen={false} onWhiteboard={() => {}} version={0} />
        </div>
      );
    }
    made.render(<RemoteView />);
    const canvas = element.querySelector('canvas')!;
    const box = element.firstElementChild!.getBoundingClientRect();
    // 1600 × 900 fitted in 800 × 600: 800 × 450, 75 pixels from the top.
    const at = (fx: number, fy: number) => ({ clientX: box.left + fx * 800, clientY: box.top + 75 + fy * 450, pointerId: 1, bubbles: true });
    // A dispatched event skips hit testing, so the canvas gets it despite its pointer-events of
    // none. With no tool the layer leaves it alone and it bubbles to the view.
    canvas.dispatchEvent(new PointerEvent('pointerdown', at(0.25, 0.5)));
    expect(remote).toEqual(['down']);
    expect(getComputedStyle(canvas).pointerEvents).toBe('none');

    // A scripted click sends no pointerdown, so the view's record stays at one entry.
    Array.from(element.querySelectorAll('button')).find((b) => b.getAttribute('aria-label') === 'Lápiz')!.click();
    await settle();
    expect(remote).toEqual(['down']);
    expect(getComputedStyle(canvas).pointerEvents).toBe('auto');
    canvas.dispatchEvent(new PointerEvent('pointerdown', at(0.25, 0.5)));
    canvas.dispatchEvent(new PointerEvent('pointermove', at(0.5, 0.5)));
    canvas.dispatchEvent(new PointerEvent('pointermove', at(0.75, 0.25)));
    canvas.dispatchEvent(new PointerEvent('pointerup', at(0.75, 0.5)));
    await settle();
    expect(remote).toEqual(['down']);
    const drawn = made.host.markups.screen.elements();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.x).toBeCloseTo(0.25);
    // The press is kept as the item's own x and y, and the release adds no point, so the two moves
    // are the only points.
    expect(drawn[0]!.points.map((p) => [Number(p.x.toFixed(3)), Number(p.y.toFixed(3))])).toEqual([[0.5, 0.5], [0.75, 0.25]]);
  });
});
