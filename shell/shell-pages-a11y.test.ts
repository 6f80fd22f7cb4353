// The shell's own boxes, picker and notifications against the WCAG 2.1 A and AA rules, in both
// themes, in a real Chromium.
import { createRequire } from 'node:module';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../test/support/chromium.js';
import { pickerHtml, type PickerState } from './file-picker.js';
import { messageBoxHtml, notificationHtml } from './message-box.js';

/**
 * Kept as source text because axe has to run inside the browser page, not in this Node process.
 */
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
});
// The browser is undefined when the launch failed, and the optional call keeps that error from
// being followed by a second one here.
afterAll(async () => {
  await browser?.close();
});

/**
 * Builds a fresh state on each call, with its own Set. `selected` holds positions in `entries`, so
 * 1 marks informe.pdf as chosen.
 */
const folder = (problem?: string): PickerState => ({
  folder: '/home/lucia/Documentos',
  entries: [
    { name: 'Facturas', path: '/home/lucia/Documentos/Facturas', folder: true },
    { name: 'informe.pdf', path: '/home/lucia/Documentos/informe.pdf', folder: false },
    { name: 'notas.txt', path: '/home/lucia/Documentos/notas.txt', folder: false },
  ],
  selected: new Set([1]),
  problem,
});

/**
 * Each entry pairs a label for the test name with a function that renders the page in a given
 * theme, so the markup is built inside the test that uses it.
 */
const pages: Array<[string, (theme: 'dark' | 'light') => string]> = [
  ['a question box', (theme) => messageBoxHtml({ type: 'question', title: 'Tarvosa', message: '¿Salir de Tarvosa?', detail: 'La sesión de soporte terminará.', buttons: ['Cancelar', 'Salir'], defaultId: 1 }, theme)],
  ['an error box', (theme) => messageBoxHtml({ type: 'error', message: 'No se pudo abrir la carpeta.', buttons: ['Aceptar'] }, theme)],
  ['the file picker', (theme) => pickerHtml({ kind: 'file', multiple: true }, folder(), theme)],
  ['the file picker with a problem', (theme) => pickerHtml({ kind: 'file' }, { ...folder('No se pudo leer la carpeta.'), selected: new Set() }, theme)],
  ['the folder picker', (theme) => pickerHtml({ kind: 'folder' }, folder(), theme)],
  ['a notification', (theme) => notificationHtml('Solicitud de soporte', 'Ana quiere ver tu pantalla', theme)],
];

// Crosses the pages with both themes: six pages give twelve tests, each named after its page and
// theme.
it.each(pages.flatMap(([name, html]) => (['dark', 'light'] as const).map((theme) => [name, theme, html] as const)))(
  '%s in the %s theme has no violations',
  async (_name, theme, html) => {
    // The browser's colour scheme is set to the same theme as the markup, so any media query in
    // the page agrees with the theme passed to it.
    const page = await browser!.newPage({ viewport: { width: 460, height: 320 }, colorScheme: theme });
    try {
      // The content goes in before the axe script, because setContent replaces the document that
      // would hold the script tag.
      await page.setContent(html(theme));
      await page.addScriptTag({ content: axeSource });
      // Runs in the page, where axe-core now lives; the test's own types know no DOM.
      const found = (await page.evaluate(`(async () => {
        const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
        return result.violations.flatMap((rule) => rule.nodes.map((node) => rule.id + ': ' + node.target.join(' ') + ' — ' + (node.failureSummary || '')));
      })()`)) as string[];
      // Comparing with an empty list, not a count, makes a failure print each rule, element and
      // summary.
      expect(found).toEqual([]);
    } finally {
      // The tests share one browser, so a page is closed even when its check fails.
      await page.close();
    }
  },
);
