// Where each change's time goes between the host's screen and the technician's canvas, from the
// per-picture hop times that every process of both apps notes (see shared/picture-trace.ts).
import type { PictureHop } from '../../shared/picture-trace.js';

/** The hop lists of every process and page, one list each. */
export type HopLists = PictureHop[][];

/** The stages in order: a name and the two hops it lies between (`change` and `seen` are the benchmark's own). */
const stages: [name: string, from: string, to: string][] = [
  ['X change → helper capture', 'change', 'captured'],
  ['helper: read, encode, pipe → host main', 'captured', 'host-main.main-in'],
  ['host main → host page (bridge)', 'host-main.main-in', 'host-page.in'],
  ['host page: frame → queued', 'host-page.in', 'host-page.queued'],
  ['host page: queued → writing', 'host-page.queued', 'host-page.send'],
  ['host page → host main (units)', 'host-page.send', 'host-main.video-in'],
  ['host main → transport helper', 'host-main.video-in', 'host-transport.in'],
  ['host transport: seal, send', 'host-transport.in', 'host-transport.out'],
  ['link (relay or direct)', 'host-transport.out', 'viewer-transport.in'],
  ['technician transport → main', 'viewer-transport.in', 'viewer-main.main-in'],
  ['technician main → viewer page', 'viewer-main.main-in', 'viewer-page.in'],
  ['viewer page: decode', 'viewer-page.in', 'viewer-page.decoded'],
  ['viewer page: wait, paint', 'viewer-page.decoded', 'viewer-page.painted'],
  ['paint → seen by the benchmark', 'viewer-page.painted', 'seen'],
];

export interface StageFigures {
  changes: number;
  /** Per stage: median and p90 in ms, with the number of changes it was found for. */
  rows: { name: string; samples: number; median: number; p90: number }[];
  total: { median: number; p90: number };
  /** From the change to its paint on the technician's canvas, without the benchmark's own reading of it. */
  painted: { median: number; p90: number };
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

/**
 * For each change (its start and the time the benchmark saw it painted), the painted picture is
 * the last one painted before it was seen; its frame number leads back through every hop, and the
 * host page's queue record ties it to the capture sequence of the host's side.
 */
export function pictureStages(changes: { from: number; seen: number }[], lists: HopLists): StageFigures {
  const byHop = new Map<string, PictureHop[]>();
  for (const list of lists) for (const hop of list) (byHop.get(hop[0]) ?? byHop.set(hop[0], []).get(hop[0]) as PictureHop[]).push(hop);
  for (const list of byHop.values()) list.sort((a, b) => a[2] - b[2]);
  // The last record of a hop for a key within the change's span: a frame of several units counts when its last unit passes.
  const at = (hop: string, key: number, from: number, to: number): number | undefined => {
    let found: number | undefined;
    for (const h of byHop.get(hop) ?? []) if (h[1] === key && h[2] >= from - 1 && h[2] <= to + 1) found = h[2];
    return found;
  };
  const durations = stages.map(() => [] as number[]);
  const totals: number[] = [];
  const paints: number[] = [];
  for (const change of changes) {
    totals.push(change.seen - change.from);
    const painted = (byHop.get('viewer-page.painted') ?? []).filter((h) => h[2] >= change.from && h[2] <= change.seen + 1).pop();
    if (!painted) continue;
    const frame = painted[1];
    paints.push(painted[2] - change.from);
    const queued = (byHop.get('host-page.queued') ?? []).filter((h) => h[1] === frame && h[2] >= change.from - 1 && h[2] <= change.seen).pop();
    const sequence = queued?.[3];
    const times = new Map<string, number | undefined>([
      ['change', change.from],
      ['seen', change.seen],
    ]);
    for (const hop of ['host-main.main-in', 'host-page.in']) times.set(hop, sequence === undefined ? undefined : at(hop, sequence, change.from, change.seen));
    const captured = sequence === undefined ? undefined : (byHop.get('host-main.main-in') ?? []).find((h) => h[1] === sequence && h[2] >= change.from - 1)?.[3];
    times.set('captured', captured);
    for (const [, from, to] of stages) for (const hop of [from, to]) if (!times.has(hop)) times.set(hop, at(hop, frame, change.from, change.seen));
    stages.forEach(([, from, to], i) => {
      const a = times.get(from);
      const b = times.get(to);
      if (a !== undefined && b !== undefined) durations[i].push(b - a);
    });
  }
  totals.sort((a, b) => a - b);
  paints.sort((a, b) => a - b);
  return {
    changes: changes.length,
    rows: stages.map(([name], i) => {
      const sorted = durations[i].sort((a, b) => a - b);
      return { name, samples: sorted.length, median: quantile(sorted, 0.5), p90: quantile(sorted, 0.9) };
    }),
    total: { median: quantile(totals, 0.5), p90: quantile(totals, 0.9) },
    painted: { median: quantile(paints, 0.5), p90: quantile(paints, 0.9) },
  };
}

export function printPictureStages(figures: StageFigures): void {
  console.log(`  where each change's time goes (${figures.changes} changes; median / p90 ms; changes traced):`);
  for (const row of figures.rows) console.log(`    ${row.name.padEnd(44)} ${row.median.toFixed(2).padStart(7)} ${row.p90.toFixed(2).padStart(7)}  ${row.samples}`);
  console.log(`    ${'change to paint (the canvas drawn)'.padEnd(44)} ${figures.painted.median.toFixed(2).padStart(7)} ${figures.painted.p90.toFixed(2).padStart(7)}`);
  console.log(`    ${'change to paint seen, in all'.padEnd(44)} ${figures.total.median.toFixed(2).padStart(7)} ${figures.total.p90.toFixed(2).padStart(7)}`);
}
