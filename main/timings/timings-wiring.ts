// The connection-timing log's place in the main process: opened at start-up only with
// `--connection-timings`, one diagnostics sink for every producer, and the main window's two
// reporting channels.
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { NativePhaseLog, TIMING_LOG_FILE } from './native-phase-log.js';
import { RENDERER_PHASE_SCOPE, rendererPhase } from './native-phase-contracts.js';
import { viewerPipeline } from './viewer-pipeline-contracts.js';

export const TIMINGS_SWITCH = '--connection-timings';
export const timingLogFailedText = 'No se pudo abrir el registro de tiempos de conexión; Tarvosa sigue sin él.\n';
const VIEWER_PIPELINE_GAP_MS = 250;

export type DiagnosticSink = (record: Record<string, unknown>) => void;

export interface TimingsDeps {
  argv: readonly string[];
  userData: () => string;
  now: () => number;
  /**
   * Measures the gap between viewer reports, so a change of the wall clock neither blocks them nor
   * lets them through early.
   */
  monotonic: () => number;
  activeSession: () => string;
  /** This side is hosting through the native transport. */
  nativeHost: () => boolean;
  warn: (text: string) => void;
}

export interface Timings {
  readonly enabled: boolean;
  /** Hands a record to the log when it is open; never throws. */
  readonly diagnostic: DiagnosticSink;
  open(): void;
  register(registry: Pick<ChannelRegistry, 'oneWay'>): void;
  dispose(): void;
}

export function wireTimings(deps: TimingsDeps): Timings {
  const enabled = deps.argv.includes(TIMINGS_SWITCH);
  let log: NativePhaseLog | null = null;
  // Makes the gap of the first report infinite, so it passes whatever value the monotonic clock
  // starts from.
  let viewerPipelineAt = -Infinity;
  let warned = false;
  // Two paths lead here: a throw while the log is being created, and the stream's later error
  // event.
  const warnOnce = () => {
    if (warned) return;
    warned = true;
    deps.warn(timingLogFailedText);
  };
  // `log` is looked up at each call, so producers may hold this sink before `open` and after
  // `dispose`; their records then go nowhere.
  const diagnostic: DiagnosticSink = (record) => {
    try {
      log?.record(record);
    } catch {
      // The sink never fails a producer.
    }
  };
  return {
    enabled,
    diagnostic,
    open() {
      // A second `open` must not create another stream on the same path, because that would
      // truncate the running log.
      if (!enabled || log) return;
      try {
        log = new NativePhaseLog(join(deps.userData(), TIMING_LOG_FILE), { failed: warnOnce });
      } catch {
        warnOnce();
      }
    },
    register(registry) {
      registry.oneWay(M.phase, ([id, phase, state, ms]) => {
        // The empty id is refused separately, since it would otherwise equal an active session
        // reported as an empty string.
        if (!log || typeof id !== 'string' || id === '' || id !== deps.activeSession()) return;
        // The time comes from this process, floored because `isAt` takes integers only. An omitted
        // `ms` arrives as undefined and is dropped by `rendererPhase`.
        const record = rendererPhase({ scope: RENDERER_PHASE_SCOPE, at: Math.floor(deps.now()), phase, state, ms });
        if (record) diagnostic(record);
      });
      registry.oneWay(M.viewerPipeline, ([id, report]) => {
        if (!log || typeof id !== 'string' || id === '' || id !== deps.activeSession() || deps.nativeHost()) return;
        const at = deps.monotonic();
        if (at - viewerPipelineAt < VIEWER_PIPELINE_GAP_MS) return;
        const record = viewerPipeline(report);
        if (!record) return;
        // Set only after the report has passed its rule, so a malformed one does not delay the
        // next valid one.
        viewerPipelineAt = at;
        // The page's own `at` had to be valid to get this far but is replaced here by the main
        // process time.
        diagnostic({ ...record, at: Math.floor(deps.now()) });
      });
    },
    dispose() {
      const open = log;
      // Cleared before closing, so a record arriving during the close finds no log.
      log = null;
      void open?.close();
    },
  };
}
