/*
 * Lets a person link this computer by hand with a server address, a device name and an enrollment
 * key. The server lives in the shared window model, so a stored link or another view can fill it,
 * while name and key stay in local state. Submitting hands all three to linkWithEnrollmentKey. Two
 * effects tie the fields to the model: one reacts to linkGeneration, the other seeds an empty
 * server once.
 */
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../app/bridge-types';
import { linkWithEnrollmentKey, unlinkDevice } from './model/link-operations';
import type { MainWindowModel } from './model/main-window-state';
import { DEFAULT_SERVER } from './unlinked-home';
import './home.css';

/** The content of the fold "Configuración avanzada": the manual link form, its hint and the unlink button. */
export function LinkForm({ model, onReset }: { model: MainWindowModel; onReset?: () => void }) {
  const { busy, linkServer, linkGeneration } = model.state;
  const [name, setName] = useState('');
  const [key, setKey] = useState('');
  const bridged = window.tarvosa !== undefined;
  // Starting from the current generation means the first effect run sees no change; only a later
  // bump clears the key.
  const generationSeen = useRef(linkGeneration);
  useEffect(() => {
    // An unlink empties the key field.
    if (generationSeen.current !== linkGeneration) setKey('');
    generationSeen.current = linkGeneration;
  }, [linkGeneration]);
  const seeded = useRef(false);
  useEffect(() => {
    // The field starts with the default service unless a stored link named another one.
    if (seeded.current) return;
    // Set before the check below, so the seeding is tried once. This effect runs after every
    // render, and without the flag a person who emptied the server field would get the default
    // back at once.
    seeded.current = true;
    if (!model.current().linkServer) model.patch({ linkServer: DEFAULT_SERVER });
  });
  const server = linkServer;
  return (
    <div className="tv-link-form">
      <form
        aria-label="Vincula este equipo"
        onSubmit={(event) => {
          event.preventDefault();
          // The key is cleared only when the operation resolves to a truthy value; otherwise it
          // stays in the field for another try.
          void linkWithEnrollmentKey(model, { server, name, key }).then((clear) => clear && setKey(''));
        }}
      >
        <h3>Vincula este equipo</h3>
        <label className="tv-label">
          Servidor de tu empresa
          <input className="tv-field" type="url" required autoComplete="url" value={server} onChange={(event) => model.patch({ linkServer: event.target.value })} />
        </label>
        <label className="tv-label">
          Nombre de este equipo
          <input
            className="tv-field"
            required
            minLength={2}
            maxLength={80}
            autoComplete="off"
            placeholder="Ej. Contabilidad · Lucía"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="tv-label">
          Clave de vinculación
          <input
            className="tv-field"
            type="password"
            required
            autoComplete="off"
            placeholder="La que te dio tu administrador"
            value={key}
            onChange={(event) => setKey(event.target.value)}
          />
        </label>
        <button type="submit" className="tv-button is-primary" disabled={busy}>
          {busy ? 'Vinculando…' : 'Vincular equipo'}
        </button>
      </form>
      <p className="tv-hint">{bridged ? 'La clave se guarda protegida en este equipo.' : 'En el navegador la vinculación dura solo esta sesión.'}</p>
      {bridged && (
        <button type="button" className="tv-link is-danger" onClick={() => void unlinkDevice(model, { bridge: getBridge, onReset })}>
          Eliminar una vinculación local dañada
        </button>
      )}
    </div>
  );
}
