#!/usr/bin/env node
// `npm run fuzz [-- --long] [--only=TEXT] [--inputs=N] [--seed=N] [--workers=N] [--list]`: bundles the
// fuzzer (scripts/fuzz/, pages/testing/fuzz-targets.ts) into dist/fuzz/ and runs it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist', 'fuzz');
mkdirSync(out, { recursive: true });
// The bundler itself lives in scripts/fuzz/bundle.ts; build it first, then let it build the rest.
const bundler = join(out, 'bundle.mjs');
await build({ entryPoints: [join(root, 'scripts', 'fuzz', 'bundle.ts')], bundle: true, format: 'esm', platform: 'node', packages: 'external', outfile: bundler, logLevel: 'warning' });
const { bundleFuzzer } = await import(pathToFileURL(bundler).href);
const script = join(out, 'fuzz.mjs');
await bundleFuzzer(root, script);
const fuzz = await import(pathToFileURL(script).href);
const code = await fuzz.fuzzMain(script, fuzz.allTargets(), process.argv.slice(2));
if (code >= 0) process.exit(code);
