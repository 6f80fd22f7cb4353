// Bundles the fuzzer with every target, page modules included, into one ES module.
import { build } from 'esbuild';
import { join } from 'node:path';

/** The entry, as source: the targets of every process, and the runner. */
export function fuzzEntry(root: string): string {
  const at = (path: string) => JSON.stringify(join(root, path));
  return [
    `import { appTargets } from ${at('scripts/fuzz/targets-app.ts')};`,
    `import { helperTargets } from ${at('scripts/fuzz/targets-helpers.ts')};`,
    `import { recordTargets } from ${at('scripts/fuzz/targets-records.ts')};`,
    `import { pageSeeds } from ${at('scripts/fuzz/page-seeds.ts')};`,
    `import { pageTargets } from ${at('pages/testing/fuzz-targets.ts')};`,
    `export * from ${at('scripts/fuzz/runner.ts')};`,
    `export * from ${at('scripts/fuzz/engine.ts')};`,
    'export const allTargets = () => [...appTargets(), ...helperTargets(), ...recordTargets(), ...pageTargets(pageSeeds())];',
    // Started as a worker, the bundle serves targets to its parent.
    "if (process.argv.includes('--worker')) fuzzMain(process.argv[1], allTargets(), process.argv.slice(2));",
    `import { fuzzMain } from ${at('scripts/fuzz/runner.ts')};`,
  ].join('\n');
}

export async function bundleFuzzer(root: string, outfile: string): Promise<void> {
  await build({
    stdin: { contents: fuzzEntry(root), resolveDir: root, loader: 'ts', sourcefile: 'fuzz-entry.ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    outfile,
    // Bundled CommonJS packages call require(); give the module one.
    banner: { js: "import { createRequire as __fuzzRequire } from 'node:module'; const require = __fuzzRequire(import.meta.url);" },
    logLevel: 'warning',
    sourcemap: 'inline',
  });
}
