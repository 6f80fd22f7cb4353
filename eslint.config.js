import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// Process boundaries. Which process a file runs in is decided by its folder; these rules keep
// privileged code out of the pages and the helpers apart from the app. Do not relax them.
const nodeBuiltins = [...builtinModules.filter((m) => !m.startsWith('_')), ...builtinModules.map((m) => `node:${m}`)];
const nodeBuiltinPaths = nodeBuiltins.map((name) => ({ name, message: 'Node built-ins stay out of browser code.' }));
const nodeBuiltinPatterns = [{ regex: '^node:', message: 'Node built-ins stay out of browser code.' }];
const privileged = [
  // Rules both sides apply live in shared/; the main process itself is out of reach.
  { regex: '(^|/)main(/|$)', message: 'Pages and the bridge never import the main process (shared rules live in shared/).' },
  { regex: '(^|/)(shell|native|devservice)(/|$)', message: 'Pages and the bridge never import shell/, native/ or devservice/.' },
];

// bridge/channels holds the channel names that the handlers and the bridge share.
const mainBoundary = { regex: '(^|/)(pages|native|devservice)(/|$)|(^|/)bridge/(?!channels(\\.js|\\.ts)?$)', message: 'The main process reaches pages and helpers through the shell and pipes only.' };
const testShellOnly = { regex: '(^|/)shell/(testing|fake)(\\.js|\\.ts|/|$)', message: 'The in-memory shell is for tests only.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['pages/**', 'bridge/**'],
    // Node-side tests of page modules may start the local service and other test support.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeBuiltinPaths, patterns: [...nodeBuiltinPatterns, ...privileged] },
      ],
    },
  },
  {
    // The shell's injected scripts run in the page's process, beside the bridge: browser code
    // that imports only its own folder.
    files: ['shell/page-world/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltinPaths,
          patterns: [...nodeBuiltinPatterns, { regex: '^(?!\\./)', message: 'The injected scripts import nothing outside shell/page-world/.' }],
        },
      ],
    },
  },
  {
    files: ['native/**', 'devservice/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)(main|pages|bridge)(/|$)', message: 'Helpers and the service never import the app (main/, pages/, bridge/).' },
            { regex: '(^|/)shell(/|$)', message: 'Only main/ imports shell/.' },
          ],
        },
      ],
    },
  },
  {
    // shared/ holds the rules every process applies, so it may import nothing but itself.
    files: ['shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'shared/ imports nothing outside itself.' }] }],
    },
  },
  {
    files: ['main/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [mainBoundary, testShellOnly] }] },
  },
  {
    // Tests of the main process play the shell with the in-memory one.
    files: ['main/**/*.test.ts', 'main/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [mainBoundary] }] },
  },
  {
    files: ['scripts/**/*.mjs', 'native/tarvosa-*', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);
