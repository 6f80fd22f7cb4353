// The one text form of a company deployment profile that both the application and the service
// hash: compact JSON with a fixed key order and the HTML-safe escapes, so a profile changed
// inside an installer package no longer matches the service's copy.

export interface DeploymentProfileFields {
  version: number;
  deploymentId: string;
  workspaceId: string;
  displayName: string;
  group?: string;
  hostOnly: boolean;
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' };

function jsonText(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const short = SHORT_ESCAPES[ch];
    if (short !== undefined) out += short;
    else if (code < 0x20 || ch === '<' || ch === '>' || ch === '&' || code === 0x2028 || code === 0x2029) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

export function deploymentProfileText(profile: DeploymentProfileFields): string {
  const parts = [
    `"version":${String(profile.version)}`,
    `"deploymentId":${jsonText(profile.deploymentId)}`,
    `"workspaceId":${jsonText(profile.workspaceId)}`,
    `"displayName":${jsonText(profile.displayName)}`,
    ...(profile.group !== undefined && profile.group !== '' ? [`"group":${jsonText(profile.group)}`] : []),
    `"hostOnly":${profile.hostOnly ? 'true' : 'false'}`,
  ];
  return `{${parts.join(',')}}`;
}
