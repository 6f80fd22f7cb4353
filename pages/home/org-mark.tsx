// The company's mark: the verified logo, when there is one, and the display name.

import type { OrgBranding } from './org-branding';

export function OrgMark({ branding, size = 28 }: { branding: OrgBranding; size?: number }) {
  return (
    <span className="tv-org-mark" title={branding.displayName}>
      {branding.logo && <img src={branding.logo} alt="" width={size} height={size} draggable={false} referrerPolicy="no-referrer" />}
      <span className="tv-org-name">{branding.displayName}</span>
    </span>
  );
}
