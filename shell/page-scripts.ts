// The two scripts every bridged page gets before its own code. The privileged half runs in an
// isolated world (it alone holds the engine binding and the binary streams); the page world gets
// only the bridge bundle, handed a port object in a function scope. The two halves meet through
// a MessageChannel whose port crosses in a synchronous DOM event named by a per-window secret,
// before any page script exists, so no page script can ever hold either end.
import type { IsolatedConfig } from './page-world/config.js';
import { PAGE_WORLD_GLOBAL, pageWorldBundle } from './page-world-bundle.js';
import type { KeyChord, WindowBridgeOptions } from './types.js';

/** Name of the isolated world; pages cannot create or enter a world by name. */
export const SHELL_WORLD = 'tarvosa-shell';

export interface IsolatedScriptOptions {
  bindingName: string;
  /** Secret naming the handshake events. */
  nonce: string;
  interceptKeys: readonly KeyChord[];
  /** Whether a close by the window manager is held for the main process to decide. */
  guardClose?: boolean;
  /** Whether to open the binary streams (top frame of a bridged window only). */
  binary: boolean;
  /** Whether the page world waits for a port (a bridge is installed). */
  bridged: boolean;
  /** The shell's own dialog page: buttons with `data-answer`/`data-action` and Escape answer it. */
  dialog?: boolean;
}

/**
 * Runs in the isolated world (shell/page-world/isolated-world.ts). Messages to the main process go
 * through the binding as JSON text; answers and pushes come back through `globalThis[deliver]`,
 * which only this world can see.
 */
export function isolatedWorldScript(o: IsolatedScriptOptions): string {
  const config: IsolatedConfig = { binding: o.bindingName, nonce: o.nonce, keys: o.interceptKeys, binary: o.binary, bridged: o.bridged, dialog: !!o.dialog, guardClose: !!o.guardClose };
  return `(() => {
  'use strict';
${pageWorldBundle('isolated-world')}
  ${PAGE_WORLD_GLOBAL}.run(${JSON.stringify(config)});
})();`;
}

/**
 * Runs in the page's own world before any page script (shell/page-world/page-world.ts): makes the
 * port, completes the handshake and runs the bridge bundle inside a function scope, so
 * `TarvosaBridge` and the port stay out of the page's reach.
 */
export function pageWorldScript(nonce: string, bridge: WindowBridgeOptions): string {
  const options = JSON.stringify({ shape: bridge.shape, args: [...bridge.args] });
  return `(() => {
  'use strict';
${pageWorldBundle('page-world')}
  ${PAGE_WORLD_GLOBAL}.run(${JSON.stringify(nonce)}, ${options}, function (port, options) {
${bridge.script}
;
    TarvosaBridge.install(port, options);
  });
})();`;
}

const TAG = '\u0000tvbin';

/** Main-process side of the payload codec (the page world's is shell/page-world/codec.ts). */
export function encodePayload(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [TAG]: 'ab', d: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [TAG]: 'u8', d: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    return v;
  });
}

export function decodePayload(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object') {
      const tagged = v as Record<string, unknown>;
      if (typeof tagged[TAG] === 'string' && typeof tagged.d === 'string') {
        const bytes = new Uint8Array(Buffer.from(tagged.d, 'base64'));
        return tagged[TAG] === 'ab' ? bytes.buffer : bytes;
      }
    }
    return v;
  });
}
