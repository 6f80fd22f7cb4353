// The shell's injected scripts are TypeScript in shell/page-world/, bundled by esbuild into one
// classic script each (scripts/build.mjs) that defines a single `var` global. The shell reads the
// built file beside this module; run from source (the shell's tests) it bundles the source the
// same way, once per process.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export type PageWorldEntry = 'isolated-world' | 'page-world';

/** The global each bundle defines; the shell evaluates bundles inside a function scope of their own. */
export const PAGE_WORLD_GLOBAL = 'TarvosaShellScript';

const loaded = new Map<PageWorldEntry, string>();

export function pageWorldBundle(entry: PageWorldEntry): string {
  let text = loaded.get(entry);
  if (text === undefined) {
    text = loadBundle(entry);
    loaded.set(entry, text);
  }
  return text;
}

function loadBundle(entry: PageWorldEntry): string {
  const built = fileURLToPath(new URL(`./page-world/${entry}.js`, import.meta.url));
  if (existsSync(built)) return readFileSync(built, 'utf8');
  const source = fileURLToPath(new URL(`./page-world/${entry}.ts`, import.meta.url));
  if (!existsSync(source)) throw new Error(`the shell's injected script ${entry}.js is missing; build the app first`);
  // Same options as scripts/build.mjs gives the esbuild command line.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({ entryPoints: [source], bundle: true, format: 'iife', target: 'es2022', platform: 'browser', globalName: PAGE_WORLD_GLOBAL, write: false });
  return result.outputFiles[0].text;
}
