/*
 * Collects the .js and .mjs files under the dist folders that exist, pulls the relative import
 * paths out of their text and checks that each one, resolved from the importing file's own folder,
 * exists on disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const dist = join(process.cwd(), 'dist');
// The Node side as built: the app, its helpers, the local service and the scripts (benchmarks among them).
const folders = ['shared', 'main', 'shell', 'native', 'devservice', 'scripts'].map((d) => join(dist, d)).filter((d) => existsSync(d));
/**
 * Group 1 takes only paths starting with ./ or ../, so package names and node: modules are never
 * looked up.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function builtModules(): string[] {
  return folders.flatMap((folder) =>
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.(js|mjs)$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name)),
  );
}

describe('the built Node code', () => {
  it('finds every module it imports by a relative path inside dist', () => {
    const modules = builtModules();
    // Without this floor, an absent build would give an empty list and pass.
    expect(modules.length).toBeGreaterThan(50);
    const unresolved = modules.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(SPECIFIER)]
        .map((match) => match[1])
        .filter((specifier) => !existsSync(resolve(dirname(file), specifier)))
        .map((specifier) => `${relative(dist, file)} → ${specifier}`),
    );
    expect(unresolved).toEqual([]);
  });
});
