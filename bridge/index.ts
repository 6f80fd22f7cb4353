import type { BridgeOptions, BridgePort } from './port';
import { chooseShape, platformName } from './shape';
import { mainBridge, overlayBridge, viewerBridge, type BridgeEnv } from './shapes';

/**
 * Defines the page's `tarvosa` object in the shape that this window gets. Runs once, before any
 * page script; the object and the property are frozen so page code cannot swap members.
 */
export function install(port: BridgePort, options: BridgeOptions): void {
  const args = options.shape === 'overlay' ? [...options.args, '--tarvosa-overlay'] : options.args;
  let address: string | undefined;
  try {
    address = globalThis.location?.href;
  } catch {
    address = undefined;
  }
  const shape = chooseShape(args, address);
  // Taken now, before page scripts run, so later page code cannot redirect the re-posted payloads.
  const postMessage = globalThis.postMessage.bind(globalThis);
  const env: BridgeEnv = {
    port,
    platform: platformName(globalThis.navigator as Parameters<typeof platformName>[0]),
    post: (message, transfer) => postMessage(message, '*', transfer),
  };
  const api =
    shape.kind === 'overlay' ? overlayBridge(env) : shape.kind === 'viewer' ? viewerBridge(env, shape.session) : mainBridge(env);
  Object.defineProperty(globalThis, 'tarvosa', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
}

export type { BridgeOptions, BridgePort } from './port';
