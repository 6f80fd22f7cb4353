// Test support (browser): the session bar with fixed, realistic inputs, and a live one that keeps
// its open panel and its fold the way a window does.
import { useState } from 'react';
import { SessionBar, type SessionBarProps, type SessionPanel } from '../../viewer/session-toolbar';

const diagnostics = {
  adaptation: null,
  transport: 'relay',
  roundTripMs: 42.5,
  framesPerSecond: 29.7,
  codec: 'vp8',
  bytesPerSecond: 812_000,
  framesTotal: 1234,
  decodeMs: 3.2,
  presentationMs: 8.1,
  source: null,
};

/** The bar as a window keeps it: its panel and fold in state, the rest fixed. */
export function barProps(part: Partial<SessionBarProps> = {}): SessionBarProps {
  return {
    host: false,
    session: { state: 'accepted', hostName: 'Equipo de Laura', viewerName: 'Ana Técnica' },
    stateText: 'Conexión cifrada por el servidor de la empresa',
    control: true,
    aiRunning: false,
    imageFrozen: false,
    panel: null,
    onPanel: () => {},
    unread: 0,
    imagePreference: 'auto',
    imagePreferenceAvailable: true,
    imageChoices: ['auto', 'motion', 'detail'],
    onImagePreference: () => {},
    displays: {
      current: 'd1',
      items: [
        { id: 'd1', name: 'Pantalla 1', width: 1920, height: 1080, primary: true },
        { id: 'd2', name: 'Pantalla 2', width: 1280, height: 1024, primary: false },
      ],
    },
    onDisplay: () => {},
    onFullscreen: () => {},
    messages: [
      { own: true, text: '¿Ves mi cursor?' },
      { own: false, text: 'Sí, ahora lo veo.' },
    ],
    chat: '',
    onChat: () => {},
    onSend: () => {},
    diagnostics,
    presentationRate: 29.6,
    presentationTotal: 12_345,
    hostPlatform: 'linux',
    onEnd: () => {},
    ...part,
  };
}

export function LiveBar(props: Partial<SessionBarProps>) {
  const [panel, setPanel] = useState<SessionPanel | null>(props.panel ?? null);
  const [collapsed, setCollapsed] = useState(false);
  return <SessionBar {...barProps(props)} panel={panel} onPanel={setPanel} collapsed={collapsed} onCollapsed={setCollapsed} />;
}
