/*
 * Mounts the start screen in a live page and checks its heading, its waiting text and a Chrome
 * user agent; flushSync makes React commit the render before the first assertion reads the DOM.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { expect, it } from 'vitest';
import { StartScreen } from './start-screen';

it('renders the start screen in a real browser', () => {
  const host = document.createElement('div');
  document.body.append(host);
  flushSync(() => createRoot(host).render(<StartScreen />));
  expect(host.querySelector('h1')?.textContent).toBe('Tarvosa');
  expect(host.textContent).toContain('Preparando la aplicación…');
  expect(navigator.userAgent).toMatch(/Chrome\//);
});
