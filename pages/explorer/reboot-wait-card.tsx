// The main window's wait for a restarted computer: it reads the restart record every four
// seconds, one read at a time, and reconnects once the computer is back and online.

import { useEffect, useRef, useState } from 'react';
import type { RebootFollow } from '../home/model/main-window-data';
import { ApiError } from '../service/api';
import { rebootOutcomeText, rebootReconnectRefusal } from '../session/reboot-texts';
import { isRecord } from '../../shared/validate';

export const REBOOT_POLL_MS = 4_000;

export interface RebootWaitCardProps {
  api: { call(path: string, method?: string, body?: unknown, signal?: AbortSignal): Promise<unknown> };
  wait: RebootFollow;
  /**
   * Reports an expected failure as ok: false with its error. A rejection is accepted too, since
   * the poll turns it into the same shape.
   */
  reconnect(wait: RebootFollow): Promise<{ ok: true } | { ok: false; error: unknown }>;
  dismiss(text?: string): void;
  /**
   * Replaces the system clock, which lets a caller control both the elapsed time and the retry
   * delay.
   */
  now?: () => number;
}

/**
 * Waits longer after status 429, where the service has said there were too many requests. Any
 * other failure waits 12 seconds, which is three polls.
 */
export function rebootRetryDelayMs(error: unknown): number {
  return error instanceof ApiError && error.status === 429 ? 30_000 : 12_000;
}

/**
 * Formats a duration as minutes and two-digit seconds: 125,000 ms is 125 seconds and gives 2:05. A
 * negative duration, possible when the two clocks differ, shows as 0:00.
 */
function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1_000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function RebootWaitCard(props: RebootWaitCardProps) {
  const now = props.now ?? Date.now;
  const [state, setState] = useState('waiting');
  // Changes only when a poll starts, so the displayed wait grows in steps of about four seconds
  // and stands still while a read is pending.
  const [at, setAt] = useState(now());
  const [note, setNote] = useState('');
  // The effect below runs once and would otherwise keep the callbacks of the first render. Through
  // this ref each poll reaches the current api, reconnect and dismiss.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // These flags live in the effect's closure rather than in state, because a poll must see a
    // change at once and no render depends on them.
    let gone = false;
    let polling = false;
    let reconnecting = false;
    let nextRetry = 0;
    let stopped = false;
    const { wait } = latest.current;
    const poll = async () => {
      // A read still waiting for the service is not joined by another.
      if (polling || stopped) return;
      polling = true;
      try {
        setAt(now());
        let answer: unknown;
        try {
          answer = await latest.current.api.call(`reboots/${wait.rebootId}`);
        } catch {
          // A failed read doesn't end the wait; the next tick of the timer simply reads again.
          if (!gone) setNote('Sin respuesta del servidor; se reintenta.');
          return;
        }
        // The card may have been unmounted during the read, and then nothing more may be set,
        // dismissed or reconnected.
        if (gone) return;
        const record = isRecord(answer) ? answer.reboot : undefined;
        // An answer without a usable record counts as still waiting, so a malformed reply can't
        // start a reconnection.
        const recordState = isRecord(record) && typeof record.state === 'string' ? record.state : 'waiting';
        setState(recordState);
        // An undefined outcome means that the restart is still in progress. Any other outcome ends
        // the wait and closes the card.
        const outcome = rebootOutcomeText(record, wait.hostName, false);
        if (outcome !== undefined) {
          stopped = true;
          latest.current.dismiss(outcome === '' ? undefined : outcome);
          return;
        }
        const online = isRecord(answer) && answer.hostOnline === true;
        // Reconnects only when the record says back and the host is online as well, since either
        // can be true before the other. A failed attempt also has to sit out its delay.
        if (recordState !== 'back' || !online || reconnecting || now() < nextRetry) return;
        // Reads go on while the reconnection runs; only one reconnection at a time.
        polling = false;
        reconnecting = true;
        let result: { ok: true } | { ok: false; error: unknown };
        try {
          result = await latest.current.reconnect(wait);
        } catch (error) {
          result = { ok: false, error };
        } finally {
          reconnecting = false;
        }
        if (gone || result.ok) {
          stopped = true;
          return;
        }
        // A refusal is final, so the card closes with its text. Without one, the failure counts as
        // temporary and is retried.
        const refusal = rebootReconnectRefusal(result.error, wait.hostName);
        if (refusal) {
          stopped = true;
          latest.current.dismiss(refusal);
          return;
        }
        // The delay only holds back reconnecting, not reading. After an ordinary failure at second
        // 0, polls before second 12 still refresh the state, and the first one from then on tries
        // again.
        nextRetry = now() + rebootRetryDelayMs(result.error);
        setNote('El equipo volvió, pero no se pudo reconectar todavía. Se reintenta solo.');
      } finally {
        polling = false;
      }
    };
    // Reads at once, because the interval would leave the first read until four seconds later.
    void poll();
    const timer = setInterval(() => void poll(), REBOOT_POLL_MS);
    return () => {
      // Clearing the timer doesn't stop a poll that is already awaiting something; this flag tells
      // it to quit when it resumes.
      gone = true;
      clearInterval(timer);
    };
    // One wait per card: the card is keyed by its restart id.
  }, []);

  const host = props.wait.hostName;
  const back = state === 'back';
  return (
    <section className="tv-card" aria-label="Reinicio en curso" role="status">
      <h3>{back ? `${host} volvió` : `Reiniciando ${host}`}</h3>
      <p>{back ? 'Reconectando…' : `Esperando a que el equipo vuelva a iniciar · ${clock(at - props.wait.since)}`}</p>
      {props.wait.mode === 'attended' && <p className="tv-explorer-note">Al volver, la persona del equipo tiene que entrar a su sesión y aceptar de nuevo.</p>}
      {note !== '' && <p className="tv-explorer-note">{note}</p>}
      <button type="button" className="tv-button is-secondary" onClick={() => props.dismiss()}>
        Dejar de esperar
      </button>
    </section>
  );
}
