/*
 * Asks the person to accept or reject one offered file. Both buttons and the sheet's `onClose` go
 * through one local function, which hands the offer its boolean and then tells the parent that the
 * question is over.
 */
import { Sheet } from '../ui/sheet';
import { offerSize } from '../viewer/viewer-input';

/** A file the other end offers, waiting for this person's answer. */
export interface FileOfferQuestion {
  name: string;
  size: number;
  answer: (accept: boolean) => void;
}

/** The question "¿Aceptas este archivo?"; `from` is the other end's name. */
export function FileOfferSheet({ offer, from, onAnswered }: { offer: FileOfferQuestion; from: string; onAnswered(): void }) {
  // The offer gets its answer before `onAnswered` runs, so a parent that removes the sheet there
  // cannot lose the answer.
  const answer = (accept: boolean) => {
    offer.answer(accept);
    onAnswered();
  };
  // Closing without choosing counts as a refusal: only Aceptar passes true.
  return (
    <Sheet label="Recibir archivo" title="¿Aceptas este archivo?" size="compact" onClose={() => answer(false)}>
      <p className="tv-offer-file">
        <strong>{offer.name}</strong> <span>{offerSize(offer.size)}</span>
      </p>
      <p>{`${from} quiere enviarte este archivo durante la sesión.`}</p>
      <p className="tv-hint">
        Se guardará en la carpeta Tarvosa de tus Descargas y nunca reemplaza un archivo existente. Ábrelo solo si confías en quien lo envía.
      </p>
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" onClick={() => answer(false)}>
          Rechazar
        </button>
        <button type="button" className="tv-button is-primary" onClick={() => answer(true)}>
          Aceptar
        </button>
      </div>
    </Sheet>
  );
}
