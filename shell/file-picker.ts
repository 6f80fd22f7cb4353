// The file and folder picker the shell shows in a window of its own: the main process lists the
// folders, the page only shows them and reports which entry was clicked. Only plain folders can
// be entered and only regular files picked; links are not followed.
import { readdir, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { OpenDialogOptions } from './types.js';

export interface PickerEntry {
  name: string;
  path: string;
  /**
   * Decides the row's action in `pickerHtml`: true gives an enter button, false a toggle button
   * or, when picking folders, plain text.
   */
  folder: boolean;
}

export interface PickerState {
  folder: string;
  entries: PickerEntry[];
  /**
   * Positions in `entries`, not paths, so a selection only has meaning beside the same array;
   * `readFolder` therefore starts each listing with an empty set.
   */
  selected: Set<number>;
  /** Set when the folder could not be read. */
  problem?: string;
}

/**
 * Applied after sorting, so folders take the places first: with 1,990 folders and 50 files, only
 * the first 10 files are listed.
 */
const MAX_ENTRIES = 2_000;
/**
 * Replaces markup characters with numeric references, e.g. `<` becomes `&#60;`, so a file name
 * cannot add elements to the page.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Does not reject when the folder is missing or unreadable; the failure comes back as a state with
 * `problem` set and no entries.
 */
export async function readFolder(folder: string): Promise<PickerState> {
  try {
    // Resolving links first makes `folder` and each entry's path real locations, so going up from
    // a linked folder leads to the target's parent, not the link's.
    const real = await realpath(folder);
    const dirents = await readdir(real, { withFileTypes: true });
    // A dirent describes the link itself, so symbolic links fail both type tests and drop out
    // along with dot names, sockets and devices.
    const entries = dirents
      .filter((d) => !d.name.startsWith('.') && (d.isDirectory() || d.isFile()))
      .map((d) => ({ name: d.name, path: join(real, d.name), folder: d.isDirectory() }))
      .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name, 'es') : a.folder ? -1 : 1))
      .slice(0, MAX_ENTRIES);
    return { folder: real, entries, selected: new Set() };
  } catch {
    // Keeps the folder as it was asked for, which still gives the header a path to show.
    return { folder, entries: [], selected: new Set(), problem: 'No se puede abrir esta carpeta.' };
  }
}

/**
 * Works on the text alone; at the root, `/` returns `/`, so going up stops there.
 */
export function parentOf(folder: string): string {
  return dirname(folder);
}

export function pickerHtml(options: OpenDialogOptions, state: PickerState, theme: 'dark' | 'light'): string {
  const dark = theme === 'dark';
  const pickingFolder = options.kind === 'folder';
  const title = options.title ?? (pickingFolder ? 'Elegir carpeta' : 'Elegir archivos');
  const rows = state.entries
    .map((entry, i) => {
      // `i` is the index in `state.entries`, the same numbering `selected` uses.
      if (entry.folder) return `<li><button data-action="enter" data-index="${i}">📁 ${escape(entry.name)}</button></li>`;
      if (pickingFolder) return `<li><span class="file">📄 ${escape(entry.name)}</span></li>`;
      const on = state.selected.has(i);
      return `<li><button data-action="toggle" data-index="${i}" aria-pressed="${on}"${on ? ' class="on"' : ''}>${on ? '☑' : '☐'} ${escape(entry.name)}</button></li>`;
    })
    .join('');
  // When picking folders, the open folder itself is the answer, so no selection is needed; files
  // need at least one.
  const canAccept = pickingFolder || state.selected.size > 0;
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escape(title)}</title><style>
  :root { color-scheme: ${dark ? 'dark' : 'light'}; }
  body { margin: 0; display: flex; flex-direction: column; height: 100vh; font: 14px system-ui, sans-serif; background: ${dark ? '#1d2230' : '#f4f5f7'}; color: ${dark ? '#e8ebf2' : '#1c1f26'}; }
  header { padding: 12px 16px; display: flex; gap: 10px; align-items: center; }
  .path { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; opacity: .85; }
  ul { list-style: none; margin: 0; padding: 4px 8px; flex: 1; overflow: auto; }
  li button, li .file { display: block; width: 100%; text-align: left; padding: 5px 8px; border: 0; border-radius: 4px; background: none; color: inherit; font: inherit; }
  li .file { opacity: .7; }
  li button:hover, li button:focus-visible, li button.on { background: ${dark ? '#2f3850' : '#dde3f0'}; }
  footer { padding: 12px 16px; display: flex; justify-content: flex-end; gap: 8px; }
  footer button, header button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid ${dark ? '#4a5266' : '#b8bdc8'}; background: ${dark ? '#2a3142' : '#ffffff'}; color: inherit; }
  footer button.default { border-color: #4f7cff; }
  .problem { padding: 8px 16px; color: ${dark ? '#ff8a80' : '#b3261e'}; }
</style></head><body>
<header><button data-action="up">Carpeta superior</button><div class="path">${escape(state.folder)}</div></header>
${state.problem ? `<div class="problem">${escape(state.problem)}</div>` : ''}
<ul>${rows}</ul>
<footer><button data-action="cancel">Cancelar</button><button class="default" data-action="accept"${canAccept ? ' autofocus' : ' disabled'}>${pickingFolder ? 'Elegir esta carpeta' : 'Abrir'}</button></footer>
</body></html>`;
}
