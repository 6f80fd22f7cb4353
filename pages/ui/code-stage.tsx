import { Check } from 'lucide-react';
import { Fragment, useEffect, useState } from 'react';
import { getBridge } from '../app/bridge-types';
import { groupCode } from '../home/model/main-window-data';

/** Copies a text through the main process when it can, else through the page's clipboard. */
export async function copyToClipboard(text: string): Promise<boolean> {
  const bridge = getBridge();
  try {
    if (typeof bridge.copyCode === 'function') await bridge.copyCode(text);
    else await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export interface CodeStageProps {
  code: string;
  ready: boolean;
  compact?: boolean;
  split?: boolean;
  hint: string;
  onCopied?: (ok: boolean) => void;
}

/** This computer's own code as three keys of four characters, copied with one click. */
export function CodeStage({ code, ready, compact = false, split = false, hint, onCopied }: CodeStageProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1_800);
    return () => clearTimeout(timer);
  }, [copied]);
  const grouped = groupCode(code);
  const keys = grouped ? grouped.split(' ') : ['····', '····', '····'];
  const copy = async () => {
    const ok = await copyToClipboard(grouped);
    if (ok) setCopied(true);
    onCopied?.(ok);
  };
  const classes = ['tv-code-stage', ready && 'is-ready', compact && 'is-compact', split && 'is-split'].filter(Boolean).join(' ');
  return (
    <section className={classes}>
      <p className="tv-code-label">Tu código</p>
      <button type="button" className="tv-code" aria-label={`Copiar código ${grouped}`} title="Copiar" disabled={!code || !ready} onClick={() => void copy()}>
        <span className="tv-code-keys" aria-label="Código de este equipo">
          {keys.map((key, index) => (
            // The space between keys keeps the read text the same as the button's name; flex drops it from the layout.
            <Fragment key={index}>
              {index > 0 && ' '}
              <kbd>{key}</kbd>
            </Fragment>
          ))}
        </span>
      </button>
      <p className="tv-hint" role="status">
        {copied ? (
          <>
            <Check aria-hidden size={14} /> Copiado
          </>
        ) : (
          hint
        )}
      </p>
    </section>
  );
}
