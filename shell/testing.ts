// The shell's test double: only tests import this entry, so the in-memory shell never ships with
// the application.
export { createFakeShell } from './fake/index.js';
export type { FakeControls, FakeMessageBox, FakeNotification, FakeSenderSpec, FakeShell, FakeShellOptions, FakeTrayIcon, FakeWindow } from './fake/index.js';
