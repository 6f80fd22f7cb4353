/*
 * Tests the permission decision as a table: every row starts from a request that passes and
 * changes the few fields its case is about. The frame check is the real `validFrameURL`, while
 * window id, origin and session states are fixed by the helper.
 */
import { describe, expect, it } from 'vitest';
import { validFrameURL } from './app-scheme.js';
import { permissionCheckGranted, type PermissionCheck } from './page-permissions.js';

/**
 * The main window has id 1. Hosting and installing default to false, so a full-screen row has to
 * switch hosting on before it can pass.
 */
const context = (over: { hosting?: boolean; installing?: boolean } = {}) => ({
  mainWindowId: () => 1,
  validFrameURL: (a: string) => validFrameURL(a, false),
  applicationOrigin: 'tarvosa://app',
  hostSessionActive: () => over.hosting ?? false,
  updateInstallPending: () => false,
  updateInstalling: () => over.installing ?? false,
});

const check = (over: Partial<PermissionCheck>): PermissionCheck => ({
  windowId: 1,
  frameUrl: 'tarvosa://app/index.html',
  requestingOrigin: 'tarvosa://app/',
  permission: 'display-capture',
  ...over,
});

describe('permissionCheckGranted', () => {
  it.each([
    ['screen capture from the main page', check({}), {}, true],
    ['screen capture with an origin without a slash', check({ requestingOrigin: 'tarvosa://app' }), {}, true],
    ['screen capture from a viewer window', check({ windowId: 2 }), {}, false],
    ['screen capture from another origin', check({ requestingOrigin: 'https://evil.example' }), {}, false],
    ['screen capture from a frame elsewhere', check({ frameUrl: 'https://evil.example/' }), {}, false],
    ['full screen while hosting', check({ permission: 'fullscreen' }), { hosting: true }, true],
    ['full screen without a host session', check({ permission: 'fullscreen' }), {}, false],
    ['full screen during an update install', check({ permission: 'fullscreen' }), { hosting: true, installing: true }, false],
    ['notifications', check({ permission: 'notifications' }), { hosting: true }, false],
  ])('%s: %s', (_name, c, over, expected) => {
    expect(permissionCheckGranted(c, context(over))).toBe(expected);
  });
});
