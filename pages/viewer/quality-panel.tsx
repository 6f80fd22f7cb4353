/*
 * Offers the image preferences the session supports and reports the chosen one, then closes
 * itself. An AI task disables the buttons and adds the hint explaining when they return.
 */
import { imagePreferenceOptions } from '../image/image-path';
import type { ImagePreference } from '../session/peer-messages';

/**
 * Also used by the monitors panel, so a change of wording shows in both places.
 */
export const busyHint = 'Disponible cuando termine la tarea de IA.';

export interface QualityPanelProps {
  imagePreference: ImagePreference;
  imageChoices: readonly ImagePreference[];
  aiRunning: boolean;
  onImagePreference(value: ImagePreference): void;
  onClose(): void;
}

export function QualityPanel({ imagePreference, imageChoices, aiRunning, onImagePreference, onClose }: QualityPanelProps) {
  // Filtering the option table keeps its order, whatever the order of the choices; a choice
  // without an entry there is not shown.
  const options = imagePreferenceOptions.filter((option) => imageChoices.includes(option.value));
  return (
    <div className="tv-choices" role="group" aria-label="Preferencia de imagen">
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="tv-choice"
          aria-pressed={option.value === imagePreference}
          disabled={aiRunning}
          onClick={() => {
            // Called even for the option already pressed, so the receiver must accept a repeated
            // value.
            onImagePreference(option.value);
            onClose();
          }}
        >
          <span className="tv-choice-title">{option.label}</span>
          <span className="tv-choice-detail">{option.description}</span>
        </button>
      ))}
      {aiRunning && <p className="tv-panel-hint">{busyHint}</p>}
    </div>
  );
}
