import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('process boundaries', () => {
  it.each([
    ['pages/x.ts', "import { readFile } from 'node:fs';"],
    ['pages/x.ts', "import fs from 'fs';"],
    ['pages/x.ts', "import { x } from '../main/credential-store.js';"],
    ['pages/deep/x.ts', "import { x } from '../../shell/index.js';"],
    ['bridge/x.ts', "import { x } from '../native/src/input/index.js';"],
    ['main/live-permissions.ts', "import { createHash } from 'node:crypto';"],
    ['main/remote-input.ts', "import { createHash } from 'node:crypto';"],
    ['native/src/x/index.ts', "import { x } from '../../../main/main.js';"],
    ['native/src/x/index.ts', "import { x } from '../../../shell/index.js';"],
    ['devservice/x.ts', "import { x } from '../shell/index.js';"],
    ['main/x.ts', "import { x } from '../pages/entry.js';"],
    ['main/x.ts', "import { x } from '../bridge/index.js';"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, code)).not.toEqual([]);
  });

  it.each([
    ['pages/x.ts', "import { permits } from '../main/live-permissions';"],
    ['pages/x.ts', "import { x } from '../main/screen-access.js';"],
    ['pages/x.ts', "import { validateRemoteInputEvent } from '../main/remote-input';"],
    ['main/x.ts', "import { x } from '../shell/index.js';"],
    ['main/x.ts', "import { readFile } from 'node:fs';"],
    ['main/x.ts', "import { channels } from '../bridge/channels.js';"],
    ['native/src/x/index.ts', "import { readFile } from 'node:fs';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});
