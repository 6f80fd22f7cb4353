// Which Linux desktop session the process runs in, and the engine switches it needs.

export type LinuxSessionType = 'wayland' | 'x11' | 'unknown';

export function linuxSessionType(env: NodeJS.ProcessEnv): LinuxSessionType {
  const declared = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (declared === 'wayland' || declared === 'x11') return declared;
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'unknown';
}

export function linuxSwitches(session: LinuxSessionType): [string, string][] {
  return session === 'wayland'
    ? [
        ['ozone-platform-hint', 'auto'],
        ['enable-features', 'WebRTCPipeWireCapturer,WaylandWindowDecorations'],
      ]
    : [];
}
