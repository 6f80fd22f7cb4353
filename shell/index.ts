/**
 * The desktop application shell: application life cycle, windows with the page bridge, channels,
 * the private scheme, dialogs and the platform facilities, over a Chromium driven through a pipe.
 * Only main/ imports this module, and only this folder knows that Chromium exists.
 *
 * Debugging port. The engine is driven over the DevTools protocol on an inherited pipe, so no
 * port is opened and no other process can reach the pages. The one exception is for end-to-end
 * tests: an unpackaged build (`isPackaged` false) started with the switch `--tarvosa-e2e-devtools`
 * also asks Chromium for a DevTools port chosen by the system on 127.0.0.1 (Chromium writes it to
 * `DevToolsActivePort` in the profile folder `<userData>/browser-profile`), so a test can attach
 * to the app's windows. A packaged build ignores the switch, so an installed application never
 * listens; an unpackaged build never listens unless someone asked for it on its own command line.
 */
export type * from './types.js';
export type { BridgeOptions, BridgePort } from '../bridge/port.js';
export { ShellUnsupportedError } from './errors.js';
export { REMOTE_ERROR_PREFIX, remoteErrorMessage, stripRemoteErrorPrefix } from './ipc-error.js';
export { createSecretStore, keyringServiceName } from './secret-store.js';
export type { KeyringEntry, ProbedSecretStore, SecretStoreOptions } from './secret-store.js';
export { createChromiumShell } from './chromium-shell.js';
export { FEED_FILE, GenericUpdateClient, parseFeed, updateClientTexts, windowsSignatureCheck } from './update-client.js';
export type { FeedRelease, GenericUpdateClientOptions, UpdateClientEvent, UpdateClientOptions } from './update-client.js';
