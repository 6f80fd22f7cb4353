/*
 * Lists the remote computer's monitors as buttons and reports the one picked. The current monitor
 * is marked as pressed, and the choices are locked while an AI task runs, with a hint saying why.
 */
import { displayTitle } from '../image/image-path';
import type { DisplayList } from '../session/peer-messages';
import { busyHint } from './quality-panel';

export interface MonitorsPanelProps {
  displays: DisplayList;
  aiRunning: boolean;
  onDisplay(id: string): void;
  onClose(): void;
}

export function MonitorsPanel({ displays, aiRunning, onDisplay, onClose }: MonitorsPanelProps) {
  return (
    <div className="tv-choices" role="group" aria-label="Pantallas del equipo remoto">
      {displays.items.map((item, position) => {
        // The position goes in along with the item: the second entry is titled "Pantalla 2" even
        // when its name is "Pantalla 7".
        const { title, detail } = displayTitle(item, position);
        const current = item.id === displays.current;
        return (
          <button
            key={item.id}
            type="button"
            className="tv-choice"
            aria-pressed={current}
            disabled={aiRunning}
            onClick={() => {
              // Picking the current monitor sends no switch request; it just closes the panel.
              if (!current) onDisplay(item.id);
              onClose();
            }}
          >
            <span className="tv-choice-title">{title}</span>
            <span className="tv-choice-detail">{detail}</span>
          </button>
        );
      })}
      {aiRunning && <p className="tv-panel-hint">{busyHint}</p>}
    </div>
  );
}
