// The rule of the viewer pipeline report that the main window's page sends for the
// connection-timing log: exact keys, counts, durations and the viewer stages only.
import { hasExactKeys } from '../../shared/validate.js';
import { isCount, stageSummaries, type StageSummary } from './capture-pipeline-metrics.js';
import { isAt } from './native-phase-contracts.js';

export const VIEWER_PIPELINE_SCOPE = 'tarvosa.viewer.pipeline/v1';
/**
 * The names a report may use for its stages; it may bring fewer of them, but a name outside the
 * list refuses the whole report.
 */
const viewerStages = ['decode-queue', 'decode', 'presentation-wait', 'draw', 'draw-gap'];
/**
 * No optional list is passed with these, so a report lacking one of them is refused. They have to
 * match the interface below.
 */
const fields = ['scope', 'at', 'elapsedMs', 'decoded', 'drawn', 'timerDrawn', 'superseded', 'documentVisible', 'stages'];

export interface ViewerPipelineRecord {
  scope: typeof VIEWER_PIPELINE_SCOPE;
  at: number;
  elapsedMs: number;
  decoded: number;
  drawn: number;
  timerDrawn: number;
  superseded: number;
  documentVisible: boolean;
  stages: Record<string, StageSummary>;
}

export function viewerPipeline(candidate: unknown): ViewerPipelineRecord | null {
  if (!hasExactKeys(candidate, fields)) return null;
  const v = candidate;
  if (v.scope !== VIEWER_PIPELINE_SCOPE || !isAt(v.at)) return null;
  // Fractions are allowed from 1 to 120,000 inclusive; 0 is refused, so a report spans at least
  // one millisecond.
  if (typeof v.elapsedMs !== 'number' || !Number.isFinite(v.elapsedMs) || v.elapsedMs < 1 || v.elapsedMs > 120_000) return null;
  // Timer draws are a part of all draws: 61 of them beside 60 drawn frames refuses the report.
  if (!isCount(v.decoded) || !isCount(v.drawn) || !isCount(v.timerDrawn) || !isCount(v.superseded) || v.timerDrawn > v.drawn) return null;
  if (typeof v.documentVisible !== 'boolean') return null;
  const stages = stageSummaries(v.stages, viewerStages);
  if (stages === null) return null;
  // Rebuilt field by field, so the caller gets an object separate from the one the page sent.
  return {
    scope: VIEWER_PIPELINE_SCOPE,
    at: v.at,
    elapsedMs: v.elapsedMs,
    decoded: v.decoded,
    drawn: v.drawn,
    timerDrawn: v.timerDrawn,
    superseded: v.superseded,
    documentVisible: v.documentVisible,
    stages,
  };
}
