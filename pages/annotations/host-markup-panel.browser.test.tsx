import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionPair, type SessionPair } from '../session/testing/session-pair';
import { HostMarkupPanel } from './host-markup-panel';
import { attachSessionMarkup, type SessionMarkup } from './session-markup';

let root: Root | undefined;
let element: HTMLElement | undefined;
let pair: SessionPair | undefined;
afterEach(() => {
  if (root) flushSync(() => root!.unmount());
  element?.remove();
  pair?.stop();
  root = element = pair = undefined;
});

describe('host annotation panel', () => {
  it('says who draws, and hides and shows the annotations on the overlay and for the technician', async () => {
    const layer: boolean[] = [];
    const made: Partial<Record<'host' | 'technician', SessionMarkup>> = {};
    pair = await sessionPair({
      attach: (side, controller) => (made[side] = attachSessionMarkup(controller, { bridge: side === 'host' ? { markupLayer: (_id, visible) => layer.push(visible) } : {} }).markup),
    });
    element = document.createElement('div');
    document.body.append(element);
    root = createRoot(element);
    const render = (drawer: 'viewer' | null) => flushSync(() => root!.render(<HostMarkupPanel markup={made.host!} drawer={drawer} whiteboardOpen={false} onWhiteboard={() => {}} />));
    render('viewer');
    expect(element.querySelector('[role=status]')?.textContent).toBe('El técnico está dibujando en tu pantalla.');
    const toggle = () => Array.from(element!.querySelectorAll('button')).find((b) => b.textContent?.endsWith('anotaciones'))!;
    expect(toggle().textContent).toBe('Ocultar anotaciones');
    flushSync(() => toggle().click());
    expect(toggle().textContent).toBe('Mostrar anotaciones');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(layer).toEqual([false]);
    expect(made.technician!.markupLayerVisible).toBe(false);
    render(null);
    expect(element.querySelector('[role=status]')).toBeNull();
  });
});
