// An update client that offers a fixed version: its check offers `offer` (or nothing) and its
// download runs the given progress; tests open or hold the download and look at what it was told.
import type { UpdateClient, UpdateClientEvent } from '../../main/updates/updates.js';

export function fakeUpdateClient(offer: string | undefined, progress: number[] = [100]) {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const emit = (event: UpdateClientEvent) => listeners.forEach((l) => l(event));
  let downloadGate: Promise<void> = Promise.resolve();
  const client = {
    installOnQuit: false,
    installer: undefined as string | undefined,
    admin: false,
    started: 0,
    checks: 0,
    downloads: 0,
    /** Every quitAndInstall call as [silent, runAfter]. */
    quitAndInstalls: [] as [boolean, boolean][],
    /** What quitAndInstall does after writing the call down (the macOS install). */
    onQuitAndInstall: () => {},
    emit,
    configure: () => {},
    setInstallOnQuit(enabled: boolean) {
      client.installOnQuit = enabled;
    },
    on(listener: (event: UpdateClientEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkForUpdates() {
      client.checks += 1;
      emit({ type: 'checking' });
      emit(offer ? { type: 'available', version: offer } : { type: 'not-available' });
    },
    async downloadUpdate() {
      client.downloads += 1;
      await downloadGate;
      for (const percent of progress) emit({ type: 'progress', percent });
      client.installer = 'C:\\cache\\tarvosa-updater\\pending\\Tarvosa-Setup.exe';
      emit({ type: 'downloaded', version: offer ?? '' });
    },
    quitAndInstall(silent: boolean, runAfter: boolean) {
      client.quitAndInstalls.push([silent, runAfter]);
      client.onQuitAndInstall();
    },
    installerFile: () => client.installer,
    packageFile: () => undefined,
    installFolder: () => 'C:\\Tarvosa',
    adminRightsRequired: () => client.admin,
    installStarted() {
      client.started += 1;
    },
    hold(gate: Promise<void>) {
      downloadGate = gate;
    },
    /** Offers another version from the next check on. */
    offerNext(version: string | undefined) {
      offer = version;
    },
  };
  return client satisfies UpdateClient;
}
