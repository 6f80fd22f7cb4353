// The home of a computer without a linked identity: it registers the computer as an endpoint,
// keeps its status current every four seconds and hands the credential over once linked. The
// claim card, the account sign-in and the manual link form join this home.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiClient, ApiError } from './api';
import { getBridge } from './bridge-types';
import { CodeStage } from './code-stage';
import { getMachineFingerprint, isRecord, parseCredential, type DeviceCredential } from './main-window-data';
import type { LinkExtras } from './main-window-state';

export const DEFAULT_SERVER = 'http://127.0.0.1:8790';

export const endpointTexts = {
  preparing: 'Preparando este equipo…',
  shareHint: 'Compártelo para que se conecten a este equipo.',
  noCodeService:
    'El servicio todavía no tiene habilitada la conexión por código. Conservamos tu identidad; vuelve a intentarlo cuando esté disponible.',
  prepareFailed:
    'No se pudo preparar este equipo. Comprueba tu conexión y el almacén seguro del sistema; volver a intentar conserva la identidad.',
  pollFailed: 'No se pudo actualizar este equipo. Conservamos su identidad y volveremos a intentar.',
} as const;

export interface EndpointHomeProps {
  onLinked(credential: DeviceCredential, extras?: LinkExtras): Promise<boolean>;
  onAvailability(online: boolean): void;
  onGuest(client: ApiClient, deviceId: string): void;
  existingCredential?: DeviceCredential;
  /** The fold "Configuración avanzada": the manual link form and its unlink button. */
  children?: ReactNode;
}

interface EndpointStatus {
  linked: boolean;
  /**
   * Taken from the answer by a cast, so both fields are checked with typeof before use.
   */
  device?: { id?: string; address?: string };
}

function deviceName(platform: unknown): string {
  if (platform === 'darwin') return 'Mi Mac';
  if (platform === 'win32') return 'Mi Windows';
  if (platform === 'linux') return 'Mi Linux';
  return 'Mi equipo';
}

/**
 * Builds an identity for a page whose bridge cannot prepare one. The 24 random bytes become 48 hex
 * digits after the prefix; padStart keeps two digits per byte, so 7 gives "07".
 */
function pageCredential(): DeviceCredential {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return { server: DEFAULT_SERVER, token: `tvd_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}` };
}

export function EndpointHome({ onLinked, onAvailability, onGuest, existingCredential, children }: EndpointHomeProps) {
  const [status, setStatus] = useState<EndpointStatus | null>(null);
  const [endpointError, setEndpointError] = useState('');
  // Raising this number reruns the effect: the old run is torn down and a new one starts with
  // fresh locals, so the backoff begins again at five seconds.
  const [retry, setRetry] = useState(0);
  const latest = useRef({ onLinked, onAvailability, onGuest, existingCredential });
  // Refreshed on each render because the effect depends on retry alone; without it the long-lived
  // poll would keep calling the callbacks of the render that started it.
  latest.current = { onLinked, onAvailability, onGuest, existingCredential };
  // Lives outside the effect so that a press of "Reintentar" registers the same token again
  // instead of making up a new endpoint.
  const browserCredential = useRef<DeviceCredential | null>(null);

  useEffect(() => {
    // Set by the cleanup and tested after awaits, since clearing the timer cannot stop a request
    // already under way.
    let torn = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let credential: DeviceCredential | null = null;
    let statusText = '';
    let retries = 0;

    const poll = async (client: ApiClient) => {
      try {
        const answer = await client.call('endpoint');
        if (torn) return;
        latest.current.onAvailability(true);
        const next: EndpointStatus = isRecord(answer)
          ? { linked: answer.linked === true, device: isRecord(answer.device) ? (answer.device as EndpointStatus['device']) : undefined }
          : { linked: false };
        if (next.linked) {
          // The boolean result is not used: polling goes on, so the hand-over is tried again on
          // the next linked answer while this home stays mounted. A rejection lands in the catch
          // below and shows as a failed poll.
          if (credential) await latest.current.onLinked(credential);
        } else {
          const text = JSON.stringify(next);
          // Comparing the serialized status avoids a new state object, and a redraw, when the
          // answer says the same as before.
          if (text !== statusText) {
            statusText = text;
            setStatus(next);
          }
          setEndpointError('');
          // Runs on each unlinked answer with an id, even if the status text did not change, so
          // the callback must bear repeated calls.
          if (typeof next.device?.id === 'string') latest.current.onGuest(client, next.device.id);
        }
      } catch {
        if (torn) return;
        latest.current.onAvailability(false);
        setEndpointError(endpointTexts.pollFailed);
      }
      // The next poll is scheduled after the answer or failure of this one, so a slow service
      // never has two polls of the same run in flight.
      if (!torn) timer = setTimeout(() => void poll(client), 4_000);
    };

    const run = async () => {
      const bridge = getBridge();
      try {
        // A retry from the timer keeps the credential found earlier; the order is the stored one,
        // then existingCredential, then a newly prepared identity.
        if (!credential && typeof bridge.loadCredential === 'function') credential = parseCredential(await bridge.loadCredential());
        credential ??= latest.current.existingCredential ?? null;
        let deployment: unknown;
        try {
          deployment = await bridge.deploymentStatus?.();
        } catch {
          // A failed status read counts as no deployment, so registration goes on and enrollment
          // is skipped.
          deployment = undefined;
        }
        const deploymentServer = isRecord(deployment) && typeof deployment.server === 'string' ? deployment.server : undefined;
        if (!credential) {
          if (typeof bridge.prepareIdentity === 'function') {
            credential = parseCredential(await bridge.prepareIdentity(deploymentServer ?? DEFAULT_SERVER));
            // Thrown while credential is still null, so the catch below sets no timer and the
            // button is the way to try again.
            if (!credential) throw new Error(endpointTexts.prepareFailed);
          } else {
            browserCredential.current ??= pageCredential();
            credential = browserCredential.current;
          }
        }
        if (torn) return;
        const client = new ApiClient(credential.server, credential.token);
        const fingerprint = await getMachineFingerprint(bridge);
        if (torn) return;
        // Registration has to succeed before polling starts; a failure here goes to the retry
        // logic in the catch.
        await client.call('endpoints', 'POST', fingerprint ? { name: deviceName(bridge.platform), fingerprint } : { name: deviceName(bridge.platform) });
        if (torn) return;
        if (deployment !== undefined && deployment !== null && typeof bridge.deploymentEnroll === 'function') {
          await bridge.deploymentEnroll().catch(() => {});
        }
        void poll(client);
      } catch (error) {
        if (torn) return;
        latest.current.onAvailability(false);
        setEndpointError(error instanceof ApiError && error.status === 404 ? endpointTexts.noCodeService : endpointTexts.prepareFailed);
        // These answers reject the request itself, so repeating it on a timer is pointless. A 404
        // is not among them: its own text is shown and the retries continue.
        const final = error instanceof ApiError && [400, 401, 403].includes(error.status);
        if (credential && !final) {
          // The wait doubles up to a cap: 5, 10 and 20 seconds, then 30, because the fourth step
          // would be 40.
          timer = setTimeout(() => void run(), Math.min(30_000, 5_000 * 2 ** Math.min(retries, 3)));
          retries += 1;
        }
      }
    };
    void run();
    return () => {
      torn = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [retry]);

  const code = typeof status?.device?.address === 'string' ? status.device.address : '';
  return (
    <section className="tv-endpoint-home" aria-label="Este equipo">
      <CodeStage code={code} ready={status !== null} hint={status ? endpointTexts.shareHint : endpointTexts.preparing} split />
      {endpointError && (
        <div className="tv-inline-error" role="alert">
          <p>{endpointError}</p>
          <button type="button" className="tv-button is-secondary" onClick={() => setRetry((n) => n + 1)}>
            Reintentar
          </button>
        </div>
      )}
      {children}
    </section>
  );
}
