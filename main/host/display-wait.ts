// The bounded wait for an unattended session's authorised screen: right after the system signs in
// the screen may not be listed yet, so the same probe is asked again until it answers or time is up.
import type { CaptureSource } from '../../shell/types.js';

export const AUTHORIZED_SCREEN_WAIT_MS = 10_000;
const PROBE_PAUSE_MS = 250;

export interface DisplayWaitClock {
  monotonic(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * The first source the probe answers, or none once the authorisation no longer holds or the bound
 * passed. A probe that throws lets its failure through to the caller.
 */
export async function waitForAuthorizedScreen<T = CaptureSource>(probe: () => Promise<T | undefined>, valid: () => boolean, clock: DisplayWaitClock): Promise<T | undefined> {
  const started = clock.monotonic();
  for (;;) {
    if (!valid()) return undefined;
    const source = await probe();
    if (!valid()) return undefined;
    if (source) return source;
    const left = AUTHORIZED_SCREEN_WAIT_MS - (clock.monotonic() - started);
    if (left <= 0) return undefined;
    await clock.sleep(Math.min(PROBE_PAUSE_MS, left));
  }
}
