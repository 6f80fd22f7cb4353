// Builds the viewer side: the viewer-window manager on the bridge the main window also gets, and
// the two-second governed re-check of its sessions.
import { readFile } from 'node:fs/promises';
import type { AppTimers } from '../app/app-timers.js';
import { startViewerWindows, type StartViewerWindowsDeps, type ViewerWindowsRuntime } from './viewer-ipc.js';

export interface ViewerWiringDeps extends Omit<StartViewerWindowsDeps, 'registry' | 'bridgeScript'> {
  /** The built bridge script; it is read once, before any viewer window can open. */
  bridgeFile: string;
  timers: AppTimers;
}

export interface ViewerWiring {
  readonly bridgeScript: string;
  /** Viewer slots in use; none before the channels are registered. */
  size(): number;
  closeAll(): Promise<void>;
  /** Starts the viewer windows' channels and their governed re-check. */
  register(registry: StartViewerWindowsDeps['registry']): void;
  dispose(): void;
}

export async function wireViewer(deps: ViewerWiringDeps): Promise<ViewerWiring> {
  const { bridgeFile, timers, ...viewerDeps } = deps;
  const bridgeScript = await readFile(bridgeFile, 'utf8');
  let runtime: ViewerWindowsRuntime | undefined;
  return {
    bridgeScript,
    size: () => runtime?.size() ?? 0,
    closeAll: () => runtime?.closeAll() ?? Promise.resolve(),
    register(registry) {
      if (runtime) return;
      runtime = startViewerWindows({ ...viewerDeps, registry, bridgeScript });
      timers.every(2_000, () => runtime?.verifyGoverned());
    },
    // The viewer windows close with the quit sequence; the re-check ends with the app's timers.
    dispose() {},
  };
}
