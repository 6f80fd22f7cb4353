/*
 * Exercises the sheet dialog in a real page, since focus, computed visibility and key presses are
 * what it is about. Each test mounts a small tree, drives it with user events and reads the result
 * from document.activeElement or the DOM. The mounted root and its host element are shared by the
 * whole file and cleared after each test, so a test mounts once. Small stateful components play
 * the window that owns a sheet, because the sheet only asks to be closed and its owner removes it.
 */
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { EMERGENCY_REVOCATION_LAYER, Sheet, focusableElements } from './sheet';

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Renders synchronously through flushSync, so a test can query the DOM as soon as this returns.
 * Focus is still polled for where a test depends on it.
 */
function mount(node: ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(node));
}

// Unmounts before removing the host so effect cleanups run while the elements are still in the
// page; a leftover sheet could otherwise answer the next test's keys.
afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
});

/**
 * Names the focused element by its aria-label first, then by its text. That lets inputs, which
 * have no text, and icon buttons be compared in the same list as plain buttons.
 */
const focusedName = () => {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute('aria-label') ?? active?.textContent ?? active?.tagName;
};

async function press(keys: string) {
  await userEvent.keyboard(keys);
}

/** A sheet opened from a button and closed by its own close action, as the windows use it. */
function Opener({ children, title = 'Detalles' }: { children?: ReactNode; title?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir
      </button>
      {open && (
        <Sheet label="Detalles del equipo" title={title} onClose={() => setOpen(false)}>
          {children}
        </Sheet>
      )}
    </>
  );
}

// The children mix four reachable elements with ones that must be skipped: a disabled button, one
// inside a hidden parent, two hidden by style and a span with tabIndex -1.
it('focuses the dialog when shown, traps Tab inside it and wraps at both ends', async () => {
  mount(
    <Opener>
      <input aria-label="Nombre" />
      <button type="button" disabled>
        Desactivado
      </button>
      <div hidden>
        <button type="button">Oculto</button>
      </div>
      <button type="button" style={{ display: 'none' }}>
        Sin mostrar
      </button>
      <button type="button" style={{ visibility: 'hidden' }}>
        Invisible
      </button>
      <a href="#ayuda">Ayuda</a>
      <span tabIndex={-1}>Fuera del orden</span>
      <span tabIndex={0}>Marcador</span>
    </Opener>,
  );
  await userEvent.click(document.querySelector('button')!);
  // The dialog itself takes focus first, not its first control, so the first Tab lands on the
  // close button.
  await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
  expect(document.activeElement?.getAttribute('aria-label')).toBe('Detalles del equipo');

  const order: (string | undefined | null)[] = [];
  // Five presses for four stops: the fifth must come back to the first one.
  for (let i = 0; i < 5; i++) {
    await press('{Tab}');
    order.push(focusedName());
  }
  expect(order).toEqual(['Cerrar', 'Nombre', 'Ayuda', 'Marcador', 'Cerrar']);

  // Focus is on the first stop here, so going back wraps to the last.
  await press('{Shift>}{Tab}{/Shift}');
  expect(focusedName()).toBe('Marcador');
  // Four more steps back pass Ayuda, Nombre and Cerrar and end on Marcador again, a full circle in
  // reverse.
  await press('{Shift>}{Tab}{/Shift}');
  await press('{Shift>}{Tab}{/Shift}');
  await press('{Shift>}{Tab}{/Shift}');
  await press('{Shift>}{Tab}{/Shift}');
  expect(focusedName()).toBe('Marcador');
});

// Focus is on the dialog element, which is not one of its own stops. Going back from there must
// still pick the last button instead of leaving the sheet.
it('starts from the last element on Shift+Tab when focus is outside the list', async () => {
  mount(
    <Sheet label="Preguntar">
      <button type="button">Primero</button>
      <button type="button">Último</button>
    </Sheet>,
  );
  await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
  await press('{Shift>}{Tab}{/Shift}');
  expect(focusedName()).toBe('Último');
});

// The layer is a sibling outside the dialog, yet its button joins the Tab cycle after the dialog's
// own elements. Its input does not, so only the layer's buttons count.
it('keeps the emergency revocation layer reachable after the dialog elements', async () => {
  mount(
    <>
      <Sheet label="Preguntar" title="¿Seguro?">
        <button type="button">Aceptar</button>
      </Sheet>
      <div className={EMERGENCY_REVOCATION_LAYER} style={{ position: 'fixed', bottom: 0 }}>
        <button type="button">Reintentar</button>
        <input aria-label="No se cuenta" />
      </div>
    </>,
  );
  await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
  const names: (string | undefined | null)[] = [];
  for (let i = 0; i < 3; i++) {
    await press('{Tab}');
    names.push(focusedName());
  }
  // The third press returns to Aceptar, which shows that the layer's button closes the cycle and
  // the input was passed over.
  expect(names).toEqual(['Aceptar', 'Reintentar', 'Aceptar']);
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  expect(focusableElements(dialog, document).map((element) => element.textContent)).toEqual(['Aceptar', 'Reintentar']);
});

// An outside button is present so that a Tab escaping the sheet would have somewhere to go. With
// no stops inside, focus must stay on the dialog in both directions.
it('does nothing on Tab when the sheet has nothing to focus', async () => {
  mount(
    <>
      <button type="button">Fuera</button>
      <Sheet label="Esperando">
        <p>Conectando…</p>
      </Sheet>
    </>,
  );
  await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
  await press('{Tab}');
  expect(document.activeElement?.getAttribute('aria-label')).toBe('Esperando');
  await press('{Shift>}{Tab}{/Shift}');
  expect(document.activeElement?.getAttribute('aria-label')).toBe('Esperando');
});

/**
 * Both sheets start open and each has its own state, so the text at the end tells which ones
 * remain: "abajo|arriba" at first and "|" when both are closed.
 */
function TwoSheets() {
  const [lower, setLower] = useState(true);
  const [upper, setUpper] = useState(true);
  return (
    <>
      {lower && (
        <Sheet label="Abajo" onClose={() => setLower(false)} closeLabel="Cerrar abajo">
          <button type="button">Abajo uno</button>
        </Sheet>
      )}
      {upper && (
        <Sheet label="Arriba" onClose={() => setUpper(false)} closeLabel="Cerrar arriba">
          <button type="button">Arriba uno</button>
        </Sheet>
      )}
      <p data-testid="state">{`${lower ? 'abajo' : ''}|${upper ? 'arriba' : ''}`}</p>
    </>
  );
}

// Tab belongs to the upper sheet alone, while a single Escape reaches both. A change that lets
// only the top sheet handle Escape would break this expectation.
it('with two sheets, cycles Tab only in the upper one and closes both on Escape', async () => {
  mount(<TwoSheets />);
  const names: (string | undefined | null)[] = [];
  for (let i = 0; i < 3; i++) {
    await press('{Tab}');
    names.push(focusedName());
  }
  expect(names).toEqual(['Cerrar arriba', 'Arriba uno', 'Cerrar arriba']);
  await press('{Escape}');
  await expect.poll(() => document.querySelector('[data-testid="state"]')?.textContent).toBe('|');
  expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
});

/**
 * The close callback only counts, so the sheet stays mounted and open after Escape. The count then
 * shows whether a later Escape reached it.
 */
function HiddenAndShown() {
  const [hidden, setHidden] = useState(true);
  const [closed, setClosed] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setHidden((value) => !value)}>
        Alternar
      </button>
      <Sheet label="Empresa" title="Empresa" hidden={hidden} onClose={() => setClosed((n) => n + 1)}>
        <button type="button">Dentro</button>
      </Sheet>
      <p data-testid="closed">{closed}</p>
    </>
  );
}

it('a hidden sheet stays in the page but neither takes focus nor reacts to Escape', async () => {
  mount(<HiddenAndShown />);
  const toggle = document.querySelector<HTMLButtonElement>('button')!;
  // The sheet starts hidden, so its scrim does not cover the button and a real click gets through.
  await userEvent.click(toggle);
  await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
  await press('{Escape}');
  await expect.poll(() => document.querySelector('[data-testid="closed"]')?.textContent).toBe('1');

  // The scrim covers the page, so the test hides the sheet the way a window's state would.
  flushSync(() => toggle.click());
  // Hiding keeps the dialog in the DOM: the scrim around it carries the hidden attribute and must
  // also compute to display none, since a style rule could override the attribute.
  expect(document.querySelector('[data-sheet-scrim]')?.hasAttribute('hidden')).toBe(true);
  expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  expect(getComputedStyle(document.querySelector('[data-sheet-scrim]')!).display).toBe('none');
  // Focus is placed outside by hand, then both keys are tried: the count must stay at 1 and Tab
  // must not be pulled into the hidden dialog.
  toggle.focus();
  await press('{Escape}');
  await press('{Tab}');
  expect(document.querySelector('[data-testid="closed"]')?.textContent).toBe('1');
  expect(document.activeElement?.closest('[role="dialog"]')).toBeNull();
});

it('gives focus back to the element that had it when the sheet closes', async () => {
  mount(
    <Opener>
      <button type="button">Dentro</button>
    </Opener>,
  );
  const opener = document.querySelector<HTMLButtonElement>('button')!;
  await userEvent.click(opener);
  await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
  // Moves focus onto a control in the sheet first, so the return to the opener is a real move from
  // inside.
  await press('{Tab}');
  await press('{Escape}');
  await expect.poll(() => document.activeElement).toBe(opener);
  expect(document.querySelector('[role="dialog"]')).toBeNull();
});

/**
 * The button inside the sheet removes the opener while the sheet is still open, leaving nothing to
 * give focus back to.
 */
function RemovesOpener() {
  const [opener, setOpener] = useState(true);
  const [open, setOpen] = useState(false);
  return (
    <>
      {opener && (
        <button type="button" onClick={() => setOpen(true)}>
          Abrir
        </button>
      )}
      {open && (
        <Sheet label="Quitar" onClose={() => setOpen(false)}>
          <button type="button" onClick={() => setOpener(false)}>
            Quitar el botón
          </button>
        </Sheet>
      )}
    </>
  );
}

it('leaves focus alone when the element that had it is gone', async () => {
  mount(<RemovesOpener />);
  await userEvent.click(document.querySelector('button')!);
  // The selector goes through the sheet's body because the close button is also a button of the
  // dialog.
  await userEvent.click(document.querySelector('[role="dialog"] .tv-sheet-body button')!);
  await press('{Escape}');
  await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
  // The focused button left the page with the sheet, so the browser falls back to the body; the
  // sheet must not choose another element.
  expect(document.activeElement).toBe(document.body);
});

// Covers each pointer path in turn: a press on the content keeps the sheet, one on the scrim
// closes it, and after reopening the close button does too.
it('closes on a press of the scrim, not on a press inside the dialog, and through its close button', async () => {
  mount(
    <Opener title="Cierre">
      <p>Contenido</p>
    </Opener>,
  );
  const opener = document.querySelector<HTMLButtonElement>('button')!;
  await userEvent.click(opener);
  await userEvent.click(document.querySelector('.tv-sheet-body p')!);
  expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  // Presses near the corner because a click aims at the middle of an element by default, where the
  // dialog may lie over the scrim.
  await userEvent.click(document.querySelector('[data-sheet-scrim]')!, { position: { x: 5, y: 5 } });
  await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();

  await userEvent.click(opener);
  const close = document.querySelector<HTMLButtonElement>('.tv-sheet-close')!;
  expect(close.getAttribute('aria-label')).toBe('Cerrar');
  expect(close.title).toBe('Cerrar');
  await userEvent.click(close);
  await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
});

// Needs no polling: only markup is checked, and the synchronous render has already produced it.
it('draws no header without a title and a close action, and sizes the dialog', () => {
  mount(
    <Sheet label="Solo cuerpo" size="wide">
      <p>Texto</p>
    </Sheet>,
  );
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  expect(dialog.querySelector('header')).toBeNull();
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  expect(dialog.className).toContain('tv-sheet-wide');
});

// This sheet has a title but no close callback, as for a question that must be answered. No close
// button is drawn, and neither the scrim nor Escape removes the dialog.
it('a scrim press does nothing for a sheet without a close action', async () => {
  mount(
    <Sheet label="Sin cierre" title="Recibir archivo">
      <button type="button">Aceptar</button>
    </Sheet>,
  );
  expect(document.querySelector('.tv-sheet-close')).toBeNull();
  await userEvent.click(document.querySelector('[data-sheet-scrim]')!, { position: { x: 5, y: 5 } });
  await press('{Escape}');
  expect(document.querySelector('[role="dialog"]')).not.toBeNull();
});

function AutofocusPrompt() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Conectar
      </button>
      {open && (
        <Sheet label="Contraseña" title="Contraseña de acceso" onClose={() => setOpen(false)}>
          <input aria-label="Contraseña" autoFocus />
        </Sheet>
      )}
    </>
  );
}

// React focuses an autoFocus field while it commits the tree, before the sheet's effects run. The
// sheet must therefore leave that focus in place, and must not take the field for the element that
// had focus before it opened.
it('keeps an autofocused field focused and still gives focus back to the opener', async () => {
  mount(<AutofocusPrompt />);
  const opener = document.querySelector<HTMLButtonElement>('button')!;
  await userEvent.click(opener);
  await expect.poll(() => focusedName()).toBe('Contraseña');
  await press('{Escape}');
  await expect.poll(() => document.activeElement).toBe(opener);
});
