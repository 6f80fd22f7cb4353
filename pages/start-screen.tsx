import { MonitorSmartphone } from 'lucide-react';

/** The first screen while the application prepares itself. */
export function StartScreen() {
  return (
    <main className="start-screen">
      <MonitorSmartphone aria-hidden size={32} />
      <h1>Tarvosa</h1>
      <p>Preparando la aplicación…</p>
    </main>
  );
}
