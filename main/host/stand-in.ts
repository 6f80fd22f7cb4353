// The closed answers of the macOS permission queries the shell does not offer: nothing is taken as
// granted.
import type { MacProcessPermissions } from './host-setup.js';

export function macPermissionsStandIn(): MacProcessPermissions {
  return { screenStatus: () => 'unknown', trustedAccessibilityClient: () => false };
}
