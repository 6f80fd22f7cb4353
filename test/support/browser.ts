import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.js';

/** A headless Chromium for tests; the caller closes it. */
export async function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}
