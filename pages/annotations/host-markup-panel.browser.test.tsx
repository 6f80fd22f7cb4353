/*
 * Renders the host's annotation panel on a two-sided test stage and follows one click on its
 * toggle, from the button's label to the overlay callback and the technician's own state.
 */
import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { HostMarkupPanel } from './host-markup-panel';
import { markupStage, settle } from './testing/markup-stage';

const stage = markupStage();

describe('host annotation panel', () => {
  it('says who draws, and hides and shows the annotations on the overlay and for the technician', async () => {
    const layer: boolean[] = [];
    const made = await stage({ host: { markupLayer: (_id, visible) => layer.push(visible) } });
    const { element } = made;
    const render = (drawer: 'viewer' | null) => made.render(<HostMarkupPanel markup={made.host} drawer={drawer} whiteboardOpen={false} onWhiteboard={() => {}} />);
    render('viewer');
    expect(element.querySelector('[role=status]')?.textContent).toBe('El técnico está dibujando en tu pantalla.');
    const toggle = () => Array.from(element.querySelectorAll('button')).find((b) => b.textContent?.endsWith('anotaciones'))!;
    expect(toggle().textContent).toBe('Ocultar anotaciones');
    flushSync(() => toggle().click());
    expect(toggle().textContent).toBe('Mostrar anotaciones');
    // The label has already changed inside `flushSync`; the overlay and the technician's side are
    // checked only after this wait. A single `false` in `layer` also proves that rendering the
    // panel reports nothing by itself.
    await settle();
    expect(layer).toEqual([false]);
    expect(made.technician.markupLayerVisible).toBe(false);
    render(null);
    expect(element.querySelector('[role=status]')).toBeNull();
  });
});
