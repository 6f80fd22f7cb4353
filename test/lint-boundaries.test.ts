/*
 * Checks the project's import rules by linting one-line sources under invented paths. Each row
 * pairs a path with an import; boundaryErrors keeps the messages of the import rule, and the two
 * tables expect some or none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all the rows; the working directory must be the project root for its lint
 * configuration to be found.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The path need not exist: it decides which part of the configuration applies to the text.
 * Messages of other rules, such as one for an unused import, are dropped so that they cannot make
 * a row pass or fail.
 */
async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('process boundaries', () => {
  it.each([
    ['pages/x.ts', "import { readFile } from 'node:fs';"],
    ['pages/x.ts', "import fs from 'fs';"],
    ['pages/x.ts', "import { x } from '../main/identity/credential-store.js';"],
    ['pages/deep/x.ts', "import { x } from '../../shell/index.js';"],
    ['bridge/x.ts', "import { x } from '../native/src/input/index.js';"],
    ['shared/live-permissions.ts', "import { createHash } from 'node:crypto';"],
    ['shared/remote-input.ts', "import { x } from '../main/main.js';"],
    ['shared/ids.ts', "import React from 'react';"],
    ['pages/x.ts', "import { x } from '../main/host/host-session.js';"],
    ['bridge/x.ts', "import { x } from '../main/app/app-paths.js';"],
    ['native/src/x/index.ts', "import { x } from '../../../main/main.js';"],
    ['native/src/x/index.ts', "import { x } from '../../../shell/index.js';"],
    ['devservice/x.ts', "import { x } from '../shell/index.js';"],
    ['main/x.ts', "import { x } from '../pages/app/entry.js';"],
    ['main/x.ts', "import { x } from '../bridge/index.js';"],
    ['main/app/x.ts', "import { createFakeShell } from '../../shell/testing.js';"],
    ['main/app/x.ts', "import { createFakeShell } from '../../shell/fake/index.js';"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, code)).not.toEqual([]);
  });

  // The counterpart that keeps the rules from refusing too much. The shell's testing module,
  // refused above for main/app/x.ts, is allowed here for main/app/x.test.ts, so the file name
  // alone decides.
  it.each([
    ['pages/x.ts', "import { permits } from '../shared/live-permissions';"],
    ['bridge/x.ts', "import { SESSION_ID } from '../shared/ids.js';"],
    ['shared/validate.ts', "import { SESSION_ID } from './ids.js';"],
    ['native/src/x/index.ts', "import { validateRemoteInputEvent } from '../../../shared/remote-input.js';"],
    ['pages/x.ts', "import { validateRemoteInputEvent } from '../shared/remote-input';"],
    ['main/x.ts', "import { x } from '../shell/index.js';"],
    ['main/x.ts', "import { readFile } from 'node:fs';"],
    ['main/x.ts', "import { channels } from '../bridge/channels.js';"],
    ['main/app/x.test.ts', "import { createFakeShell } from '../../shell/testing.js';"],
    ['native/src/x/index.ts', "import { readFile } from 'node:fs';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});
