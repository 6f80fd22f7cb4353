/*
 * Asks the host whether a requested task may start, and starts it on approval. The sheet shows
 * while the model's `automationObjective` is not null; both buttons clear it. Approval then calls
 * the assistant of the current controller, and a failure is shown through the model's `errorText`.
 */
import { useState } from 'react';
import { getBridge } from '../app/bridge-types';
import type { MainWindowModel } from '../home/model/main-window-state';
import { userErrorMessage } from '../service/error-text';
import { sessionComponentsOf } from '../session/session-components';
import { Sheet } from '../ui/sheet';

/** The host's question about one assistant task the technician asked for. */
export function AssistantTaskSheet({ model }: { model: MainWindowModel }) {
  const objective = model.state.automationObjective;
  const [busy, setBusy] = useState(false);
  // Returns after `useState`, since React needs the same hooks in the same order at each render.
  if (objective === null) return null;
  const maxSteps = model.state.identity?.workspace?.automationPolicy?.maxSteps ?? 0;
  const drop = () => model.patch({ automationObjective: null });
  const authorize = async () => {
    const assistant = sessionComponentsOf(model.state.controller)?.assistant;
    // Closes the sheet before the wait. The objective was captured by this render, so clearing the
    // model does not lose the text passed below.
    drop();
    if (!assistant) return;
    // Keeps the button disabled if another objective arrives while this authorisation is still
    // pending.
    setBusy(true);
    try {
      await assistant.authorizeAutomation(objective);
    } catch (failure) {
      model.patch({ errorText: userErrorMessage(failure) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Sheet label="Autorizar tarea de IA" title="¿Dejas que la IA te ayude?" size="compact">
      <blockquote className="tv-quote">{objective}</blockquote>
      <p>La IA verá tu pantalla y actuará en las apps que permite tu empresa. Cierra lo que no quieras mostrar.</p>
      <p className="tv-hint">{`Máximo ${maxSteps} pasos. Puedes detenerla cuando quieras.`}</p>
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" onClick={drop}>
          Cancelar
        </button>
        <button type="button" className="tv-button is-primary" disabled={busy || typeof getBridge().grantControl !== 'function'} onClick={() => void authorize()}>
          Autorizar esta tarea
        </button>
      </div>
    </Sheet>
  );
}
