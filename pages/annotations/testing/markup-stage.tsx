// Test support (browser): two linked controllers with the annotation component attached, and a
// React root to render the annotation components into; both are torn down after each test.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import { sessionPair, type SessionPair } from '../../session/testing/session-pair';
import { attachSessionMarkup, type MarkupBridge, type SessionMarkup } from '../session-markup';

export interface MarkupStage {
  pair: SessionPair;
  host: SessionMarkup;
  technician: SessionMarkup;
  element: HTMLElement;
  render(node: ReactNode): void;
}

/**
 * Call it while tests are being collected, because it registers the afterEach hook. The returned
 * function builds one stage per test; a second in the same test would replace the first, which
 * would then not be torn down.
 */
export function markupStage(): (bridge?: { host?: MarkupBridge; technician?: MarkupBridge }) => Promise<MarkupStage> {
  let root: Root | undefined;
  let element: HTMLElement | undefined;
  let pair: SessionPair | undefined;
  afterEach(() => {
    // Unmounting synchronously and first lets the components clean up while their element and
    // sessions still exist.
    if (root) flushSync(() => root!.unmount());
    element?.remove();
    pair?.stop();
    root = element = pair = undefined;
  });
  return async (bridge = {}) => {
    const made: Partial<Record<'host' | 'technician', SessionMarkup>> = {};
    // The empty bridge keeps the component from falling back to the page's global one.
    pair = await sessionPair({ attach: (side, controller) => (made[side] = attachSessionMarkup(controller, { bridge: bridge[side] ?? {} }).markup) });
    element = document.createElement('div');
    document.body.append(element);
    const reactRoot = createRoot(element);
    root = reactRoot;
    // Rendering is flushed, so a test can query the DOM as soon as render returns.
    return { pair, host: made.host!, technician: made.technician!, element, render: (node) => flushSync(() => reactRoot.render(node)) };
  };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
